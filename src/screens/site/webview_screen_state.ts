// The site browser's state: the first-load state machine (loading view, one switch to the second
// address, failure view), the action bar's data and the loads the screen is led to (inbox and
// notification links, new windows, a renewed view). The page scripts and channel, the notification
// taps and the network reactions are parts of their own that it holds. The component renders
// `getSnapshot()` and forwards the web view's events to the `on…` adapters at the bottom of the class.
import type { SiteNavigation } from '../screen_navigation';
import type { ScreenLog } from '../screen_services';
import { ConfigState, type ConfigService } from '../../services/config_service';
import { errorText } from '../../utils/time';
import { Notifier } from '../../utils/notifier';
import { FirstLoadFailureCheck } from './first_load_failure_check';
import { newWindowAddress, webAddressOf } from './site_addresses';
import { SiteConnectionReactions } from './site_connection_reactions';
import { SiteNotificationTaps } from './site_notification_taps';
import { SitePageBridge } from './site_page_bridge';
import { SitePageFiles } from './site_files';
import { SiteWebViewController, type WebViewSource } from './site_web_view_controller';
import type { ConnectivityMonitor, SiteNotificationService } from './site_services';
import { WebViewEventTranslator, type WebViewPageListener } from '../web_view_events';

export type { WebViewHandle, WebViewSource } from './site_web_view_controller';

const FIRST_LOAD_WATCHDOG_MS = 15_000;
/** Android's codes for a generic failure and a failed host lookup: often passing, so forgiven twice. */
const TRANSIENT_ERROR_CODES: ReadonlySet<number> = new Set([-1, -2]);
const TRANSIENT_ERRORS_FORGIVEN = 2;
/** How long a finish waits for the error of a failed load (see WebViewEventOptions.settleMs). */
export const FINISH_SETTLE_MS = 50;

export interface WebViewSnapshot {
  readonly isLoading: boolean;
  readonly hasError: boolean;
  readonly progress: number;
  readonly paymentUrl: string;
  /** Null until the web view is created. */
  readonly source: WebViewSource | null;
  /** Changes when a new web view must replace the one shown (its renderer has gone). */
  readonly viewKey: number;
}

export interface WebViewScreenArgs {
  url: string;
  fallbackUrl: string;
  paymentUrl: string;
  configService: ConfigService;
  notificationService: SiteNotificationService;
  connectivity: ConnectivityMonitor;
  navigation: SiteNavigation;
  log: ScreenLog;
  /** A link of the site that opened the application (already checked): the first load, in place of `url`. */
  initialLink?: string | null;
}

export class _WebViewScreenState implements WebViewPageListener {
  readonly url: string;
  readonly fallbackUrl: string;
  /** What the first load and every retry load: `url`, or the link that opened the application. */
  private readonly firstUrl: string;
  private readonly configService: ConfigService;
  private readonly navigation: SiteNavigation;
  private readonly notificationService: SiteNotificationService;
  private readonly _log: ScreenLog;

  _controller: SiteWebViewController | null = null;
  _isLoading = true;
  _progress = 0.0;
  _hasError = false;
  _usedFallback = false;
  _transientErrorCount = 0;
  private readonly failureCheck: FirstLoadFailureCheck;
  _initialLoadPending = true;
  _paymentUrl: string;
  /** The inbox was opened: its close is the time to recount. */
  private recountOnReturn = false;

  /** "The screen is still shown": cleared at disposal. */
  mounted = true;
  /** The view's events as pages; the component wires the view's event props to it. */
  readonly events: WebViewEventTranslator;
  /** What the component draws; a new value is a redraw. */
  private readonly snapshot: Notifier<WebViewSnapshot>;
  readonly subscribe: Notifier<WebViewSnapshot>['subscribe'];
  readonly getSnapshot: Notifier<WebViewSnapshot>['getSnapshot'];
  /** The page scripts and the site's notification channel. */
  private readonly pages: SitePageBridge;
  /** Downloads the pages hand over, and the camera and position they ask for. */
  private readonly files: SitePageFiles;
  private readonly taps: SiteNotificationTaps;
  private readonly connection: SiteConnectionReactions;

