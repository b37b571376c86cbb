import type { AppBuild, PushMessaging } from '../../platform/platform';
import { DateTime } from '../../utils/date_time';
import { stackOf } from '../../utils/time';
import { withTimeLimit } from '../../utils/time_limit';
import { problemOf } from '../backend';
import { PLATFORM_NAME, type NotificationBackend } from './notification_backend';
import type { CredentialSource, Log } from './ports';

// The installation's registration on the backend: the push token upload, the secured registration of
// the installation's pair with the token, the back-off retries, the re-upload of a refreshed token and
// the recovery after the backend rejected the pair.

const MAX_REGISTRATION_RETRIES = 6;
const RETRY_BASE_SECONDS = 5;
const RETRY_CAP_SECONDS = 60;
const CREDENTIAL_RECOVERY_SPACING_US = 30_000_000;

/** The push token as log lines may show it: never whole. */
export function maskToken(token: string | null): string {
  if (token === null || token.length <= 12) return 'null';
  return `${token.slice(0, 6)}...${token.slice(-6)}`;
}

export interface InstallationRegistrationParts {
  /** Read when acting, so that the registration can be made before messaging came up. */
  messaging: () => PushMessaging;
  credentials: CredentialSource;
  backend: NotificationBackend;
  log: Log;
  /** The bound of every device call on this path, like a backend request's. */
  timeLimitMs: () => number;
  /** The build this installation runs, recorded with its registration. */
  build: () => AppBuild;
  /** The device's time zone now, recorded with each registration; null when the device cannot tell. */
  timeZone: () => string | null;
  /** The backend took the installation: what waited for it can go now. */
  onRegistered: () => void;
}

/** The build's values as the registration takes them; one that is unknown is left out (not sent). */
export function buildParameters(build: AppBuild): Record<string, string | number> {
  const values: Record<string, string | number> = {};
  if (build.versionName !== null && build.versionName !== '') values.p_app_version_name = build.versionName;
  if (build.versionCode !== null) values.p_app_version_code = build.versionCode;
  if (build.androidRelease !== null && build.androidRelease !== '') values.p_android_release = build.androidRelease;
  return values;
}

/**
 * The time zone as the registration takes it: read at every run, so that a run after the user travelled
 * reports the new zone as a run after an update reports the new build. One the device cannot tell is
 * left out, and the backend keeps the zone it had.
 */
export function timeZoneParameters(timeZone: string | null): Record<string, string> {
  return timeZone === null || timeZone === '' ? {} : { p_time_zone: timeZone };
}

export class InstallationRegistration {
  private readonly parts: InstallationRegistrationParts;
  private _isRegistering = false;
  private _tokenRefreshListening = false;
  private _registrationRetryAttempts = 0;
  private _registrationRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastCredentialRecoveryAt: DateTime | null = null;

  constructor(parts: InstallationRegistrationParts) {
    this.parts = parts;
  }

  /** Runs the registration again (a restored connection); the retry counter is left as it is. */
  retryRegistration(): Promise<void> {
    return this._registerDevice();
  }

  async _registerDevice(): Promise<void> {
    if (this._isRegistering) return;
    this._isRegistering = true;
    const log = this.parts.log;
    try {
      const messaging = this.parts.messaging();
      const token = await withTimeLimit(messaging.getToken(), this.parts.timeLimitMs(), 'The push token request');
      log.logInfo(`FCM token fetched: ${maskToken(token)}`);
      if (token === null || token === '') {
        log.logWarning('FCM token is unavailable, postponing registration');
        this._scheduleRegistrationRetry('FCM token unavailable');
        return;
      }

      await this.parts.backend.upsertDevice(token);
      log.logInfo('FCM token registered in Supabase');

      if (await this._registerInstallation(token)) {
        this._resetRegistrationRetryState();
        this.parts.onRegistered();
      } else {
        this._scheduleRegistrationRetry('Installation registration failed');
      }

      if (!this._tokenRefreshListening) {
        this._tokenRefreshListening = true;
        messaging.onTokenRefresh((newToken) => {
          void this.handleTokenRefresh(newToken);
        });
      }
    } catch (error) {
      this.logFailure('FCM registration error', error);
      this._scheduleRegistrationRetry('FCM registration error');
    } finally {
      this._isRegistering = false;
    }
  }

