// The installations the database tests write log files as. The backend opens a device's log files only
// to a request whose x-device-id and x-installation-secret headers are a registered pair, as the
// application sends them; the helpers that act "as device X" register X with a secret of its own and
// send both headers. Tests of what an unregistered or guessed pair can do pass their headers raw.
import { createHash } from 'node:crypto';

/** The test installation's secret: 44 characters like the application's, the same for every helper. */
export function secretOf(deviceId: string): string {
  return `${createHash('sha256').update(`test installation ${deviceId}`).digest('base64url')}=`;
}

/** The headers the application sends once it knows its secret. */
export function installationHeaders(deviceId: string): Record<string, string> {
  return { 'x-device-id': deviceId, 'x-installation-secret': secretOf(deviceId) };
}

/**
 * Registers `$1` with `secretOf($1)` (passed as `$2`) unless the id is registered already, the way
 * register_installation_secure stores it (a salted SHA-256). Run as the database owner.
 */
export const REGISTER_INSTALLATION_SQL = `
  insert into public.device_installations (device_id, platform, secret_salt, secret_hash)
  values ($1, 'android', '\\x0123456789abcdef'::bytea,
          pg_catalog.sha256('\\x0123456789abcdef'::bytea || pg_catalog.convert_to($2, 'UTF8')))
  on conflict (device_id) do nothing`;
