import { isJsonObject } from '../../utils/json_fields';
import { backendFailure, problemOf, type BackendClient } from '../backend';
import type { Log } from './ports';

// The backend calls of the notification parts: the token upload and the remote procedures, each
// failure thrown as a `BackendFailure` that carries its classified problem.

/** The platform the backend files this installation under. */
export const PLATFORM_NAME = 'android';

/** The backend's id of the record that "create_site_notification" made, or null when it made none. */
export function remoteNotificationId(data: unknown): string | null {
  if (!Array.isArray(data) || data.length === 0) return null;
  const first: unknown = data[0];
  if (!isJsonObject(first)) return null;
  const id = first.notification_id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  if (typeof id === 'string' && id !== '') return id;
  return null;
}

export interface NotificationBackendParts {
  /** Read when calling: a caller that finds no client treats that as a failed call. */
  client: () => BackendClient;
  log: Log;
}

export class NotificationBackend {
  private readonly parts: NotificationBackendParts;
  /** False once the backend said it takes no time with a site notification (older migrations). */
  private createTakesTime = true;
  /** False once the backend said its registration takes no build values (older migrations). */
  private registrationTakesBuild = true;
  /** False once the backend said its registration takes no time zone (older migrations). */
  private registrationTakesTimeZone = true;

  constructor(parts: NotificationBackendParts) {
    this.parts = parts;
  }

  async upsertDevice(token: string): Promise<void> {
    const { error, status } = await this.parts
      .client()
      .from('devices')
      .upsert({ fcm_token: token, platform: PLATFORM_NAME }, { onConflict: 'fcm_token', ignoreDuplicates: false });
    if (error) throw backendFailure(error, status);
  }

  /** A remote procedure call whose error answer counts as a failure. */
  async rpc(name: string, params: Record<string, unknown>): Promise<unknown> {
    const { data, error, status } = await this.parts.client().rpc(name, params);
    if (error) throw backendFailure(error, status);
    const result: unknown = data;
    return result;
  }

  /**
   * "create_site_notification" with the time the site raised it. A backend without that parameter
   * (PostgREST finds no such procedure) is asked again without it, and from then on in this process,
   * so the notification is filed at the time of its upload as before.
   */
  async createSiteNotification(params: Record<string, unknown>): Promise<unknown> {
    if (this.createTakesTime) {
      const { data, error, status } = await this.parts.client().rpc('create_site_notification', params);
      if (!error) return data as unknown;
      const failure = backendFailure(error, status);
      if (problemOf(failure).kind !== 'unknown-procedure') throw failure;
      this.createTakesTime = false;
      this.parts.log.logWarning('Backend takes no time for site notifications; they are filed at their upload time');
    }
    const withoutTime = { ...params };
    delete withoutTime.p_created_at;
    return this.rpc('create_site_notification', withoutTime);
  }

  /**
   * "register_installation_secure" with the build values and the time zone when there are any. The
   * backend's migrations added them one after the other, so a backend that finds no such procedure is
   * asked again without the newest of them, then without the next: each is dropped once and from then
   * on in this process, and the installation is registered as before, only without what the backend
   * cannot keep. A backend older than both costs the first registration two extra answers, never more.
   */
  async registerInstallation(
    params: Record<string, unknown>,
    buildParams: Record<string, unknown>,
    timeZoneParams: Record<string, unknown>,
  ): Promise<void> {
    const build = this.registrationTakesBuild ? buildParams : {};
    if (this.registrationTakesTimeZone && Object.keys(timeZoneParams).length > 0) {
      if (await this.registerUnlessUnknown({ ...params, ...build, ...timeZoneParams })) return;
      this.registrationTakesTimeZone = false;
      this.parts.log.logWarning(
        'Backend takes no time zone with the registration; the installation is registered without it',
      );
    }
    if (this.registrationTakesBuild && Object.keys(buildParams).length > 0) {
      if (await this.registerUnlessUnknown({ ...params, ...buildParams })) return;
      this.registrationTakesBuild = false;
      this.parts.log.logWarning(
        'Backend takes no build values with the registration; the installation is registered without them',
      );
    }
    await this.rpc('register_installation_secure', params);
  }

  /** True when the backend took the call; false when it knows no procedure with these parameters. */
  private async registerUnlessUnknown(params: Record<string, unknown>): Promise<boolean> {
    const { error, status } = await this.parts.client().rpc('register_installation_secure', params);
    if (!error) return true;
    const failure = backendFailure(error, status);
    if (problemOf(failure).kind !== 'unknown-procedure') throw failure;
    return false;
  }
}
