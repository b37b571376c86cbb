// State of the balance top-up screen: the page lifecycle of its web view, and what becomes of the
// addresses that the page asks for (its navigations and its bridge's messages), by the navigation
// policy that keeps only the payment methods page inside; the hand-off and the floating message are
// parts of their own. The component renders `getSnapshot()` and wires the web view's events to the
// handlers here.
import type { SnackbarMessage } from '../../components/snackbar';
import { platform } from '../../platform/platform';
import { CHANNEL_PAYMENT_REDIRECT, withChannels } from '../../platform/webview_channels';
import { PAYMENT_NAVIGATION_BRIDGE_SCRIPT } from '../../scripts/payment_bridge_script';
import { errorText } from '../../utils/time';
import { Notifier } from '../../utils/notifier';
import type { ScreenLog } from '../screen_services';
import { WebViewEventTranslator, type WebViewPageListener } from '../web_view_events';
import { PaymentHandoff, type HandOffFailureLines } from './payment_handoff';
import { PaymentMessage } from './payment_message';
import {
  addressLabel,
  decidePaymentNavigation,
  googlePlayListingUri,
  isAbsoluteUri,
  isBrowserUri,
  parseUriLenient,
  parseUriStrict,
  type PaymentHandOffDecision,
  type PaymentUri,
} from './payment_policy';
import { PaymentNavigationChain, type PaymentNavigationRequest } from './payment_navigation_chain';
import { readPaymentRedirect } from './payment_redirect_message';
import { PaymentWebView, type PaymentWebViewController, type PaymentWebViewSource } from './payment_web_view';

export const PAYMENT_LOADING_TIMEOUT_MS = 20_000;
export const EXTERNAL_APP_UNAVAILABLE_MESSAGE_MS = 6_000;
export const EXTERNAL_APP_UNAVAILABLE_TEXT =
  'Платёжное приложение не установлено. Выберите другой способ оплаты или откройте страницу в браузере.';
export const EXTERNAL_APP_UNAVAILABLE_ACTION = 'Открыть';
const MAX_REFUSED_URLS = 16;

export interface PaymentScreenSnapshot {
  /** The React key of the web view: a new one mounts a new view (the old one's renderer has gone). */
  viewKey: number;
  isLoading: boolean;
  hasError: boolean;
  progress: number;
  source: PaymentWebViewSource | null;
  message: SnackbarMessage | null;
}

export interface WebResourceError {
  code: number;
  description: string;
  isForMainFrame: boolean;
}

/** A navigation answer, with the hand-off that follows a prevented one (null when allowed). */
export interface NavigationDecision {
  allow: boolean;
  handOff: Promise<void> | null;
}

/** What the log says when no application took an address that the view was asked to load. */
const NAVIGATION_FAILURES: HandOffFailureLines = {
  unparsable: 'Unsupported payment redirect URL',
  leaveEntryPage: 'Failed to open payment link externally from methods page',
  handOff: 'Failed to open payment redirect externally',
};

/** The same for an address from the bridge (a new-window link or window.open of the page). */
const BRIDGE_FAILURES: HandOffFailureLines = {
  unparsable: 'JS bridge redirect could not be handled',
  leaveEntryPage: 'Failed to launch JS bridge payment link externally',
  handOff: 'Failed to launch JS bridge redirect externally',
};

export class _PaymentWebViewScreenState implements WebViewPageListener {
  readonly paymentUrl: string;

  /** Null only when the address the screen was opened with does not parse; then the error view shows. */
  private readonly _entryUri: PaymentUri | null;
  _isLoading = true;
  _hasError = false;
  _progress = 0.0;
  _lastBrowserUri: PaymentUri | null = null;
  private _loadingTimeout: ReturnType<typeof setTimeout> | null = null;

  /** "Screen still shown": set while the component is mounted. */
  mounted = false;

