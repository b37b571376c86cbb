// The function's side of the database, over the PostgreSQL wire protocol. Filing goes through the same
// procedure operators use in SQL (send_device_notification, by way of file_push_notifications).
import postgres from 'postgres';

export interface NotificationContent {
  title: string;
  body: string;
  url: string | null;
  type: string;
}

/** A row held by this sender under `claim`; only that claim may record its outcome. */
export interface FiledNotification {
  deviceId: string;
  notificationId: string;
  claim: string;
  /** The send the row was filed by (known for rows this call filed). */
  sendId?: string;
}

/** Who a send is recorded as made by. */
export type SentBy = { kind: 'service_key'; label?: string } | { kind: 'operator'; operator_id: string };

export type Audience = 'device' | 'devices' | 'test';

export interface ClaimedNotification extends FiledNotification, NotificationContent {}

export interface ClaimOptions {
  limit: number;
  broadcastId?: string | null;
  notificationId?: string | null;
  /** Only the owed rows of this send. */
  sendId?: string | null;
}

export interface QueueProgress {
  /** Owed and not held by anyone (some perhaps waiting out a retry delay). */
  owed: number;
  /** Held by a sender now (or by one whose lease will run out). */
  sending: number;
  sent: number;
  failed: number;
  no_tokens: number;
}

/** A token as linked to its device when it was read, `linkedAt` being the link's time (`devices.updated_at`). */
export interface TokenLink {
  token: string;
  deviceId: string;
  linkedAt: string;
}

/**
 * A row's push as the function leaves it. `queued`: no token took it and nothing says it never will
 * (FCM busy, no answer, the call's time up, a configuration to fix); the row goes back to the queue,
 * stored as a null push_status, for the next sender.
 */
export type PushStatus = 'sent' | 'failed' | 'no_tokens' | 'queued';

export interface PushRecord {
  notificationId: string;
  /** `released`: given back untried, as if never claimed. */
  status: PushStatus | 'released';
  error: string | null;
  /** This attempt's outcome per token, tokens masked; kept on the row for the operators' console. */
  tokens?: { token: string; status: 'sent' | 'failed' | 'queued'; attempts: number; reason?: string }[];
  /** A `queued` row waits at least this long (FCM's Retry-After), in seconds. */
  retryAfterSeconds?: number;
}

/** The broadcast id was used before for other content. */
export class BroadcastConflict extends Error {}

export interface Store {
  unknownDevices(deviceIds: string[]): Promise<string[]>;
  /** Files one row per device and claims them for this sender at once. */
  file(
    deviceIds: string[],
    content: NotificationContent,
    send?: { sentBy: SentBy; audience: Audience },
  ): Promise<FiledNotification[]>;
  /** Files a broadcast's rows unless they were filed before; answers the rows filed now and in all. */
  fileBroadcast(
    broadcastId: string,
    content: NotificationContent,
    sentBy?: SentBy,
  ): Promise<{ filed: number; total: number }>;
  /** The operator role of an Auth user, null when it is none; read afresh on every call. */
  operatorRole(userId: string): Promise<string | null>;
  /** The devices marked as test devices. */
  testDevices(): Promise<string[]>;
  sendExists(sendId: string): Promise<boolean>;
  /** An operator's action that files nothing (a resume), in the operators' audit. */
  audit(operatorId: string, action: string, args: Record<string, unknown>): Promise<void>;
  sendProgress(sendId: string): Promise<QueueProgress>;
  /** Claims owed rows under a lease; an empty list when there is none to take. */
  claim(options: ClaimOptions): Promise<ClaimedNotification[]>;
  progress(broadcastId: string | null): Promise<QueueProgress>;
  tokensOf(deviceIds: string[]): Promise<Map<string, TokenLink[]>>;
  /** Removes each token only while it is still linked as it was read: a device that registered it again since keeps it. */
  removeTokens(links: TokenLink[]): Promise<void>;
  /** Records outcomes of rows held under `claim`; answers how many rows were still held and written. */
  record(claim: string, records: PushRecord[]): Promise<number>;
  /** How long a claim holds its rows unless renewed, in seconds. */
  readonly leaseSeconds: number;
  /**
   * Renews the lease of the rows (`ids`) still held under the sender's `claims`; answers how many were
   * renewed and which of them another claim holds now (their lease ran out and another sender took them).
   */
  renew(claims: string[], ids: string[]): Promise<{ renewed: number; taken: string[] }>;
  /** Marks the sends paused with the reason (the first reason stays); their rows are not claimed meanwhile. */
  pauseSends(sendIds: string[], reason: string): Promise<void>;
  /** Lifts a send's pause; answers whether it was paused. */
  resumeSend(sendId: string): Promise<boolean>;
  /** The reason a send is paused for, or null. */
  pausedReason(sendId: string): Promise<string | null>;
  /** FCM's quota held the project: no sender claims for this long (at most 15 minutes). */
  holdSending(seconds: number): Promise<void>;
  close(): Promise<void>;
}

