// The splash screen's start-up sequence: probe, configuration, the 2-second minimum, and one
// replacement by the screen the configuration calls for.
import { AppRemoteConfig } from '../../models/app_remote_config';
import { ConfigState, type ConfigService } from '../../services/config_service';
import { nowMicroseconds } from '../../utils/time';
import type { ScreenLog } from '../screen_services';
import type { ConnectivityMonitor } from '../site/site_services';

const MIN_SPLASH_MICROSECONDS = 2_000_000;
const MISSING_URL_MESSAGE = 'URL не настроен. Обратитесь в поддержку.';

export type NextScreen =
  | { name: 'Update' }
  | { name: 'Maintenance'; message: string }
  | { name: 'WebView'; url: string; fallbackUrl: string; paymentUrl: string };

export interface SplashScreenArgs {
  configService: ConfigService;
  connectivity: Pick<ConnectivityMonitor, 'hasConnection'>;
  log: ScreenLog;
  /** The running build's Android versionCode (null when the build cannot tell it). */
  versionCode: number | null;
  /** Replaces the splash by the given screen (with the fade). */
  replaceWith: (screen: NextScreen) => void;
}

export class SplashScreenState {
  _navigated = false;
  /** "The screen is still shown": cleared at disposal. */
  mounted = true;

  private readonly _configService: ConfigService;
  private readonly _connectivity: Pick<ConnectivityMonitor, 'hasConnection'>;
  private readonly _log: ScreenLog;
  private readonly _versionCode: number | null;
  private readonly _replaceWith: (screen: NextScreen) => void;

  constructor(args: SplashScreenArgs) {
    this._configService = args.configService;
    this._connectivity = args.connectivity;
    this._log = args.log;
    this._versionCode = args.versionCode;
    this._replaceWith = args.replaceWith;
  }

  dispose(): void {
    this.mounted = false;
  }

  async _initializeApp(): Promise<void> {
    const start = nowMicroseconds();
    const online = await this._connectivity.hasConnection();
    if (!online) {
      this._log.logWarning('Initial connectivity probe failed, continuing with config/webview fallback flow');
    }
    if (!this.mounted) return;
    const service = this._configService;
    await service.loadConfig();
    await this._ensureMinSplash(start);
    if (!this.mounted) return;
    const next = await this.chooseNextScreen();
    if (next !== null) this._navigateTo(next);
  }

  private async _ensureMinSplash(start: number): Promise<void> {
    const elapsed = nowMicroseconds() - start;
    if (elapsed >= MIN_SPLASH_MICROSECONDS) return;
    const restMs = Math.ceil((MIN_SPLASH_MICROSECONDS - elapsed) / 1000);
    await new Promise<void>((resolve) => setTimeout(resolve, restMs));
  }

  /** The routing table; null while the service is still loading (the splash then stays). */
  private async chooseNextScreen(): Promise<NextScreen | null> {
    const service = this._configService;
    switch (service.state) {
      case ConfigState.loaded: {
        const config = service.config;
        if (config.requiresUpdate(this._versionCode)) return { name: 'Update' };
        if (config.maintenanceMode) return { name: 'Maintenance', message: config.maintenanceMessage };
        if (config.mainUrl === '') return { name: 'Maintenance', message: MISSING_URL_MESSAGE };
        return { name: 'WebView', url: config.mainUrl, fallbackUrl: config.fallbackUrl, paymentUrl: config.paymentUrl };
      }
      case ConfigState.error: {
        // Without a configuration the site still opens: the start never ends on an error screen.
        const cached = await service.getCachedConfig();
        if (cached !== null && cached.mainUrl !== '') {
          return {
            name: 'WebView',
            url: cached.mainUrl,
            fallbackUrl: cached.fallbackUrl,
            paymentUrl: cached.paymentUrl,
          };
        }
        const address = AppRemoteConfig.defaults.mainUrl;
        return { name: 'WebView', url: address, fallbackUrl: address, paymentUrl: '' };
      }
      case ConfigState.loading:
        return null;
    }
  }

  _navigateTo(screen: NextScreen): void {
    if (!this.mounted || this._navigated) return;
    this._navigated = true;
    this._replaceWith(screen);
  }
}