  /**
   * The view's events as pages. A finish counts at once here: the failure of a payment page is shown
   * whenever it comes (there is no first-load phase to end), and nothing waits on a settled finish.
   */
  readonly events = new WebViewEventTranslator(this, { settleMs: 0 });
  private readonly handoff: PaymentHandoff;
  private readonly view: PaymentWebView;
  /**
   * Addresses just refused by the navigation decision. Android ends a refused navigation with a finish
   * of its address (ERR_ABORTED) and no start; that finish is no page, and the view still shows the
   * page it showed before.
   */
  private readonly refusedUrls = new Set<string>();
  private readonly chain = new PaymentNavigationChain();
  private readonly message = new PaymentMessage(() => this.emit());
  /** What the component draws; a new value is a redraw. */
  private readonly snapshot: Notifier<PaymentScreenSnapshot>;
  readonly subscribe: Notifier<PaymentScreenSnapshot>['subscribe'];
  readonly getSnapshot: Notifier<PaymentScreenSnapshot>['getSnapshot'];

  constructor(
    paymentUrl: string,
    private readonly _log: ScreenLog,
  ) {
    // The address comes from the remote record as typed there; a stray space around it is no part of it.
    this.paymentUrl = paymentUrl.trim();
    this.handoff = new PaymentHandoff(
      (fallbackUri, packageName) => this._showExternalAppUnavailableMessage(fallbackUri, packageName),
      _log,
      () => this.mounted,
    );
    let entryUri: PaymentUri | null;
    try {
      entryUri = parseUriStrict(this.paymentUrl);
      if (!isAbsoluteUri(entryUri)) throw new Error('not an absolute address');
    } catch (error) {
      // The site browser only opens this screen with the address from the remote configuration;
      // a broken one is shown as the failure view (with "Открыть снаружи") instead of a crash.
      this._log.logWarning(`Invalid payment URL: ${this.paymentUrl} (${errorText(error)})`);
      entryUri = null;
    }
    this._entryUri = entryUri;
    this.view = new PaymentWebView(entryUri === null ? null : this.paymentUrl);
    if (entryUri === null) {
      this._isLoading = false;
      this._hasError = true;
    }
    this.snapshot = new Notifier(this.makeSnapshot());
    this.subscribe = this.snapshot.subscribe;
    this.getSnapshot = this.snapshot.getSnapshot;
  }

  // ---- lifecycle -------------------------------------------------------------------------------

  /** Called when the screen is shown; the web view loads `source` as soon as it renders. */
  initState(): void {
    this.mounted = true;
    this._initWebView();
  }

  dispose(): void {
    this.mounted = false;
    this.cancelLoadingTimeout();
    this.message.dispose();
  }

  /** The component hands over its web view ref when it mounts (and null when it goes). */
  attachController(controller: PaymentWebViewController | null): void {
    this.view.attach(controller);
  }

  private _initWebView(): void {
    if (this._entryUri === null) return;
    this.cancelLoadingTimeout();
    // Only until the first page starts: a page that never starts at all is revealed after 20 s.
    this._loadingTimeout = setTimeout(() => {
      this._loadingTimeout = null;
      if (this.mounted && this._isLoading) {
        this._isLoading = false;
        this.emit();
      }
    }, PAYMENT_LOADING_TIMEOUT_MS);
  }

  private cancelLoadingTimeout(): void {
    if (this._loadingTimeout !== null) clearTimeout(this._loadingTimeout);
    this._loadingTimeout = null;
  }

  // ---- snapshot for useSyncExternalStore ---------------------------------------------------------

  private makeSnapshot(): PaymentScreenSnapshot {
    return {
      viewKey: this.view.viewKey,
      isLoading: this._isLoading,
      hasError: this._hasError,
      progress: this._progress,
      source: this.view.source,
      message: this.message.current,
    };
  }

  /** Redraw; skipped once the screen is gone. */
  private emit(): void {
    if (!this.mounted) return;
    this.snapshot.value = this.makeSnapshot();
  }

  /** Loads an address in the web view, also when it already shows that address (a retry). */
  private loadInWebView(url: string): void {
    this.chain.reset();
    if (this.view.load(url)) this.emit();
  }

  // ---- navigation decision -------------------------------------------------------------------------