  constructor(args: WebViewScreenArgs) {
    this.url = args.url;
    this.fallbackUrl = args.fallbackUrl;
    this.firstUrl = args.initialLink ?? args.url;
    this.configService = args.configService;
    this.navigation = args.navigation;
    this.notificationService = args.notificationService;
    this._log = args.log;
    this.pages = new SitePageBridge(
      (script) => this._controller?.runJavaScript(script),
      [this.url, this.fallbackUrl],
      args.notificationService,
      args.log,
    );
    this.files = new SitePageFiles(
      (script) => this._controller?.runJavaScript(script),
      [this.url, this.fallbackUrl],
      args.log,
    );
    this.taps = new SiteNotificationTaps(
      args.notificationService,
      args.navigation,
      this._navigateToUrl,
      () => this.mounted,
    );
    this.connection = new SiteConnectionReactions(
      args.connectivity,
      () => this._recoverAfterConnectionRestore(),
      () => this.mounted,
      args.log,
    );
    this._paymentUrl = args.paymentUrl.trim();
    this.events = new WebViewEventTranslator(this, {
      settleMs: FINISH_SETTLE_MS,
      // Only the first load ends in the failure view; later server errors are the site's pages.
      holdsErrorPage: (statusCode) => statusCode >= 500 && this._initialLoadPending,
    });
    this.failureCheck = new FirstLoadFailureCheck(
      () => this.events.hasPendingFinish,
      FINISH_SETTLE_MS,
      () => {
        if (this.mounted && this._isLoading) this._handleLoadError();
      },
    );
    this.snapshot = new Notifier(this.makeSnapshot());
    this.subscribe = this.snapshot.subscribe;
    this.getSnapshot = this.snapshot.getSnapshot;
  }

  /** Runs once, when the screen is first shown. */
  initialize(): void {
    this._initWebView();
    this.taps._checkPendingNotification();
    this.connection._startConnectivityMonitoring();
    this.taps._listenForNotificationTaps();
  }

  dispose(): void {
    this.mounted = false;
    this.failureCheck.cancel();
    this.events.dispose();
    this.connection.dispose();
    this.taps.dispose();
    this._controller?.attach(null);
  }

  // --- snapshot for useSyncExternalStore ---------------------------------------------------------

  private makeSnapshot(): WebViewSnapshot {
    return {
      isLoading: this._isLoading,
      hasError: this._hasError,
      progress: this._progress,
      paymentUrl: this._paymentUrl,
      source: this._controller?.source ?? null,
      viewKey: this._controller?.viewKey ?? 0,
    };
  }

  /** The redraw: publish the fields as they are now. */
  private setState(change: () => void = () => {}): void {
    change();
    this.snapshot.value = this.makeSnapshot();
  }

  // --- loading, fallback and failure ---------------------------------------------------------------

  _initWebView(): void {
    this._log.logInfo(`WebView init started: ${this.url}`);
    // JavaScript, the background, the channel, the delegate and the Android settings are props of
    // the view that the component draws from this controller; the first load is its source.
    const controller = new SiteWebViewController(() => this.setState());
    controller.loadRequest(this.firstUrl);
    this._controller = controller;
    this.setState();

    // Fires once; neither a retry restarts it nor disposal cancels it (it checks `mounted`).
    setTimeout(() => {
      if (this.mounted && this._isLoading && !this._hasError) {
        this.setState(() => {
          this._initialLoadPending = false;
          this._isLoading = false;
        });
      }
    }, FIRST_LOAD_WATCHDOG_MS);
  }

