import type { PreferenceStore, SecureStorage } from '../../platform/platform';
import { PreferenceKeys, SecureStorageKeys } from '../../platform/storage_keys';
import { withTimeLimit } from '../../utils/time_limit';
import { serialized } from '../../utils/key_queues';

// The installation's pair for the backend's secured procedures: the logger's device id and a secret
// made on the device once and kept in protected storage.

/** The pair that proves this installation to the backend's secured procedures. */
export interface InstallationCredentials {
  deviceId: string;
  installationSecret: string;
}

/** Yields the installation's pair, or null while the device has no id yet. */
export interface CredentialSource {
  _getInstallationCredentials(): Promise<InstallationCredentials | null>;
}

const BASE64_URL_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe Base64 with "=" padding; React Native has no Buffer. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i];
    const b = i + 1 < bytes.length ? bytes[i + 1] : 0;
    const c = i + 2 < bytes.length ? bytes[i + 2] : 0;
    const triple = (a << 16) | (b << 8) | c;
    out += BASE64_URL_ALPHABET[(triple >> 18) & 63];
    out += BASE64_URL_ALPHABET[(triple >> 12) & 63];
    out += i + 1 < bytes.length ? BASE64_URL_ALPHABET[(triple >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? BASE64_URL_ALPHABET[triple & 63] : '=';
  }
  return out;
}

/** What the pair is read from and kept in. */
export interface CredentialDevice {
  readonly secureStorage: SecureStorage;
  readonly preferences: PreferenceStore;
  randomBytes(count: number): Uint8Array;
}

/** The logger, whose device id the pair shares, so that log files and notifications of one device match. */
export interface DeviceIdentity {
  readonly deviceId: string | null;
  initialize(): Promise<void>;
}

export interface InstallationCredentialStoreParts {
  /** Read when acting, so that the store can be made before the device adapters are installed. */
  device: () => CredentialDevice;
  identity: () => DeviceIdentity;
  /** Every device call here is bounded like a backend request. */
  timeLimitMs: () => number;
}

export class InstallationCredentialStore implements CredentialSource {
  private readonly parts: InstallationCredentialStoreParts;

  constructor(parts: InstallationCredentialStoreParts) {
    this.parts = parts;
  }

  async _getInstallationCredentials(): Promise<InstallationCredentials | null> {
    const deviceId = await this._getDeviceId();
    if (deviceId === null || deviceId === '') return null;
    const installationSecret = await this.getInstallationSecret();
    return { deviceId, installationSecret };
  }

  /**
   * The stored secret, or null when none has been made yet; never makes one. For the logger, which
   * sends it along as soon as it exists but leaves making it to the first call that proves the
   * installation.
   */
  async storedInstallationSecret(): Promise<string | null> {
    const secret = await this.getInstallationSecret(false);
    return secret === '' ? null : secret;
  }

  private bounded<T>(promise: Promise<T>, what: string): Promise<T> {
    return withTimeLimit(promise, this.parts.timeLimitMs(), what);
  }

  /**
   * The stored secret, made and written first when there is none. In turn, so that two calls that find
   * none at the same time cannot each make their own and register one while storing the other.
   */
  private getInstallationSecret(make?: true): Promise<string>;
  private getInstallationSecret(make: false): Promise<string | null>;
  private getInstallationSecret(make = true): Promise<string | null> {
    const key = SecureStorageKeys.installationSecret;
    return serialized(key, async () => {
      const { secureStorage: secure, preferences } = this.parts.device();
      let secret = await this.bounded(secure.read(key), 'Protected storage read');

      // Older builds kept the secret in the plain preference store: take it over into protected
      // storage and remove the plain copy, which must not outlive the take-over.
      const legacyKey = PreferenceKeys.legacyInstallationSecret;
      const legacy = await this.bounded(preferences.getString(legacyKey), 'Preference read');
      if (legacy !== null) {
        if ((secret === null || secret === '') && legacy !== '') {
          await this.bounded(secure.write(key, legacy), 'Protected storage write');
          secret = legacy;
        }
        await this.bounded(preferences.remove(legacyKey), 'Preference removal');
      }

      if (!make) return secret;
      if (secret === null || secret === '') {
        secret = this._generateInstallationSecret();
        await this.bounded(secure.write(key, secret), 'Protected storage write');
      }
      return secret;
    });
  }

  private async _getDeviceId(): Promise<string | null> {
    const identity = this.parts.identity();
    if (identity.deviceId !== null) return identity.deviceId;
    await this.bounded(identity.initialize(), 'The logger start');
    return identity.deviceId;
  }

  private _generateInstallationSecret(): string {
    const bytes = this.parts.device().randomBytes(32);
    if (bytes.length !== 32) throw new Error(`Secure random source gave ${bytes.length} bytes instead of 32`);
    return base64UrlEncode(bytes);
  }
}