export interface StoreOptions {
  maxConnections?: number;
  /**
   * How long a claim holds its rows unless its sender renews it (a live call does every few seconds):
   * the rows of a sender that died are claimable again after this long.
   */
  leaseSeconds?: number;
  /** A row given back after a passing failure waits this long times its attempts before it is taken again. */
  retrySeconds?: number;
  /** Claims of one row at most; a row still owed after them is marked failed. */
  maxAttempts?: number;
}

export function connectStore(databaseUrl: string, options: StoreOptions | number = {}): Store {
  const settings = typeof options === 'number' ? { maxConnections: options } : options;
  const maxConnections = settings.maxConnections ?? 4;
  const leaseSeconds = settings.leaseSeconds ?? 30;
  const retrySeconds = settings.retrySeconds ?? 30;
  const maxAttempts = settings.maxAttempts ?? 5;
  // prepare: false because Supabase's connection pooler (transaction mode) cannot keep prepared
  // statements between transactions. Lists travel as one JSON parameter, which reads the same on every
  // server and pooler, whatever the driver makes of array types.
  const sql = postgres(databaseUrl, { max: maxConnections, prepare: false, idle_timeout: 20, connect_timeout: 10 });

  return {
    leaseSeconds,

    async unknownDevices(deviceIds) {
      const rows = await sql<{ device_id: string }[]>`
        select d.device_id
        from jsonb_array_elements_text(${JSON.stringify(deviceIds)}::text::jsonb) with ordinality as d(device_id, position)
        where not exists (select 1 from public.device_installations i where i.device_id = d.device_id)
        order by d.position`;
      return rows.map((row) => row.device_id);
    },

    async file(deviceIds, content, send) {
      const claim = crypto.randomUUID();
      const rows = await sql<{ device_id: string; notification_id: string; send_id: string }[]>`
        select device_id, notification_id::text as notification_id, send_id::text as send_id
        from public.file_push_notifications(
          array(select e.id from jsonb_array_elements_text(${JSON.stringify(deviceIds)}::text::jsonb) with ordinality as e(id, position)
                order by e.position),
          ${content.title}, ${content.body}, ${content.url}, ${content.type}, ${claim}::uuid,
          ${send === undefined ? null : JSON.stringify(send.sentBy)}::text::jsonb, ${send?.audience ?? null}::text)`;
      return rows.map((row) => ({
        deviceId: row.device_id,
        notificationId: row.notification_id,
        claim,
        sendId: row.send_id,
      }));
    },

    async fileBroadcast(broadcastId, content, sentBy) {
      try {
        const [row] = await sql<{ filed: number; total: number }[]>`
          select filed, total
          from public.file_push_broadcast(${broadcastId}::uuid, ${content.title}, ${content.body}, ${content.url}, ${content.type},
                                          ${sentBy === undefined ? null : JSON.stringify(sentBy)}::text::jsonb)`;
        return { filed: row.filed, total: row.total };
      } catch (error) {
        if (error instanceof postgres.PostgresError && error.code === '22023')
          throw new BroadcastConflict(error.message);
        throw error;
      }
    },

    async claim(options) {
      const rows = await sql<
        {
          device_id: string;
          notification_id: string;
          title: string;
          body: string;
          url: string | null;
          type: string;
          claim: string;
          send_id: string | null;
        }[]
      >`
        select device_id, notification_id::text as notification_id, title, body, url, type, claim::text as claim,
               send_id::text as send_id
        from public.claim_push_notifications(
          ${options.limit}::int, ${leaseSeconds}::int, ${options.broadcastId ?? null}::uuid,
          ${options.notificationId ?? null}::bigint, ${maxAttempts}::int, ${options.sendId ?? null}::uuid)
        order by notification_id`;
      return rows.map((row) => ({
        deviceId: row.device_id,
        notificationId: row.notification_id,
        claim: row.claim,
        ...(row.send_id === null ? {} : { sendId: row.send_id }),
        title: row.title,
        body: row.body,
        url: row.url,
        type: row.type,
      }));
    },

    async progress(broadcastId) {
      const [row] = await sql<QueueProgress[]>`
        select owed, sending, sent, failed, no_tokens from public.push_queue_progress(${broadcastId}::uuid)`;
      return { owed: row.owed, sending: row.sending, sent: row.sent, failed: row.failed, no_tokens: row.no_tokens };
    },

    async operatorRole(userId) {
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(userId)) return null;
      const [row] = await sql<{ role: string | null }[]>`select app_private.operator_role(${userId}::uuid) as role`;
      return row?.role ?? null;
    },

    async testDevices() {
      const rows = await sql<{ device_id: string }[]>`select device_id from public.test_device_ids() as t(device_id)`;
      return rows.map((row) => row.device_id);
    },

    async sendExists(sendId) {
      const rows = await sql`select 1 from public.notification_sends where id = ${sendId}::uuid`;
      return rows.length > 0;
    },

    async audit(operatorId, action, args) {
      await sql`select app_private.audit(${operatorId}::uuid, ${action}, ${JSON.stringify(args)}::text::jsonb)`;
    },

    async sendProgress(sendId) {
      const [row] = await sql<QueueProgress[]>`
        select count(*) filter (where push_status is null)::int as owed,
               count(*) filter (where push_status = 'sending')::int as sending,
               count(*) filter (where push_status = 'sent')::int as sent,
               count(*) filter (where push_status = 'failed')::int as failed,
               count(*) filter (where push_status = 'no_tokens')::int as no_tokens
        from public.device_notifications where send_id = ${sendId}::uuid and push_requested`;
      return { owed: row.owed, sending: row.sending, sent: row.sent, failed: row.failed, no_tokens: row.no_tokens };
    },

    async tokensOf(deviceIds) {
      const rows = await sql<{ device_id: string; fcm_token: string; linked_at: string }[]>`
        select device_id, fcm_token, updated_at::text as linked_at from public.devices
        where device_id in (select jsonb_array_elements_text(${JSON.stringify(deviceIds)}::text::jsonb))
        order by device_id, id`;
      const tokens = new Map<string, TokenLink[]>();
      for (const row of rows) {
        const list = tokens.get(row.device_id) ?? [];
        list.push({ token: row.fcm_token, deviceId: row.device_id, linkedAt: row.linked_at });
        tokens.set(row.device_id, list);
      }
      return tokens;
    },

    async removeTokens(links) {
      if (links.length === 0) return;
      // register_installation_secure sets updated_at whenever it links a token, so an unchanged time
      // means the link is the one the send went to.
      await sql`
        delete from public.devices d
        using jsonb_to_recordset(${JSON.stringify(links)}::text::jsonb) as l(token text, "deviceId" text, "linkedAt" timestamptz)
        where d.fcm_token = l.token and d.device_id = l."deviceId" and d.updated_at = l."linkedAt"`;
    },

    async record(claim, records) {
      if (records.length === 0) return 0;
      const [row] = await sql<{ written: number }[]>`
        select public.complete_push_notifications(
          ${claim}::uuid,
          ${JSON.stringify(
            records.map((r) => ({
              id: r.notificationId,
              status: r.status,
              error: r.error,
              tokens: r.tokens ?? null,
              retry_after: r.retryAfterSeconds ?? null,
            })),
          )}::text::jsonb,
          ${retrySeconds}::int, ${maxAttempts}::int) as written`;
      return row.written;
    },

    async renew(claims, ids) {
      if (ids.length === 0) return { renewed: 0, taken: [] };
      const [row] = await sql<{ result: { renewed: number; taken: string[] } }[]>`
        select public.renew_push_claims(
          array(select jsonb_array_elements_text(${JSON.stringify(claims)}::text::jsonb)::uuid),
          array(select jsonb_array_elements_text(${JSON.stringify(ids)}::text::jsonb)::bigint)) as result`;
      return { renewed: Number(row.result.renewed), taken: row.result.taken };
    },

    async pauseSends(sendIds, reason) {
      if (sendIds.length === 0) return;
      await sql`
        select public.pause_push_sends(
          array(select jsonb_array_elements_text(${JSON.stringify(sendIds)}::text::jsonb)::uuid), ${reason})`;
    },

    async resumeSend(sendId) {
      const [row] = await sql<{ resumed: boolean }[]>`select public.resume_push_send(${sendId}::uuid) as resumed`;
      return row.resumed;
    },

    async pausedReason(sendId) {
      const [row] = await sql<{ reason: string | null }[]>`
        select paused_reason as reason from public.notification_sends where id = ${sendId}::uuid and paused_at is not null`;
      return row?.reason ?? null;
    },

    async holdSending(seconds) {
      await sql`select public.hold_push_sending(${seconds}::numeric)`;
    },

    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}