  onPageStarted(url: string): void {
    this._log.logInfo(`WebView page started: ${url}`);
    this.pages.onPageStarted();
    if (!this.mounted) return;
    this.failureCheck.cancel();
    if (this._initialLoadPending) {
      this.setState(() => {
        this._isLoading = true;
        this._hasError = false;
      });
    }
  }

  onProgress(percent: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._progress = percent / 100;
    });
  }

  onPageFinished(url: string): void {
    this._log.logInfo(`WebView page finished: ${url}`);
    if (!this.mounted) return;
    this.setState(() => {
      this._transientErrorCount = 0;
      this._initialLoadPending = false;
      this._isLoading = false;
    });
    this.pages.onPageFinished();
  }

  onHttpError(statusCode: number): void {
    if (statusCode < 500) return;
    this._log.logWarning(`WebView HTTP error: ${statusCode}`);
    if (this._initialLoadPending) this.failureCheck.schedule();
  }

  onWebResourceError(code: number, description: string, isForMainFrame: boolean): void {
    if (!isForMainFrame) return;
    this._log.logWarning(`WebView resource error: code=${code} desc=${description}`);
    if (this._initialLoadPending && TRANSIENT_ERROR_CODES.has(code)) {
      this._transientErrorCount += 1;
      if (this._transientErrorCount <= TRANSIENT_ERRORS_FORGIVEN) return;
    }
    if (this._initialLoadPending) this.failureCheck.schedule();
  }

  private _handleLoadError(): void {
    if (!this.mounted) return;
    if (!this._usedFallback && this.fallbackUrl !== '') {
      this._log.logWarning('WebView main url failed, trying fallback');
      this._usedFallback = true;
      // The loading view stays up; the first-load phase goes on for the second address.
      this.load(this.fallbackUrl);
      return;
    }
    this.setState(() => {
      this._hasError = true;
      this._isLoading = false;
    });
    this._log.logError('WebView failed for both main and fallback URLs');
  }

  _retry = (): void => {
    // A dead view is renewed by the load below; a renderer that goes soon after it again ends here.
    if (this._controller?.isDead === true) this._controller.recordRendererRenewal();
    this.failureCheck.cancel();
    this.setState(() => {
      this._hasError = false;
      this._isLoading = true;
      this._usedFallback = false;
      this._transientErrorCount = 0;
    });
    this.load(this.firstUrl);
  };

  /** A load of the application's own: what came of the previous one no longer matters. */
  private load(url: string): void {
    this.events.startOwnLoad();
    this._controller?.loadRequest(url);
  }

  /**
   * A target=_blank link or window.open of the page. The library would give it a hidden second view
   * that leaves the application; the site has one window, so the address is loaded in it (the site
   * may go wherever it links, as in the view itself).
   */
  private _onOpenWindow(targetUrl: string): void {
    const address = newWindowAddress(targetUrl, this._controller?.shownUrl ?? this._controller?.source?.uri ?? null);
    if (address === null) {
      this._log.logWarning(`Ignored new window that is not an http(s) address: ${targetUrl}`);
      return;
    }
    this._log.logInfo(`WebView new window loaded in place: ${address}`);
    this.load(address);
  }

  /**
   * Android ended the view's renderer (memory pressure, or a crash). The library keeps the application
   * alive but the view can show nothing again: a fresh view is mounted on the page that was shown. If
   * its renderer goes too, soon after, the failure view offers "Повторить" instead of a loop.
   */
  onRenderProcessGone(didCrash: boolean, url: string): void {
    const controller = this._controller;
    if (controller === null) return;
    const address = url !== '' ? url : (controller.shownUrl ?? controller.source?.uri ?? this.url);
    this._log.logWarning(`WebView render process gone: didCrash=${didCrash}, url=${address}`);
    controller.markDead();
    if (!this.mounted) return;
    this.failureCheck.cancel();
    if (controller.renewAfterRendererGone(address)) return;
    this.setState(() => {
      this._hasError = true;
      this._isLoading = false;
    });
    this._log.logError('WebView render process gone again soon after a renewal, showing the failure view');
  }

  /** The system back: one step back in the site's history when there is one, else nothing. */
  onBackPressed(): void {
    const controller = this._controller;
    if (controller === null) return;
    if (controller.canGoBack) controller.goBack();
  }

  // --- action bar and in-app navigation ------------------------------------------------------------

  async _openPaymentScreen(): Promise<void> {
    if (this._paymentUrl === '') return;
    this._log.logInfo(`Opening payment methods page in in-app WebView: ${this._paymentUrl}`);
    this.navigation.push({ name: 'Payment', paymentUrl: this._paymentUrl });
  }

  async _openNotificationsScreen(): Promise<void> {
    this.recountOnReturn = true;
    this.navigation.push({ name: 'Notifications' });
  }

  /** The screen is on top again: back from the inbox, the unread count is asked for afresh. */
  onFocus(): void {
    if (!this.recountOnReturn) return;
    this.recountOnReturn = false;
    void this.notificationService.refreshUnreadCount();
  }

  /**
   * Loads a link from a notification or the inbox in the site's view. Such links come from push
   * messages and the backend, so only absolute web addresses are loaded: a `javascript:` link would
   * run in the site's page with its session, a `file:` or `intent:` one would leave the site. Links
   * typed into the backend often carry a stray space or line break, which a browser would forgive.
   */
  _navigateToUrl = (url: string): void => {
    const address = webAddressOf(url);
    if (address === null) {
      this._log.logWarning(`Ignored notification link that is not an http(s) address: ${url}`);
      return;
    }
    this.load(address);
  };

  private async _recoverAfterConnectionRestore(): Promise<void> {
    await this._refreshRemoteConfig();
    await this.notificationService.retryRegistration();
    await this.notificationService.refreshUnreadCount();
  }

  async _refreshRemoteConfig(): Promise<void> {
    if (!this.mounted) return;
    try {
      const service = this.configService;
      await service.loadConfig();
      if (!this.mounted || service.state !== ConfigState.loaded) return;
      const paymentUrl = service.config.paymentUrl.trim();
      // An empty address in the record never takes the payment button away.
      if (paymentUrl !== '' && paymentUrl !== this._paymentUrl) {
        this.setState(() => {
          this._paymentUrl = paymentUrl;
        });
        this._log.logInfo('Payment URL refreshed from remote config');
      }
    } catch (error) {
      this._log.logWarning(`Deferred config refresh failed: ${errorText(error)}`);
    }
  }

  /**
   * The address changed without a new document (history.pushState, a fragment), or the view committed
   * the error page of a failed load: nothing started loading, so no scripts, no loading view and no
   * cancelled failure check, only the address the view shows.
   */
  onSameDocumentNavigation(url: string): void {
    this._log.logInfo(`WebView address changed: ${url}`);
  }

  /** The commit of the server's error page for the first load: a document to prepare, not a new page. */
  onErrorPageStarted(url: string): void {
    this._log.logInfo(`WebView page started: ${url}`);
    this.pages.onPageStarted();
  }

  // --- react-native-webview events that are the site browser's own ---------------------------------

  onAddressReported(url: string): void {
    this._controller?.reportAddress(url);
  }

  /** The library reports only the main frame's load failures. */
  onLoadFailed(code: number, description: string): void {
    this.onWebResourceError(code, description, true);
  }

  onOpenWindow(event: { targetUrl?: unknown }): void {
    this._onOpenWindow(textOf(event.targetUrl));
  }

  onNavigationStateChange(event: { canGoBack?: unknown }): void {
    if (this._controller !== null && typeof event.canGoBack === 'boolean') this._controller.canGoBack = event.canGoBack;
  }

  onMessage(event: { data?: unknown; url?: unknown }): void {
    if (this.files.onMessage(event)) return;
    this.pages.onMessage(event);
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
