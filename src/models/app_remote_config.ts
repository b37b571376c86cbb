import { settings } from '../settings';
import { booleanField, integerField, isJsonObject, textField } from '../utils/json_fields';

const DEFAULT_MAINTENANCE_MESSAGE = 'Ведутся технические работы';

export interface AppRemoteConfigFields {
  mainUrl: string;
  fallbackUrl: string;
  paymentUrl: string;
  maintenanceMode: boolean;
  maintenanceMessage: string;
  forceUpdate: boolean;
  /** The lowest build (Android versionCode) that may go on while `forceUpdate` is on; null: none may. */
  minVersionCode?: number | null;
  /** That build's version name, for people reading the record. */
  minVersionName?: string | null;
  /** Where "Обновить" leads; null: the store listing of the application's own package. */
  updateUrl?: string | null;
}

/** A value of another type means the row is not what the application expects: the read fails. */
function textOr(map: Record<string, unknown>, key: string, fallback: string): string {
  return (
    textField(map, key, (value) => new TypeError(`"${key}" must be a text, got ${JSON.stringify(value)}`)) ?? fallback
  );
}

/** Absent or null in records written before these fields, which read as "not set". */
function optionalText(map: Record<string, unknown>, key: string): string | null {
  const value = textField(map, key, (other) => new TypeError(`"${key}" must be a text, got ${JSON.stringify(other)}`));
  return value === null || value === '' ? null : value;
}

function optionalInteger(map: Record<string, unknown>, key: string): number | null {
  return integerField(
    map,
    key,
    (value) => new TypeError(`"${key}" must be a whole number, got ${JSON.stringify(value)}`),
  );
}

function booleanOr(map: Record<string, unknown>, key: string, fallback: boolean): boolean {
  return (
    booleanField(map, key, (value) => new TypeError(`"${key}" must be a boolean, got ${JSON.stringify(value)}`)) ??
    fallback
  );
}

/** The record's address fields, by their keys. */
export type AddressField = 'main_url' | 'fallback_url' | 'payment_url' | 'update_url';

/**
 * Whether an address may be loaded in the web view or handed to Android: an absolute http(s) address
 * only. Anything else (javascript:, file:, data:, intent:, content:, a relative path) could run script in
 * the app's web view or open another app's content, so it counts as not configured. The preview's seed
 * holds paths like "/demo/", which the preview resolves against its own origin before the application
 * reads the record; the application itself never resolves one.
 */
export function isWebAddress(value: string): boolean {
  if (!/^https?:\/\//i.test(value)) return false;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/**
 * Where "Обновить" may lead: a web address, or the store's own details link of a package (the form the
 * database's constraint on update_url allows).
 */
export function isUpdateAddress(value: string): boolean {
  return (
    isWebAddress(value) ||
    /^market:\/\/details\?id=[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+(&[A-Za-z0-9_.=%-]*)*$/.test(value)
  );
}

/** The remote configuration record that steers the start and the site addresses. */
export class AppRemoteConfig implements AppRemoteConfigFields {
  readonly mainUrl: string;
  readonly fallbackUrl: string;
  readonly paymentUrl: string;
  readonly maintenanceMode: boolean;
  readonly maintenanceMessage: string;
  readonly forceUpdate: boolean;
  readonly minVersionCode: number | null;
  readonly minVersionName: string | null;
  readonly updateUrl: string | null;

  constructor(fields: AppRemoteConfigFields) {
    this.mainUrl = fields.mainUrl;
    this.fallbackUrl = fields.fallbackUrl;
    this.paymentUrl = fields.paymentUrl;
    this.maintenanceMode = fields.maintenanceMode;
    this.maintenanceMessage = fields.maintenanceMessage;
    this.forceUpdate = fields.forceUpdate;
    this.minVersionCode = fields.minVersionCode ?? null;
    this.minVersionName = fields.minVersionName ?? null;
    this.updateUrl = fields.updateUrl ?? null;
  }

  /**
   * Whether a build must be updated before it may go on. With no minimum every build must (as builds
   * before the minimum did); with one, only builds below it. A build that cannot tell its code is held
   * back with the rest, because letting it through would defeat the switch.
   */
  requiresUpdate(versionCode: number | null): boolean {
    if (!this.forceUpdate) return false;
    if (this.minVersionCode === null) return true;
    return versionCode === null || versionCode < this.minVersionCode;
  }

  /** The record used wherever none has been loaded yet. */
  static readonly defaults = new AppRemoteConfig({
    mainUrl: settings.defaultSiteUrl,
    fallbackUrl: settings.defaultSiteUrl,
    paymentUrl: '',
    maintenanceMode: false,
    maintenanceMessage: DEFAULT_MAINTENANCE_MESSAGE,
    forceUpdate: false,
  });

  /**
   * The record as read from the backend or the cache. An address field that is no http(s) address reads
   * as not set ('' or null), and `refused` is told which field it was.
   */
  static fromJson(map: unknown, refused: (field: AddressField) => void = () => undefined): AppRemoteConfig {
    if (!isJsonObject(map)) throw new TypeError('Remote configuration must be a JSON object');
    const address = (field: AddressField, value: string): string => {
      if (value === '' || (field === 'update_url' ? isUpdateAddress(value) : isWebAddress(value))) return value;
      refused(field);
      return '';
    };
    const updateUrl = optionalText(map, 'update_url');
    return new AppRemoteConfig({
      mainUrl: address('main_url', textOr(map, 'main_url', '')),
      fallbackUrl: address('fallback_url', textOr(map, 'fallback_url', '')),
      paymentUrl: address('payment_url', textOr(map, 'payment_url', '')),
      maintenanceMode: booleanOr(map, 'maintenance_mode', false),
      maintenanceMessage: textOr(map, 'maintenance_message', DEFAULT_MAINTENANCE_MESSAGE),
      forceUpdate: booleanOr(map, 'force_update', false),
      minVersionCode: optionalInteger(map, 'min_version_code'),
      minVersionName: optionalText(map, 'min_version_name'),
      updateUrl: updateUrl === null ? null : address('update_url', updateUrl) || null,
    });
  }

  /** The forced-update fields only when set, as the record of a backend without them reads. */
  toJson(): Record<string, string | boolean | number> {
    const updateFields: Record<string, string | number> = {};
    if (this.minVersionCode !== null) updateFields.min_version_code = this.minVersionCode;
    if (this.minVersionName !== null) updateFields.min_version_name = this.minVersionName;
    if (this.updateUrl !== null) updateFields.update_url = this.updateUrl;
    return {
      main_url: this.mainUrl,
      fallback_url: this.fallbackUrl,
      payment_url: this.paymentUrl,
      maintenance_mode: this.maintenanceMode,
      maintenance_message: this.maintenanceMessage,
      force_update: this.forceUpdate,
      ...updateFields,
    };
  }
}
