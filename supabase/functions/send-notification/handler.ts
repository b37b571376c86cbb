// The HTTP side of send-notification: who may call it, what a request must look like, and how one
// request becomes inbox rows, FCM sends and a per-device answer.
import { type FcmSender, MAX_PAYLOAD_BYTES, payloadBytes, type SendOutcome } from './fcm.ts';
import { CORS, json, refuse } from '../_shared/http.ts';
import type { VerifiedUser } from '../_shared/operator_token.ts';
import { LeaseKeeper, Recorder, RowFeed, type RecordRetry } from './pipeline.ts';
import {
  BroadcastConflict,
  type FiledNotification,
  type NotificationContent,
  type PushRecord,
  type PushStatus,
  type SentBy,
  type Store,
  type TokenLink,
} from './store.ts';

// The inbox's own limits (the database refuses longer texts too; checked here first so that a refused
// request files nothing and gets a readable answer).
export const LIMITS = {
  title: 500,
  body: 4000,
  url: 2048,
  type: 64,
  deviceList: 500,
  requestBytes: 64 * 1024,
  // FCM refuses a message whose notification and data, as sent (JSON), exceed 4096 bytes: counted on
  // that JSON with the longest notification id (fcm.ts payloadBytes).
  pushBytes: MAX_PAYLOAD_BYTES,
} as const;

export interface HandlerOptions {
  /** The project's legacy service role key (a JWT); '' when the project has none. */
  serviceRoleKey: string;
  /** The project's secret keys (`sb_secret_…`). A caller must present one of these or the service role key. */
  secretKeys?: readonly string[];
  store: () => Store;
  /** Throws when the FCM secret is missing or unreadable. */
  sender: () => FcmSender;
  /** FCM requests in flight at once, retries included. */
  concurrency?: number;
  /** Devices filed and sent per page when sending to all devices. */
  pageSize?: number;
  /** Devices one call to "all" handles at most before it answers with `next_after`. */
  maxDevicesPerCall?: number;
  /**
   * Milliseconds from a call's start after which it starts no FCM request and no wait, and files no
   * further page. Supabase ends a request at 150 s; the rest is room to record the outcomes and answer.
   */
  timeBudgetMs?: number;
  now?: () => number;
  log?: (line: string) => void;
  /** How often and how patiently an outcome's write is tried again when the database fails it. */
  recordRetry?: RecordRetry;
  /** How often a call renews the lease of the rows it holds; a sixth of the store's lease, at most 5 s, by default. */
  leaseRenewMs?: number;
  /**
   * Checks a bearer token that is none of the keys: answers the Auth user's id and the session's
   * assurance level when it is a valid access token of a signed-in user of this project, else null.
   * Without it only the keys are taken.
   */
  verifyUserToken?: (token: string) => Promise<VerifiedUser | null>;
}

/** Who calls: a key holder, or an operator with the assurance level of their session. */
type Caller = Exclude<SentBy, { kind: 'operator' }> | (Extract<SentBy, { kind: 'operator' }> & { aal: string | null });

export interface TokenResult {
  token: string;
  /** `queued`: not taken yet and may be later (FCM busy, no answer, the call's time, a pause). */
  status: 'sent' | 'failed' | 'queued';
  attempts: number;
  message_id?: string;
  reason?: string;
  detail?: string;
  removed?: boolean;
}

export interface DeviceResult {
  device_id: string;
  notification_id: string;
  push: PushStatus;
  error: string | null;
  tokens: TokenResult[];
}

class RequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string | null = null,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * The database's refusal of an operator's send, made when the send was filed (its reach and the
 * operator's budget are checked there, whatever form the request took), as this function's answer.
 */
function databaseRefusal(error: unknown): RequestError | null {
  if (typeof error !== 'object' || error === null) return null;
  const { code, message, detail } = error as { code?: unknown; message?: unknown; detail?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (code === '42501' && detail === 'second_factor_required')
    return new RequestError(403, text, 'second_factor_required');
  if (code === '42501' && (detail === 'password_change_required' || detail === 'invite_expired'))
    return new RequestError(403, text, detail);
  if (code === 'PT429') {
    let facts: Record<string, unknown> = {};
    try {
      facts = typeof detail === 'string' ? JSON.parse(detail) : {};
    } catch {
      facts = {};
    }
    return new RequestError(429, text, 'send_budget_exceeded', {
      limit: facts.limit ?? null,
      max: facts.max ?? null,
      frees_at: facts.frees_at ?? null,
    });
  }
  return null;
}

type Target =
  { kind: 'devices'; deviceIds: string[] } | { kind: 'test' } | { kind: 'all'; broadcastId: string; limit: number };

interface SendRequest {
  target: Target;
  content: NotificationContent;
}

interface WebhookRequest {
  notificationId: string;
}

/**
 * Pushes what one send still owes (a send cut off mid-way): nothing is filed again. A paused send stays
 * paused unless the caller says `unpause` (the operator's own word that the configuration is fixed); the
 * calls that merely keep a send going never lift a pause.
 */
interface ResumeRequest {
  resume: string;
  limit: number;
  unpause: boolean;
}

/** A sender's call with nothing to file: push whatever is owed (the schedule, a trigger). */
interface DrainRequest {
  drain: true;
  limit: number;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function readLimit(record: Record<string, unknown>, max: number): number {
  if (record.limit === undefined || record.limit === null) return max;
  if (typeof record.limit !== 'number' || !Number.isInteger(record.limit) || record.limit < 1 || record.limit > max) {
    throw new RequestError(400, `limit must be a whole number from 1 to ${max}`);
  }
  return record.limit;
}

function readResume(record: Record<string, unknown>, max: number): ResumeRequest | null {
  if (record.resume === undefined || record.resume === null) return null;
  if (typeof record.resume !== 'string' || !UUID.test(record.resume))
    throw new RequestError(400, 'resume must be the UUID of a send');
  const extra = Object.keys(record).filter((key) => key !== 'resume' && key !== 'limit' && key !== 'unpause');
  if (extra.length > 0) throw new RequestError(400, `a resume takes only limit and unpause, not ${extra.join(', ')}`);
  if (record.unpause !== undefined && record.unpause !== null && typeof record.unpause !== 'boolean')
    throw new RequestError(400, 'unpause must be true or false');
  return { resume: record.resume.toLowerCase(), limit: readLimit(record, max), unpause: record.unpause === true };
}

function readDrain(record: Record<string, unknown>, max: number): DrainRequest | null {
  if (record.drain === undefined || record.drain === null) return null;
  if (record.drain !== true) throw new RequestError(400, 'drain must be true');
  const extra = Object.keys(record).filter((key) => key !== 'drain' && key !== 'limit');
  if (extra.length > 0) throw new RequestError(400, `a drain takes only limit, not ${extra.join(', ')}`);
  return { drain: true, limit: readLimit(record, max) };
}

/** Tokens never leave the function whole, in answers or in logs. */
export function maskToken(token: string): string {
  return token.length > 12 ? `${token.slice(0, 6)}...${token.slice(-6)}` : '(short token)';
}

const ROLE_RANK: Record<string, number> = { viewer: 1, sender: 2, admin: 3 };

async function sameSecret(given: string, expected: string): Promise<boolean> {
  // Digests first, so the comparison takes the same time whatever the lengths and the first difference.
  const encoder = new TextEncoder();
  const [a, b] = await Promise.all([
    crypto.subtle.digest('SHA-256', encoder.encode(given)),
    crypto.subtle.digest('SHA-256', encoder.encode(expected)),
  ]);
  const left = new Uint8Array(a);
  const right = new Uint8Array(b);
  let diff = 0;
  for (let i = 0; i < left.length; i++) diff |= left[i] ^ right[i];
  return diff === 0;
}

// PostgreSQL's text cannot hold U+0000 and refuses the whole statement; JSON can carry it as \u0000.
function refuseNul(key: string, value: string): void {
  if (value.includes('\u0000')) throw new RequestError(400, `${key} must not contain a NUL character`);
}

/** The values of SUPABASE_SECRET_KEYS, a JSON object of key name to `sb_secret_…` key. */
export function secretKeysFrom(text: string | undefined): string[] {
  if (text === undefined || text.trim() === '') return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return [];
    return Object.values(parsed).filter((value): value is string => typeof value === 'string' && value !== '');
  } catch {
    return [];
  }
}

/**
 * The function is deployed with the platform's JWT check off (the new secret keys are no JWTs and would
 * not pass it), so this is the only gate. A secret key comes in the `apikey` header; the legacy service
 * role key as a bearer token or in `apikey`. Every presented value is compared with every key in full.
 */
async function callerHoldsKey(request: Request, keys: readonly string[]): Promise<boolean> {
  const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
  const apikey = (request.headers.get('apikey') ?? '').trim();
  const presented = [bearer, apikey].filter((value) => value !== '');
  let matched = false;
  for (const value of presented) {
    for (const key of keys) {
      if (await sameSecret(value, key)) matched = true;
    }
  }
  return matched;
}

function optionalText(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RequestError(400, `${key} must be a string`);
  refuseNul(key, value);
  return value;
}

function checkLength(key: string, value: string, max: number): void {
  if (value.length > max)
    throw new RequestError(400, `${key} is too long (${value.length} characters, at most ${max})`);
}

function readContent(record: Record<string, unknown>): NotificationContent {
  const title = optionalText(record, 'title');
  if (title === null || title.trim() === '') throw new RequestError(400, 'title is required');
  const body = optionalText(record, 'body');
  if (body === null) throw new RequestError(400, 'body is required');
  const url = optionalText(record, 'url');
  const type = optionalText(record, 'type');
  checkLength('title', title, LIMITS.title);
  checkLength('body', body, LIMITS.body);
  if (url !== null && url !== '') {
    checkLength('url', url, LIMITS.url);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new RequestError(400, 'url is not an absolute http(s) link');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new RequestError(400, 'url must be an http(s) link');
    }
  }
  if (type !== null) {
    checkLength('type', type, LIMITS.type);
    if (!/^[a-z0-9_-]*$/.test(type)) throw new RequestError(400, 'type may hold only a-z, 0-9, "_" and "-"');
  }
  const content: NotificationContent = {
    title,
    body,
    url: url === null || url === '' ? null : url,
    type: type === null || type === '' ? 'tovalo' : type,
  };
  const bytes = payloadBytes(content);
  if (bytes > LIMITS.pushBytes) {
    throw new RequestError(
      400,
      `title, body, url and type take ${bytes} bytes as the push carries them, more than FCM takes (${LIMITS.pushBytes})`,
    );
  }
  return content;
}

function readTarget(record: Record<string, unknown>, maxDevicesPerCall: number): Target {
  const given = ['device_id', 'device_ids', 'all', 'test'].filter(
    (key) => record[key] !== undefined && record[key] !== null,
  );
  if (given.length !== 1)
    throw new RequestError(400, 'give exactly one of device_id, device_ids or all, or test for the test devices');
  if (record.test !== undefined && record.test !== null) {
    if (record.test !== true) throw new RequestError(400, 'test must be true');
    return { kind: 'test' };
  }
  if (record.all !== undefined && record.all !== null) {
    if (record.all !== true) throw new RequestError(400, 'all must be true');
    // A cursor over device ids would file the rows again for every device past it; a broadcast is
    // resumed by its id instead.
    if (record.after !== undefined && record.after !== null) {
      throw new RequestError(400, 'after is not taken any more: resume a broadcast with its broadcast_id');
    }
    const given = optionalText(record, 'broadcast_id');
    if (given !== null && !UUID.test(given)) throw new RequestError(400, 'broadcast_id must be a UUID');
    return {
      kind: 'all',
      broadcastId: (given ?? crypto.randomUUID()).toLowerCase(),
      limit: readLimit(record, maxDevicesPerCall),
    };
  }
  const ids = record.device_id !== undefined ? [record.device_id] : record.device_ids;
  if (!Array.isArray(ids) || ids.length === 0) throw new RequestError(400, 'device_ids must be a non-empty list');
  if (ids.length > LIMITS.deviceList) {
    throw new RequestError(400, `at most ${LIMITS.deviceList} device ids per call; use "all" for every device`);
  }
  for (const id of ids) {
    if (typeof id !== 'string' || id === '' || id.length > 128) {
      throw new RequestError(400, 'every device id must be a non-empty string of at most 128 characters');
    }
    refuseNul('device id', id);
  }
  return { kind: 'devices', deviceIds: [...new Set(ids as string[])] };
}

/** A database webhook's payload for a row of device_notifications, or null when the body is not one. */
function readWebhook(record: Record<string, unknown>): WebhookRequest | null {
  if (record.table !== 'device_notifications' || (record.type !== 'INSERT' && record.type !== 'UPDATE')) return null;
  const row = record.record;
  if (typeof row !== 'object' || row === null) throw new RequestError(400, 'webhook payload without record');
  const id = (row as Record<string, unknown>).id;
  if (
    (typeof id === 'number' && Number.isSafeInteger(id) && id > 0) ||
    (typeof id === 'string' && /^[0-9]{1,18}$/.test(id))
  ) {
    return { notificationId: String(id) };
  }
  throw new RequestError(400, 'webhook record without a notification id');
}

function summarize(outcomes: { token: string; outcome: SendOutcome }[]): { status: PushStatus; error: string | null } {
  if (outcomes.length === 0) return { status: 'no_tokens', error: 'no push token is linked to the device' };
  const failures = outcomes.flatMap(({ outcome }) =>
    outcome.status === 'failed' ? [`${outcome.reason}${outcome.removeToken ? ' (token removed)' : ''}`] : [],
  );
  const sent = outcomes.length - failures.length;
  if (failures.length === 0) return { status: 'sent', error: null };
  const reasons = [...new Set(failures)].join(', ');
  if (sent > 0) return { status: 'sent', error: `${failures.length} of ${outcomes.length} tokens failed: ${reasons}` };
  // Still owed while any token may yet take it; failed only when every token refused it for good.
  const mayPass = outcomes.some(({ outcome }) => outcome.status === 'failed' && mayPassLater(outcome));
  return { status: mayPass ? 'queued' : 'failed', error: reasons };
}

function mayPassLater(outcome: SendOutcome): boolean {
  return outcome.status === 'failed' && (outcome.kind === 'transient' || outcome.kind === 'configuration');
}

interface Delivery extends FiledNotification {
  content: NotificationContent;
}

/** SENDER_ID_MISMATCH for this many rows in a row, none accepted meanwhile: the key file is another project's. */
export const MISMATCH_PAUSE_ROWS = 3;

/** What one call shares between its sends. */
interface CallState {
  /** Epoch milliseconds after which nothing new is started. */
  deadline: number;
  /**
   * Why FCM refuses the project itself (its key file or rights); once set, nothing more is sent, the
   * rows go back untried and their sends are paused until an operator resumes them.
   */
  pause: string | null;
  /** Rows answered only SENDER_ID_MISMATCH since the last accepted push, not yet recorded. */
  mismatched: { delivery: Delivery; record: PushRecord; result: DeviceResult }[];
  /** Sends whose rows went back because of the pause. */
  pausedSends: Set<string>;
  /** Rows held and not yet recorded, with their outcome once it is known: what a failing call settles. */
  held: Map<string, { claim: string; sendId?: string; record: PushRecord | null }>;
  /** Results changed after their row was answered (mismatched rows released by a later pause). */
  rewritten: Map<string, DeviceResult>;
}

const UNTRIED_PAUSED: SendOutcome = {
  status: 'failed',
  kind: 'configuration',
  reason: 'CONFIGURATION',
  detail: 'not sent: FCM refused the project or the service account',
  httpStatus: null,
  attempts: 0,
  removeToken: false,
};

function tokenResult(token: string, outcome: SendOutcome): TokenResult {
  if (outcome.status === 'sent') {
    return outcome.messageId === null
      ? { token: maskToken(token), status: 'sent', attempts: outcome.attempts, detail: 'accepted; message id unknown' }
      : { token: maskToken(token), status: 'sent', attempts: outcome.attempts, message_id: outcome.messageId };
  }
  return {
    token: maskToken(token),
    // A push that may pass later is owed, not failed: the row is back in the queue.
    status: mayPassLater(outcome) ? 'queued' : 'failed',
    attempts: outcome.attempts,
    reason: outcome.reason,
    detail: outcome.detail,
    removed: outcome.removeToken,
  };
}

function pushRecord(notificationId: string, status: PushRecord['status'], error: string | null, tokens: TokenResult[]) {
  return {
    notificationId,
    status,
    error,
    tokens: tokens.map(({ token, status, attempts, reason }) => ({
      token,
      status,
      attempts,
      ...(reason === undefined ? {} : { reason }),
    })),
  };
}

interface PushContext {
  sender: FcmSender;
  recorder: Recorder;
  lease: LeaseKeeper;
  state: CallState;
  log: (line: string) => void;
}

function setPause(state: CallState, reason: string): void {
  if (state.pause === null) state.pause = reason;
}

/** Pushes one row to its tokens and writes its outcome; answers the row's result for the answer. */
async function pushRow(delivery: Delivery, links: TokenLink[], context: PushContext): Promise<DeviceResult> {
  const { sender, state } = context;
  const sent: { token: string; outcome: SendOutcome }[] = [];
  for (const link of links) {
    // Once FCM has said that the project or its rights are wrong, every further send would be refused
    // the same way: they are not made, and no token is held responsible.
    const outcome =
      state.pause !== null
        ? UNTRIED_PAUSED
        : await sender.send(
            link.token,
            { ...delivery.content, notificationId: delivery.notificationId },
            { deadline: state.deadline },
          );
    if (outcome.status === 'failed' && outcome.kind === 'configuration') {
      setPause(
        state,
        outcome.reason === 'AUTH'
          ? `the token endpoint refused the service account: ${outcome.detail}`
          : `FCM answered HTTP ${String(outcome.httpStatus)} ${outcome.reason}: ${outcome.detail}`,
      );
    }
    sent.push({ token: link.token, outcome });
  }
  const summary = summarize(sent);
  const tokenResults = sent.map(({ token, outcome }) => tokenResult(token, outcome));
  const result: DeviceResult = {
    device_id: delivery.deviceId,
    notification_id: delivery.notificationId,
    push: summary.status,
    error: summary.error,
    tokens: tokenResults,
  };
  const accepted = sent.some(({ outcome }) => outcome.status === 'sent');
  const onlyMismatch =
    !accepted &&
    sent.length > 0 &&
    sent.some(({ outcome }) => outcome.status === 'failed' && outcome.kind === 'mismatch') &&
    !sent.some(({ outcome }) => mayPassLater(outcome));
  const configuration =
    !accepted && sent.some(({ outcome }) => outcome.status === 'failed' && outcome.kind === 'configuration');
  // A row the pause stopped (or FCM refused for the project) goes back as it was claimed: the claim
  // does not count as an attempt, and its send waits for the operator.
  // So does one whose every token was held back before any request: the call's time was up, or FCM's
  // quota held the project (then it waits as long as FCM asked, still without an attempt counted).
  const untried =
    configuration ||
    (summary.status === 'queued' &&
      sent.every(
        ({ outcome }) =>
          outcome.status === 'failed' &&
          outcome.attempts === 0 &&
          (outcome.reason === 'DEADLINE' || outcome.reason === 'QUOTA_EXCEEDED'),
      ));
  const gone = links.filter((_, index) => {
    const outcome = sent[index].outcome;
    return outcome.status === 'failed' && outcome.removeToken;
  });

  if (configuration) {
    if (delivery.sendId !== undefined) state.pausedSends.add(delivery.sendId);
    const record = pushRecord(delivery.notificationId, 'released', `paused: ${state.pause}`, []);
    await write(delivery, record, gone, context);
    return { ...result, push: 'queued', error: `paused: ${state.pause}` };
  }

  if (onlyMismatch) {
    // One token registered for another sender is that token's fault; the same answer row after row
    // means the key file is another project's. The row waits here until the call knows which.
    const record = pushRecord(delivery.notificationId, summary.status, summary.error, tokenResults);
    state.mismatched.push({ delivery, record, result });
    if (state.pause === null && state.mismatched.length >= MISMATCH_PAUSE_ROWS) {
      setPause(
        state,
        `FCM answered SENDER_ID_MISMATCH for ${state.mismatched.length} devices in a row: the service account is probably another Firebase project's`,
      );
    }
    if (state.pause !== null) {
      const released = await releaseMismatched(context);
      return released.find((r) => r.notification_id === delivery.notificationId) ?? result;
    }
    return result;
  }

  if (accepted && state.mismatched.length > 0) await settleMismatched(context);
  const record: PushRecord = {
    ...pushRecord(delivery.notificationId, untried ? 'released' : summary.status, summary.error, tokenResults),
  };
  if (summary.status === 'queued') {
    const asked = Math.max(
      0,
      ...sent.map(({ outcome }) => (outcome.status === 'failed' ? (outcome.retryAfterMs ?? 0) : 0)),
    );
    if (asked > 0) record.retryAfterSeconds = Math.ceil(asked / 1000);
  }
  await write(delivery, record, gone, context);
  return result;
}

async function write(delivery: Delivery, record: PushRecord, gone: TokenLink[], context: PushContext): Promise<void> {
  const held = context.state.held.get(delivery.notificationId);
  if (held !== undefined) held.record = record;
  await context.recorder.write(delivery.claim, record, gone);
  context.state.held.delete(delivery.notificationId);
}

/** The mismatched rows were the tokens' fault after all (a push went through): failed, as FCM said. */
async function settleMismatched(context: PushContext): Promise<void> {
  const rows = context.state.mismatched.splice(0);
  await Promise.all(rows.map(({ delivery, record }) => write(delivery, record, [], context)));
}

/** The mismatched rows met the project's fault: back to the queue untried, their sends paused. */
async function releaseMismatched(context: PushContext): Promise<DeviceResult[]> {
  const rows = context.state.mismatched.splice(0);
  const reason = `paused: ${context.state.pause}`;
  await Promise.all(
    rows.map(({ delivery }) => {
      if (delivery.sendId !== undefined) context.state.pausedSends.add(delivery.sendId);
      return write(delivery, pushRecord(delivery.notificationId, 'released', reason, []), [], context);
    }),
  );
  const results = rows.map(({ result }) => ({
    ...result,
    push: 'queued' as const,
    error: reason,
    tokens: result.tokens.map((t) => ({ ...t, status: 'queued' as const })),
  }));
  for (const result of results) context.state.rewritten.set(result.notification_id, result);
  return results;
}

const HOLD_LAPSED = 'not sent: the hold on the row could not be renewed';

/**
 * A row whose claim may have lapsed is not started: another sender may have it by now. It goes back
 * untried; a row another sender took is left as that sender has it (the write changes only rows still
 * held under this call's claim).
 */
async function giveBack(delivery: Delivery, context: PushContext): Promise<DeviceResult> {
  await write(delivery, pushRecord(delivery.notificationId, 'released', HOLD_LAPSED, []), [], context);
  return {
    device_id: delivery.deviceId,
    notification_id: delivery.notificationId,
    push: 'queued',
    error: HOLD_LAPSED,
    tokens: [],
  };
}

/**
 * Pushes rows with `concurrency` workers until `next` has none, and answers their results in the order
 * they were handed out. Rows left unpushed by a failure stay in `state.held` for the caller to settle.
 */
async function pushAll(
  next: () => Promise<{ delivery: Delivery; links: TokenLink[] } | null>,
  concurrency: number,
  context: PushContext,
): Promise<DeviceResult[]> {
  const results: { index: number; result: DeviceResult }[] = [];
  let handed = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null) {
      let item: { delivery: Delivery; links: TokenLink[] } | null;
      try {
        item = await next();
      } catch (error) {
        failure ??= { error };
        return;
      }
      if (item === null) return;
      const index = handed++;
      try {
        const result = context.lease.mayStart(item.delivery.claim)
          ? await pushRow(item.delivery, item.links, context)
          : await giveBack(item.delivery, context);
        results.push({ index, result });
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  if (failure === null) {
    // Rows that waited for a verdict on SENDER_ID_MISMATCH and got none are each token's own fault.
    if (context.state.pause !== null) await releaseMismatched(context);
    else await settleMismatched(context);
    await context.recorder.idle();
  }
  if (failure !== null) throw (failure as { error: unknown }).error;
  return results
    .sort((a, b) => a.index - b.index)
    .map((r) => context.state.rewritten.get(r.result.notification_id) ?? r.result);
}

async function deliver(
  deliveries: Delivery[],
  store: Store,
  concurrency: number,
  context: PushContext,
): Promise<DeviceResult[]> {
  for (const d of deliveries)
    context.state.held.set(d.notificationId, { claim: d.claim, sendId: d.sendId, record: null });
  const tokens = await store.tokensOf([...new Set(deliveries.map((d) => d.deviceId))]);
  let next = 0;
  return await pushAll(
    () => {
      if (next >= deliveries.length) return Promise.resolve(null);
      const delivery = deliveries[next++];
      return Promise.resolve({ delivery, links: tokens.get(delivery.deviceId) ?? [] });
    },
    concurrency,
    context,
  );
}

function totals(results: DeviceResult[]) {
  const tokens = results.flatMap((r) => r.tokens);
  return {
    devices: results.length,
    tokens: tokens.length,
    sent: tokens.filter((t) => t.status === 'sent').length,
    failed: tokens.filter((t) => t.status === 'failed').length,
    queued: tokens.filter((t) => t.status === 'queued').length,
    removed: tokens.filter((t) => t.removed === true).length,
  };
}

export function createHandler(options: HandlerOptions): (request: Request) => Promise<Response> {
  const concurrency = options.concurrency ?? 100;
  const pageSize = options.pageSize ?? 250;
  const maxDevicesPerCall = options.maxDevicesPerCall ?? 1000;
  const log = options.log ?? ((line: string) => console.log(line));
  const timeBudgetMs = options.timeBudgetMs ?? 110_000;
  // Less time than this left: no new batch is claimed (its rows would only be given back).
  const minimumBatchMs = Math.min(2_000, timeBudgetMs / 10);
  const now = options.now ?? Date.now;
  const keys = [options.serviceRoleKey, ...(options.secretKeys ?? [])].filter((key) => key !== '');

  // The caller: a key holder, or an operator whose role (read from the database on every call, so a
  // removed role stops at once) is sender or above. A Response is a refusal.
  const callerOf = async (request: Request): Promise<Caller | Response> => {
    if (keys.length === 0)
      return refuse(500, 'not_configured', 'the function has no service role key or secret key configured');
    if (await callerHoldsKey(request, keys)) return { kind: 'service_key' };
    const bearer = /^Bearer\s+(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1]?.trim() ?? '';
    const refusal =
      'this function is callable only with the service role key or a secret key, or by an operator with a valid access token';
    if (bearer === '' || options.verifyUserToken === undefined) return refuse(401, 'unauthorized', refusal);
    const verified = await options.verifyUserToken(bearer);
    if (verified === null) return refuse(401, 'unauthorized', refusal);
    const userId = verified.userId;
    let role: string | null;
    try {
      role = await options.store().operatorRole(userId);
    } catch (error) {
      log(`send-notification: operator check failed: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(500, 'internal_error', 'the operator check failed');
    }
    if (role === null) return refuse(403, 'not_an_operator', 'not an operator');
    if ((ROLE_RANK[role] ?? 0) < ROLE_RANK.sender)
      return refuse(403, 'role_required', `the sender role is needed (yours is ${role})`);
    return { kind: 'operator', operator_id: userId, aal: verified.aal };
  };

  return async (request: Request): Promise<Response> => {
    if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS });
    if (request.method !== 'POST') return refuse(405, 'method_not_allowed', 'use POST');
    let caller = await callerOf(request);
    if (caller instanceof Response) return caller;

    let parsed: SendRequest | WebhookRequest | DrainRequest | ResumeRequest;
    try {
      const text = await request.text();
      if (new TextEncoder().encode(text).length > LIMITS.requestBytes)
        throw new RequestError(413, 'request body is too large');
      let value: unknown;
      try {
        value = JSON.parse(text);
      } catch {
        throw new RequestError(400, 'the body must be JSON');
      }
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new RequestError(400, 'the body must be a JSON object');
      }
      const record = value as Record<string, unknown>;
      parsed = readWebhook(record) ??
        readDrain(record, maxDevicesPerCall) ??
        readResume(record, maxDevicesPerCall) ?? {
          target: readTarget(record, maxDevicesPerCall),
          content: readContent(record),
        };
      // An operator sends and resumes; the queue's own calls (webhook, drain) are the keys' business.
      if (caller.kind === 'operator' && ('notificationId' in parsed || 'drain' in parsed)) {
        throw new RequestError(403, 'operators may send and resume, not drain the queue or act as a webhook');
      }
      // A send to every device reaches every user at once: an operator needs a second factor verified
      // in this session (the token's aal2), as the database asks for its dangerous changes.
      if (caller.kind === 'operator' && 'target' in parsed && parsed.target.kind === 'all' && caller.aal !== 'aal2') {
        throw new RequestError(403, 'second factor required', 'second_factor_required');
      }
      // A key holder may say who sends (npm run notify --as), kept with the send; an operator is named
      // by its token, so what it says here is not taken.
      if (caller.kind === 'service_key' && record.sent_by !== undefined && record.sent_by !== null) {
        const label = record.sent_by;
        if (typeof label !== 'string' || label.trim() === '' || label.trim().length > 64 || label.includes('\u0000')) {
          throw new RequestError(400, 'sent_by must be a name of 1 to 64 characters');
        }
        caller = { kind: 'service_key', label: label.trim() };
      }
    } catch (error) {
      if (error instanceof RequestError) return refuse(error.status, error.code, error.message, error.extra);
      throw error;
    }

    let sender: FcmSender;
    let store: Store;
    try {
      sender = options.sender();
      store = options.store();
    } catch (error) {
      log(`send-notification: not configured: ${error instanceof Error ? error.message : String(error)}`);
      return refuse(
        500,
        'not_configured',
        `push is not configured: ${error instanceof Error ? error.message : String(error)}`,
      );
    }

    const state: CallState = {
      deadline: now() + timeBudgetMs,
      pause: null,
      mismatched: [],
      pausedSends: new Set(),
      held: new Map(),
      rewritten: new Map(),
    };
    const recorder = new Recorder(store, log, options.recordRetry);
    const leaseMs = store.leaseSeconds * 1000;
    const lease = new LeaseKeeper(
      (claims, ids) => store.renew(claims, ids),
      () => state.held,
      leaseMs,
      options.leaseRenewMs ?? Math.min(5_000, leaseMs / 6),
      log,
      now,
    );
    const context: PushContext = { sender, recorder, lease, state, log };
    /** Claims through `claiming`, and keeps what it claimed under renewal. */
    const claiming = async <T extends { claim: string }>(work: () => Promise<T[]>): Promise<T[]> => {
      const sentAt = now();
      const rows = await work();
      for (const claim of new Set(rows.map((row) => row.claim))) lease.claimed(claim, sentAt);
      return rows;
    };
    // Said once per call, however many sends it refused; the sends it touched are paused for it.
    const answer = async (body: Record<string, unknown>): Promise<Response> => {
      // FCM's quota is the project's: a wait it asked for that outlives this call holds every sender.
      const heldMs = sender.heldUntil - now();
      if (heldMs > 1000) await store.holdSending(Math.ceil(heldMs / 1000));
      if (state.pause === null) return json(200, body);
      log(`send-notification: paused: ${state.pause}`);
      await store.pauseSends([...state.pausedSends], state.pause);
      return json(200, { ...body, paused: state.pause, paused_sends: [...state.pausedSends] });
    };
    // Claims and pushes owed rows page by page until none is left, `limit` rows were taken, the
    // deadline is near or FCM refused the project; a page is not claimed without time left to push it.
    const drain = async (
      limit: number,
      broadcastId: string | null,
      sendId: string | null = null,
    ): Promise<DeviceResult[]> => {
      let taken = 0;
      const tried = new Set<string>();
      const feed = new RowFeed<{ delivery: Delivery; links: TokenLink[] }>(
        async () => {
          const claimed = await claiming(() =>
            store.claim({ limit: Math.min(pageSize, limit - taken), broadcastId, sendId }),
          );
          for (const row of claimed)
            state.held.set(row.notificationId, { claim: row.claim, sendId: row.sendId, record: null });
          // A row this call gave back already (with no retry delay) is left for a later call: within
          // one call it would only meet the same failure again.
          const again = claimed.filter((row) => tried.has(row.notificationId));
          if (again.length > 0) {
            feed.stop();
            await Promise.all(
              again.map((row) =>
                write(
                  { ...row, content: row },
                  { notificationId: row.notificationId, status: 'released', error: null },
                  [],
                  context,
                ),
              ),
            );
          }
          const page = claimed.filter((row) => !tried.has(row.notificationId));
          for (const row of page) tried.add(row.notificationId);
          taken += page.length;
          if (page.length === 0) return [];
          const tokens = await store.tokensOf([...new Set(page.map((row) => row.deviceId))]);
          return page.map((row) => ({ delivery: { ...row, content: row }, links: tokens.get(row.deviceId) ?? [] }));
        },
        concurrency,
        () => taken < limit && state.deadline - now() > minimumBatchMs && state.pause === null && lease.intact,
      );
      // Rows in hand past the pause or the deadline are still handed out: each goes back untried and is
      // in the answer as queued.
      let results: DeviceResult[];
      try {
        results = await pushAll(() => feed.next(), concurrency, context);
      } finally {
        // A page still being claimed lands before anything is settled: its rows are held too.
        await feed.settled();
      }
      feed.takeLeft();
      // Every worker has stopped: a row still held without an outcome was never started (the pause, the
      // deadline, a page that landed late). It goes back untried.
      const untouched = [...state.held].filter(([, entry]) => entry.record === null);
      await Promise.all(
        untouched.map(([notificationId, entry]) => {
          if (state.pause !== null && entry.sendId !== undefined) state.pausedSends.add(entry.sendId);
          const record: PushRecord = {
            notificationId,
            status: 'released',
            error: state.pause === null ? null : `paused: ${state.pause}`,
          };
          entry.record = record;
          return recorder.write(entry.claim, record).then(() => {
            state.held.delete(notificationId);
          });
        }),
      );
      return results;
    };
    try {
      if ('notificationId' in parsed) {
        const claimed = await claiming(() => store.claim({ limit: 1, notificationId: parsed.notificationId }));
        if (claimed.length === 0)
          return json(200, { skipped: 'the notification wants no push or is already being sent', results: [] });
        const results = await deliver(
          claimed.map((row) => ({ ...row, content: row })),
          store,
          concurrency,
          context,
        );
        log(`send-notification: webhook ${JSON.stringify(totals(results))}`);
        return await answer({ results, totals: totals(results) });
      }

      if ('drain' in parsed) {
        const results = await drain(parsed.limit, null);
        const progress = await store.progress(null);
        log(`send-notification: drain ${JSON.stringify(totals(results))}, ${progress.owed + progress.sending} owed`);
        return await answer({ results, totals: totals(results), progress });
      }

      if ('resume' in parsed) {
        if (!(await store.sendExists(parsed.resume))) return refuse(404, 'unknown_send', `no send ${parsed.resume}`);
        const resumed = parsed.unpause ? await store.resumeSend(parsed.resume) : false;
        if (caller.kind === 'operator')
          await store.audit(caller.operator_id, 'resume', {
            send_id: parsed.resume,
            limit: parsed.limit,
            ...(resumed ? { unpaused: true } : {}),
          });
        const paused = resumed ? null : await store.pausedReason(parsed.resume);
        if (paused !== null) {
          const progress = await store.sendProgress(parsed.resume);
          return json(200, {
            results: [],
            totals: totals([]),
            send_id: parsed.resume,
            progress,
            done: false,
            paused,
            paused_sends: [parsed.resume],
          });
        }
        const results = await drain(parsed.limit, null, parsed.resume);
        const progress = await store.sendProgress(parsed.resume);
        log(
          `send-notification: resume ${parsed.resume} ${JSON.stringify(totals(results))}, ${progress.owed + progress.sending} owed`,
        );
        return await answer({
          results,
          totals: totals(results),
          send_id: parsed.resume,
          progress,
          done: progress.owed === 0 && progress.sending === 0,
          ...(resumed ? { unpaused: true } : {}),
        });
      }

      const { target, content } = parsed;
      if (target.kind === 'devices' || target.kind === 'test') {
        const deviceIds = target.kind === 'test' ? await store.testDevices() : target.deviceIds;
        if (deviceIds.length === 0) return refuse(404, 'no_test_devices', 'no device is marked as a test device');
        if (deviceIds.length > LIMITS.deviceList) {
          return refuse(
            400,
            'too_many_devices',
            `more than ${LIMITS.deviceList} test devices; use "all" for every device`,
          );
        }
        const unknown = await store.unknownDevices(deviceIds);
        if (unknown.length > 0) return refuse(404, 'unknown_device', `unknown device: ${unknown.join(', ')}`);
        const audience = target.kind === 'test' ? 'test' : deviceIds.length === 1 ? 'device' : 'devices';
        const filing = await claiming(() => store.file(deviceIds, content, { sentBy: caller, audience }));
        const results = await deliver(
          filing.map((f) => ({ ...f, content })),
          store,
          concurrency,
          context,
        );
        log(`send-notification: ${JSON.stringify(totals(results))}`);
        return await answer({ results, totals: totals(results), send_id: filing[0]?.sendId ?? null });
      }

      // All devices: one row per device filed in one statement (once per broadcast id, so a resume
      // files nothing), then pushed page by page like any owed rows. Calls after the first, from
      // the operator's command or the schedule, push the rest.
      const filing = await store.fileBroadcast(target.broadcastId, content, caller);
      const paused = await store.pausedReason(target.broadcastId);
      const results = paused === null ? await drain(target.limit, target.broadcastId) : [];
      const progress = await store.progress(target.broadcastId);
      const done = progress.owed === 0 && progress.sending === 0;
      log(
        `send-notification: broadcast ${target.broadcastId} ${JSON.stringify(totals(results))}, ${progress.owed + progress.sending} owed`,
      );
      return await answer({
        results,
        totals: totals(results),
        broadcast_id: target.broadcastId,
        send_id: target.broadcastId,
        filed: filing.filed,
        devices: filing.total,
        progress,
        done,
        // Paused before this call: nothing was pushed; a resume by its id lifts the pause.
        ...(paused === null ? {} : { paused, paused_sends: [target.broadcastId] }),
      });
    } catch (error) {
      if (error instanceof BroadcastConflict) return refuse(409, 'broadcast_conflict', error.message);
      const refusal = databaseRefusal(error);
      if (refusal !== null) return refuse(refusal.status, refusal.code, refusal.message, refusal.extra);
      const message = error instanceof Error ? error.message : String(error);
      log(`send-notification: failed: ${message}`);
      await recorder.idle().catch(() => undefined);
      // Rows this call holds would otherwise wait for their lease to run out. A row whose outcome is
      // known (a push FCM accepted above all) is written as it is, tried again; any other goes back
      // untried. A row FCM accepted is never given back as unsent.
      const byClaim = new Map<string, PushRecord[]>();
      for (const [notificationId, { claim, record }] of state.held) {
        const list = byClaim.get(claim) ?? [];
        list.push(record ?? { notificationId, status: 'released', error: `internal error: ${message}` });
        byClaim.set(claim, list);
      }
      const settle = new Recorder(store, log, options.recordRetry);
      await Promise.all(
        [...byClaim].flatMap(([claim, records]) =>
          records.map((record) => settle.write(claim, record).catch(() => undefined)),
        ),
      );
      if (state.pause !== null) await store.pauseSends([...state.pausedSends], state.pause).catch(() => undefined);
      return refuse(500, 'internal_error', `internal error: ${message}`);
    } finally {
      // The call holds nothing more: every row it had is written or given back (or, after a failure to
      // write, left to its lease).
      await lease.stop();
    }
  };
}