  /**
   * The decision is known at once (parse and predicates); a hand-off runs after the answer. Its
   * promise rejects only on an undecodable intent fallback value. A navigation that would leave the
   * view goes to another application only when the user asked for it (`PaymentNavigationChain`).
   */
  decideNavigation(request: PaymentNavigationRequest): NavigationDecision {
    const { url } = request;
    const admitted = this.chain.admits(request);
    const decision = decidePaymentNavigation(url, this._entryUri);
    if (decision.kind === 'stay') return { allow: true, handOff: null };
    if (decision.kind === 'refused') {
      this.logRefusal(decision);
      return { allow: false, handOff: null };
    }
    if (!admitted) {
      this.logWithoutTap(decision);
      return { allow: false, handOff: null };
    }
    return { allow: false, handOff: this.handoff.handOffDecision(url, decision, NAVIGATION_FAILURES) };
  }

  /** onShouldStartLoadWithRequest: answers synchronously. */
  onNavigationRequest(request: PaymentNavigationRequest): boolean {
    const { url } = request;
    const decision = this.decideNavigation(request);
    if (!decision.allow) {
      // Bounded: each refusal's finish comes at once, and a page start forgets them all.
      if (this.refusedUrls.size >= MAX_REFUSED_URLS) this.refusedUrls.clear();
      this.refusedUrls.add(url);
    }
    // Not caught on purpose: an undecodable fallback value is a fault worth the global error hook;
    // the navigation stays prevented either way.
    void decision.handOff;
    return decision.allow;
  }

  /** Only the scheme and host: the rest of an address nobody asked for is no business of the log. */
  private logWithoutTap(decision: PaymentHandOffDecision): void {
    const label = decision.kind === 'unparsable' ? 'an unreadable address' : addressLabel(decision.uri);
    this._log.logWarning(`Payment navigation without a tap refused: ${label}`);
  }

  private logRefusal(decision: { uri: PaymentUri; reason: string }): void {
    this._log.logWarning(`Payment link refused, ${decision.reason}: ${addressLabel(decision.uri)}`);
  }

  // ---- page lifecycle ---------------------------------------------------------------------------------

  onPageStarted(url: string): void {
    this.refusedUrls.clear();
    this.view.reportPage(url);
    this._rememberBrowserUri(url);
    this._log.logInfo(`Payment WebView started: ${url}`);
    this.cancelLoadingTimeout();
    if (!this.mounted) return;
    this._isLoading = true;
    this._hasError = false;
    this.emit();
  }

  /** The page changed its address without a new load (history API, fragment) or showed an error page. */
  onSameDocumentNavigation(url: string): void {
    this.view.reportPage(url);
  }

  /**
   * The library's load start. On Android it is sent from every history update of the web view, not
   * when a page starts: at the commit of a new page (still loading), at a history update of the same
   * document (pushState, a fragment; the page has long finished, so not loading), and after a failed
   * load for its error page (finish, error, then this start, never a finish after it; the library says
   * not loading once a load failed). Only the first is a page start; taking the others for one would
   * put the overlay over the error view or over a finished page for good.
   */
  onLoadStart(url: string, loading: boolean): void {
    if (loading) this.onPageStarted(url);
    else this.onSameDocumentNavigation(url);
  }

  /** `percent` is 0–100. */
  onProgress(percent: number): void {
    if (!this.mounted) return;
    this._progress = percent / 100;
    this.emit();
  }

  onPageFinished(url: string): void {
    if (this.refusedUrls.delete(url)) {
      this._log.logInfo(`Payment WebView refused navigation ended: ${url}`);
      return;
    }
    this.view.reportPage(url);
    this._rememberBrowserUri(url);
    this._log.logInfo(`Payment WebView finished: ${url}`);
    this._injectPaymentNavigationBridge();
    this.cancelLoadingTimeout();
    if (!this.mounted) return;
    this._isLoading = false;
    this.emit();
  }

  onWebResourceError(error: WebResourceError): void {
    if (!error.isForMainFrame) return;
    this._log.logWarning(`Payment WebView error: code=${error.code} desc=${error.description}`);
    if (!this.mounted) return;
    this._hasError = true;
    this._isLoading = false;
    this.emit();
  }

