import { type AddressField, AppRemoteConfig } from '../models/app_remote_config';
import { platform } from '../platform/platform';
import { PreferenceKeys } from '../platform/storage_keys';
import { errorText } from '../utils/time';
import { AppLogger } from './app_logger';
import { backendFailure, client } from './backend';

/** Said for each address of a record (remote or cached) that is not loaded; the value itself is not logged. */
function refusedAddress(field: AddressField): void {
  AppLogger.instance.logWarning(`Config ${field} is not an http(s) address; treated as not configured`);
}

export enum ConfigState {
  loading,
  loaded,
  error,
}

/** Loads the remote configuration record, keeps the last good copy and tells listeners of each change. */
export class ConfigService {
  config: AppRemoteConfig = AppRemoteConfig.defaults;
  state: ConfigState = ConfigState.loading;

  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }

  async loadConfig(): Promise<void> {
    const logger = AppLogger.instance;
    this.state = ConfigState.loading;
    this.notifyListeners();
    logger.logInfo('Config loading started');
    try {
      const answer = await client().from('config').select('*').limit(1).single();
      if (answer.error) throw backendFailure(answer.error, answer.status);
      this.config = AppRemoteConfig.fromJson(answer.data, refusedAddress);
      this.state = ConfigState.loaded;
      logger.logInfo('Config loaded from Supabase');
      await this._cacheConfig(this.config);
    } catch (failure) {
      logger.logWarning(`Config loading error, trying cache: ${errorText(failure)}`);
      const cached = await this._loadCachedConfig();
      if (cached !== null) {
        this.config = cached;
        this.state = ConfigState.loaded;
        logger.logInfo('Using cached config');
      } else {
        this.state = ConfigState.error;
        logger.logError('Config loading failed', { error: failure });
      }
    }
    this.notifyListeners();
  }

  getCachedConfig(): Promise<AppRemoteConfig | null> {
    return this._loadCachedConfig();
  }

  private async _loadCachedConfig(): Promise<AppRemoteConfig | null> {
    try {
      const text = await platform().preferences.getString(PreferenceKeys.cachedConfig);
      if (text === null) return null;
      return AppRemoteConfig.fromJson(JSON.parse(text), refusedAddress);
    } catch {
      // An unreadable cache is no cache.
      return null;
    }
  }

  private async _cacheConfig(config: AppRemoteConfig): Promise<void> {
    try {
      await platform().preferences.setString(PreferenceKeys.cachedConfig, JSON.stringify(config.toJson()));
    } catch {
      // The record is in use already; a lost cache only matters at a later offline start.
    }
  }
}
