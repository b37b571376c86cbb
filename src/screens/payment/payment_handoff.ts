// Gets another application to open a payment link that must leave the payment browser. The ways run
// from the most specific to the most general: the provider's own application through a verified app
// link, any application (a browser included), the fallback address inside an intent address, and the
// store listing of the application the address names. Only when all of them fail is the user told.
import { platform, type LaunchMode } from '../../platform/platform';
import { errorText } from '../../utils/time';
import type { ScreenLog } from '../screen_services';
import {
  addressLabel,
  extractBestFallbackUri,
  extractIntentPackageName,
  googlePlayListingUri,
  isBrowserUri,
  marketListingUri,
  verifiedAppLinkPackage,
  type PaymentHandOffDecision,
  type PaymentUri,
} from './payment_policy';

/** The warning logged, with the link after it, when no application took a link, by the decision that sent it out. */
export type HandOffFailureLines = Readonly<Record<PaymentHandOffDecision['kind'], string>>;

/** Tells the user that no application took the link; the screen decides what it offers instead. */
export type ExternalAppUnavailableCallback = (fallbackUri: PaymentUri | null, packageName: string | null) => void;

/**
 * Every way is a launch that may take a while (a chooser, an application starting). Once the screen
 * is closed the sequence stops where it is: no further application is launched for a payment page
 * that the user has left, and nothing is shown or logged for it.
 */
export class PaymentHandoff {
  constructor(
    private readonly showExternalAppUnavailableMessage: ExternalAppUnavailableCallback,
    private readonly log: ScreenLog,
    private readonly isShown: () => boolean = () => true,
  ) {}

  /** Never rejects: a failing launcher counts as "nobody took it", so the sequence can go on. */
  private async _safeLaunchUri(uri: PaymentUri, mode: LaunchMode): Promise<boolean> {
    try {
      return await platform().links.launch(uri.href, mode);
    } catch (error) {
      this.log.logWarning(`External launch failed for ${uri.href} with mode=${mode}: ${errorText(error)}`);
      return false;
    }
  }

  _safeLaunchExternal(uri: PaymentUri): Promise<boolean> {
    return this._safeLaunchUri(uri, 'externalApplication');
  }

  /**
   * The provider's application, when it owns links on this host. Non-browser mode, so that a browser
   * cannot take the link first; the package is only for the log, Android picks the verified owner.
   */
  private async _tryLaunchVerifiedAppLink(uri: PaymentUri): Promise<boolean> {
    const packageName = verifiedAppLinkPackage(uri);
    if (packageName === null) return false;
    this.log.logInfo(`Trying verified app link launch for ${uri.hostname}: package=${packageName}`);
    return this._safeLaunchUri(uri, 'externalNonBrowserApplication');
  }

  /**
   * The fall-back the address carries, when it is a web address. A page that could name any address
   * here would reach, through "the application is missing", applications and content it may not name
   * as a link (a custom scheme, content:, file:, another intent), so only http and https are kept, as
   * Chromium keeps them. Rejects as `extractBestFallbackUri` does.
   */
  private webFallbackUri(url: string): PaymentUri | null {
    const fallbackUri = extractBestFallbackUri(url);
    if (fallbackUri === null || isBrowserUri(fallbackUri)) return fallbackUri;
    this.log.logWarning(`Payment fallback refused, not a web address: ${addressLabel(fallbackUri)}`);
    return null;
  }

  private async _openFallbackUri(uri: PaymentUri): Promise<boolean> {
    const opened = await this._safeLaunchExternal(uri);
    if (!opened && this.isShown()) this.log.logWarning(`Failed to open payment fallback externally: ${uri.href}`);
    return opened;
  }

  /** The store application first; the web listing when no store application is installed. */
  private async _openPackageStoreListing(packageName: string): Promise<boolean> {
    if (await this._safeLaunchExternal(marketListingUri(packageName))) return true;
    if (!this.isShown()) return false;
    return this._safeLaunchExternal(googlePlayListingUri(packageName));
  }

  /**
   * The full sequence for an address that parsed. Rejects only when the intent fallback value cannot
   * be decoded (a broken percent-escape); the callers decide where that error goes. False, and nothing
   * more, once the screen is closed.
   */
  async _launchOutsideWebView(url: string, uri: PaymentUri): Promise<boolean> {
    if (!this.isShown()) return false;
    this.log.logInfo(`Opening payment redirect in external application: ${uri.href}`);
    const packageName = extractIntentPackageName(url) ?? verifiedAppLinkPackage(uri);
    if (await this._tryLaunchVerifiedAppLink(uri)) return true;
    if (!this.isShown()) return false;
    if (await this._safeLaunchExternal(uri)) return true;
    if (!this.isShown()) return false;
    const fallbackUri = this.webFallbackUri(url);
    if (fallbackUri !== null && (await this._openFallbackUri(fallbackUri))) return true;
    if (!this.isShown()) return false;
    if (packageName !== null && (await this._openPackageStoreListing(packageName))) return true;
    if (!this.isShown()) return false;
    this.showExternalAppUnavailableMessage(fallbackUri, packageName);
    return false;
  }

  /**
   * Carries out a decision of the payment policy that sends `url` out of the view: the full sequence
   * for an address that parsed, the shortened one for text that did not. When nothing took it and the
   * screen is still shown, the failure is logged with the line for the decision's kind. Rejects as the
   * full sequence does.
   */
  handOffDecision(url: string, decision: PaymentHandOffDecision, failures: HandOffFailureLines): Promise<void> {
    const taken =
      decision.kind === 'unparsable'
        ? this._handleUnsupportedRedirect(url)
        : this._launchOutsideWebView(url, decision.uri);
    return taken.then((handled) => {
      if (!handled && this.isShown()) this.log.logWarning(`${failures[decision.kind]}: ${url}`);
    });
  }

  /**
   * The shortened sequence for raw text that does not parse: only what can be read out of the text.
   * No log line of its own; the caller logs the failure.
   */
  async _handleUnsupportedRedirect(url: string): Promise<boolean> {
    if (!this.isShown()) return false;
    const fallbackUri = this.webFallbackUri(url);
    if (fallbackUri !== null && (await this._openFallbackUri(fallbackUri))) return true;
    if (!this.isShown()) return false;
    const packageName = extractIntentPackageName(url);
    if (packageName !== null && (await this._openPackageStoreListing(packageName))) return true;
    if (!this.isShown()) return false;
    this.showExternalAppUnavailableMessage(fallbackUri, packageName);
    return false;
  }
}