  /** The library reports only the main frame's load failures. */
  onLoadFailed(code: number, description: string): void {
    this.onWebResourceError({ code, description, isForMainFrame: true });
  }

  /**
   * Android ended the view's renderer (memory pressure, or a crash). The library keeps the application
   * alive, but the view can show nothing again: the error view takes its place, and "Повторить" mounts
   * a new view.
   */
  onRenderProcessGone(didCrash: boolean, url: string): void {
    this._log.logWarning(`Payment WebView render process gone: didCrash=${didCrash}, url=${url}`);
    this.view.markRendererGone();
    this.cancelLoadingTimeout();
    if (!this.mounted) return;
    this._hasError = true;
    this._isLoading = false;
    this.emit();
  }

  /** "Повторить": the entry page again, not the page that failed. The 20-second timer stays off. */
  _retry(): void {
    // Nothing to load when the screen was opened with an address that does not parse.
    if (this._entryUri === null) return;
    this._hasError = false;
    this._isLoading = true;
    this._progress = 0.0;
    if (this.view.rendererGone) {
      this.view.renew(this.paymentUrl);
      this.refusedUrls.clear();
      this.emit();
      return;
    }
    this.emit();
    this.loadInWebView(this.paymentUrl);
  }

  /**
   * "Открыть снаружи". A failing launcher is not caught: it goes to the global error hook and the
   * error view stays. The promise is returned for tests; the button ignores it.
   */
  openPaymentPageExternally(): Promise<boolean> | null {
    // The entry address as parsed at the start; null when it is no absolute address (nothing to open).
    const uri = this._entryUri;
    if (uri === null) return null;
    return platform().links.launch(uri.href, 'externalApplication');
  }

  // ---- bridge ---------------------------------------------------------------------------------------------

  private _injectPaymentNavigationBridge(): void {
    this.view.runJavaScript(withChannels([CHANNEL_PAYMENT_REDIRECT], PAYMENT_NAVIGATION_BRIDGE_SCRIPT));
  }

  private _rememberBrowserUri(url: string): void {
    const uri = parseUriLenient(url);
    if (uri !== null && isBrowserUri(uri)) this._lastBrowserUri = uri;
  }

  /** Handler of the FlutterPaymentRedirect channel: a new-window link or window.open of the page. */
  async _onJsPaymentRedirect(message: string): Promise<void> {
    try {
      const { url, source, gesture } = readPaymentRedirect(message);
      if (url === '') return;

      this._log.logInfo(`Payment redirect received from JS bridge (${source}): ${url}`);
      const decision = decidePaymentNavigation(url, this._entryUri);
      if (decision.kind === 'stay') this.loadInWebView(decision.uri.href);
      else if (decision.kind === 'refused') this.logRefusal(decision);
      else if (!gesture) this.logWithoutTap(decision);
      else await this.handoff.handOffDecision(url, decision, BRIDGE_FAILURES);
    } catch (error) {
      this._log.logWarning(`Failed to process JS payment redirect: ${errorText(error)}`);
    }
  }

  // ---- failure message ------------------------------------------------------------------------------------

  /** What the message's "Открыть" opens: the fallback, else the store page, else the last web page. */
  private externalAppUnavailableTarget(fallbackUri: PaymentUri | null, packageName: string | null): PaymentUri | null {
    if (fallbackUri !== null) return fallbackUri;
    if (packageName !== null) return googlePlayListingUri(packageName);
    return this._lastBrowserUri;
  }

  _showExternalAppUnavailableMessage(fallbackUri: PaymentUri | null, packageName: string | null): void {
    if (!this.mounted) return;
    const target = this.externalAppUnavailableTarget(fallbackUri, packageName);
    // With an action the message stays until the user acts on it or dismisses it.
    const action =
      target === null
        ? null
        : { label: EXTERNAL_APP_UNAVAILABLE_ACTION, run: () => void this.handoff._safeLaunchExternal(target) };
    this.message.show(EXTERNAL_APP_UNAVAILABLE_TEXT, action, EXTERNAL_APP_UNAVAILABLE_MESSAGE_MS);
  }

  /** The close button of the message. */
  dismissMessage(): void {
    this.message.hide();
  }
}
