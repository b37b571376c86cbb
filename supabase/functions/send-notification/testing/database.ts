// The tests' own connection to the database that the Jest side serves (the real migrations in PGlite),
// and shortcuts for the rows the tests set up and inspect.
import postgres from 'postgres';

export function databaseUrl(): string {
  const url = Deno.env.get('DATABASE_URL');
  if (url === undefined || url === '') {
    throw new Error('DATABASE_URL is not set: run these tests through `npx jest test/db/send_notification_`');
  }
  return url;
}

export const sql = postgres(databaseUrl(), { max: 1, prepare: false, onnotice: () => {} });

let serial = 0;

/**
 * Registers a new installation through the application's procedure and links `tokens` to it. A
 * registration keeps only the installation's newest token, so the first goes through the procedure and
 * the others are linked directly: an installation holds several only through links made before that
 * rule, which the function must still serve.
 */
export async function registeredDevice(tokens: string[] = []): Promise<{ deviceId: string; secret: string }> {
  serial += 1;
  const deviceId = `dev_1797600000000${serial}_${serial * 7907}_${crypto.randomUUID().slice(0, 8)}`;
  const secret = btoa(crypto.randomUUID() + crypto.randomUUID()).slice(0, 43) + '=';
  const [first, ...others] = tokens;
  await sql`select public.register_installation_secure(${deviceId}, 'android', ${secret}, ${first ?? null})`;
  for (const token of others) {
    // The table's insert trigger keeps only the token and its platform; the link is set afterwards.
    await sql`insert into public.devices (fcm_token, platform) values (${token}, 'android')`;
    await sql`update public.devices set device_id = ${deviceId} where fcm_token = ${token}`;
  }
  return { deviceId, secret };
}

export async function notificationCount(): Promise<number> {
  const [row] = await sql<{ n: number }[]>`select count(*)::int as n from public.device_notifications`;
  return row.n;
}

export async function pushStateOf(notificationId: string) {
  const [row] = await sql<
    {
      push_status: string | null;
      push_sent: boolean;
      push_error: string | null;
      title: string;
      url: string | null;
      type: string;
    }[]
  >`
    select push_status, push_sent_at is not null as push_sent, push_error, title, url, type
    from public.device_notifications where id = ${notificationId}::bigint`;
  return row;
}

export async function tokensOf(deviceId: string): Promise<string[]> {
  const rows = await sql<{ fcm_token: string }[]>`
    select fcm_token from public.devices where device_id = ${deviceId} order by fcm_token`;
  return rows.map((row) => row.fcm_token);
}

/** A token as long as real ones, so that its masked form shows both ends. */
export function fcmToken(label: string): string {
  return `${label}:APA91b${'x'.repeat(120)}${crypto.randomUUID().slice(0, 8)}`;
}
