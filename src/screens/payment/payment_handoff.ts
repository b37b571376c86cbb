// Gets another application to open a payment link that must leave the payment browser. The ways run
// from the most specific to the most general: the provider's own application through a verified app
// link, any application (a browser included), the fallback address inside an intent address, and the
// store listing of the application the address names. Only when all of them fail is the user told.
import { platform, type LaunchMode } from '../../platform/platform';
import { AppLogger } from '../../services/app_logger';
import { errorText } from '../../utils/time';
import {
  extractBestFallbackUri,
  extractIntentPackageName,
  googlePlayListingUri,
  marketListingUri,
  verifiedAppLinkPackage,
} from './payment_policy';

/** Tells the user that no application took the link; the screen decides what it offers instead. */
export type ExternalAppUnavailableCallback = (fallbackUri: URL | null, packageName: string | null) => void;

export class PaymentHandoff {
  constructor(private readonly showExternalAppUnavailableMessage: ExternalAppUnavailableCallback) {}

  /** Never rejects: a failing launcher counts as "nobody took it", so the sequence can go on. */
  async _safeLaunchUri(uri: URL, mode: LaunchMode): Promise<boolean> {
    try {
      return await platform().links.launch(uri.href, mode);
    } catch (error) {
      AppLogger.instance.logWarning(`External launch failed for ${uri.href} with mode=${mode}: ${errorText(error)}`);
      return false;
    }
  }

  _safeLaunchExternal(uri: URL): Promise<boolean> {
    return this._safeLaunchUri(uri, 'externalApplication');
  }

  /**
   * The provider's application, when it owns links on this host. Non-browser mode, so that a browser
   * cannot take the link first; the package is only for the log, Android picks the verified owner.
   */
  async _tryLaunchVerifiedAppLink(uri: URL): Promise<boolean> {
    const packageName = verifiedAppLinkPackage(uri);
    if (packageName === null) return false;
    AppLogger.instance.logInfo(`Trying verified app link launch for ${uri.hostname}: package=${packageName}`);
    return this._safeLaunchUri(uri, 'externalNonBrowserApplication');
  }

  async _openFallbackUri(uri: URL): Promise<boolean> {
    const opened = await this._safeLaunchExternal(uri);
    if (!opened) AppLogger.instance.logWarning(`Failed to open payment fallback externally: ${uri.href}`);
    return opened;
  }

  /** The store application first; the web listing when no store application is installed. */
  async _openPackageStoreListing(packageName: string): Promise<boolean> {
    if (await this._safeLaunchExternal(marketListingUri(packageName))) return true;
    return this._safeLaunchExternal(googlePlayListingUri(packageName));
  }

  /**
   * The full sequence for an address that parsed. Rejects only when the intent fallback value cannot
   * be decoded (a broken percent-escape); the callers decide where that error goes.
   */
  async _launchOutsideWebView(url: string, uri: URL): Promise<boolean> {
    AppLogger.instance.logInfo(`Opening payment redirect in external application: ${uri.href}`);
    const packageName = extractIntentPackageName(url) ?? verifiedAppLinkPackage(uri);
    if (await this._tryLaunchVerifiedAppLink(uri)) return true;
    if (await this._safeLaunchExternal(uri)) return true;
    const fallbackUri = extractBestFallbackUri(url);
    if (fallbackUri !== null && (await this._openFallbackUri(fallbackUri))) return true;
    if (packageName !== null && (await this._openPackageStoreListing(packageName))) return true;
    this.showExternalAppUnavailableMessage(fallbackUri, packageName);
    return false;
  }

  /**
   * The shortened sequence for raw text that does not parse: only what can be read out of the text.
   * No log line of its own; the caller logs the failure.
   */
  async _handleUnsupportedRedirect(url: string): Promise<boolean> {
    const fallbackUri = extractBestFallbackUri(url);
    if (fallbackUri !== null && (await this._openFallbackUri(fallbackUri))) return true;
    const packageName = extractIntentPackageName(url);
    if (packageName !== null && (await this._openPackageStoreListing(packageName))) return true;
    this.showExternalAppUnavailableMessage(fallbackUri, packageName);
    return false;
  }
}