  /** The backend rejected the pair: register the same pair again, at most once per 30 seconds. */
  _attemptCredentialRecoveryIfNeeded(error: unknown): void {
    if (problemOf(error).kind !== 'invalid-credentials') return;
    const now = DateTime.now();
    if (
      this._lastCredentialRecoveryAt !== null &&
      now.differenceMicroseconds(this._lastCredentialRecoveryAt) < CREDENTIAL_RECOVERY_SPACING_US
    ) {
      return;
    }
    this._lastCredentialRecoveryAt = now;
    this.parts.log.logWarning('Invalid installation credentials detected, retrying push registration');
    void this._registerDevice();
  }

  /** Also cancels a pending retry (tests end every case with this). */
  _resetRegistrationRetryState(): void {
    this._registrationRetryAttempts = 0;
    if (this._registrationRetryTimer !== null) clearTimeout(this._registrationRetryTimer);
    this._registrationRetryTimer = null;
  }

  private logFailure(message: string, error: unknown): void {
    this.parts.log.logError(message, { error, stackTrace: stackOf(error) });
  }

  /** Not covered by `_isRegistering`: a new token is uploaded whatever a run is doing. */
  private async handleTokenRefresh(token: string): Promise<void> {
    this.parts.log.logInfo('FCM token refreshed (masked)');
    try {
      await this.parts.backend.upsertDevice(token);
      if (await this._registerInstallation(token)) {
        // This success also cancels a pending retry, which would otherwise have sent what waits.
        this._resetRegistrationRetryState();
        this.parts.onRegistered();
      } else {
        this._scheduleRegistrationRetry('Installation registration failed after token refresh');
      }
    } catch (error) {
      this.logFailure('FCM token refresh handling error', error);
      this._scheduleRegistrationRetry('FCM token refresh handling failed');
    }
  }

  /**
   * True when the backend took the installation; never fails. The token goes with the secret because
   * only this call proves the installation, so only it may tie the token to the device id for pushes.
   */
  private async _registerInstallation(fcmToken: string): Promise<boolean> {
    try {
      const credentials = await this.parts.credentials._getInstallationCredentials();
      if (credentials === null) return false;
      await this.parts.backend.registerInstallation(
        {
          p_device_id: credentials.deviceId,
          p_platform: PLATFORM_NAME,
          p_installation_secret: credentials.installationSecret,
          p_fcm_token: fcmToken,
        },
        buildParameters(this.parts.build()),
        timeZoneParameters(this.parts.timeZone()),
      );
      this.parts.log.logInfo('Installation registered');
      return true;
    } catch (error) {
      this.logFailure('Installation registration error', error);
      return false;
    }
  }

  private _scheduleRegistrationRetry(reason: string): void {
    if (this._registrationRetryTimer !== null) return;
    if (this._registrationRetryAttempts >= MAX_REGISTRATION_RETRIES) {
      this.parts.log.logWarning('Push registration retry limit reached, waiting for manual retry or app restart');
      return;
    }
    const n = this._registrationRetryAttempts;
    this._registrationRetryAttempts += 1;
    const delaySeconds = Math.min(RETRY_BASE_SECONDS * 2 ** n, RETRY_CAP_SECONDS);
    this.parts.log.logInfo(`Scheduling push registration retry in ${delaySeconds}s: ${reason}`);
    this._registrationRetryTimer = setTimeout(() => {
      this._registrationRetryTimer = null;
      void this._registerDevice();
    }, delaySeconds * 1000);
  }
}
