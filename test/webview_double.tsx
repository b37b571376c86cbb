// A stand-in for react-native-webview under Jest: it renders nothing native, records what the screen
// asks of it (scripts, reloads, history steps) and lets a test fire the events the real view would.
//   jest.mock('react-native-webview', () => require('../../test/webview_double'));
//
// The scenario methods (`loadPage`, `failLoad`, `serverErrorPage`, `serverErrorPageThatRoutes`,
// `emptyServerErrorPage`, `followLink`, `refusedNavigation`, `serverRedirect`, `download`,
// `historyUpdate`, `fragmentChange`, `renderProcessGone`, `openWindow`) and the handling of sources give
// the events in the order that react-native-webview 13.16 gives them on Android, read from its
// sources in node_modules and the system WebView's (Chromium's android_webview):
// - RNCWebViewClient emits the load start only from doUpdateVisitedHistory (onPageStarted emits nothing),
//   with `loading` = !lastLoadFailed && progress != 100; the finish from onPageFinished unless the last
//   load failed; and for a failed main-frame load, from onReceivedError, a finish (loading false) and
//   then the error.
// - The WebView calls doUpdateVisitedHistory for every committed main-frame navigation, after it has
//   reported a failure of that navigation, error pages and same-document navigations included, and
//   onPageFinished after a fragment navigation.
// - The library's JavaScript side turns the native finish into onLoad, onLoadEnd and
//   onNavigationStateChange, the native error into onError and onLoadEnd (with the error), and the
//   native start into onLoadStart and onNavigationStateChange.
// - Chromium's AwWebContentsObserver (android_webview/java/.../AwWebContentsObserver.java), at the end of
//   every main-frame navigation (didFinishNavigationInPrimaryMainFrame → processFailedLoad):
//   * ERR_ABORTED, which is what a navigation refused by shouldOverrideUrlLoading ends with: only
//     onPageFinished with the refused address; it never committed, so no doUpdateVisitedHistory, and
//     onPageStarted never ran for it. The library makes that a lone finish (`refusedNavigation`).
//   * ERR_HTTP_RESPONSE_CODE_FAILURE, an error status with an empty body, for which the WebView shows its
//     own error page: onPageStarted and onPageFinished with the address before the error page commits
//     (its comment: "to have the same behavior with HTTP error navigations that don't result in an
//     error page"), then the commit (doUpdateVisitedHistory) and the error page's own onPageFinished.
//     The status itself came first, at the response (onReceivedHttpError). The library emits nothing for
//     onPageStarted: HTTP error, finish, start, finish (`emptyServerErrorPage`).
//   * a download (navigation.isDownload()): nothing at all; it does not commit either (`download`).
//   * a server redirect is one navigation: shouldOverrideUrlLoading is asked again for the redirect's
//     address, and only the final address commits and finishes (`serverRedirect`).
//   * a history update of the document (pushState) commits as a same-document navigation:
//     doUpdateVisitedHistory alone. While the document is still loading the library's `loading` is true
//     (progress below 100), so an error page that routes itself as it loads sends a second load start
//     that is loading, and its finish carries the routed address: didStopLoading reports the last
//     committed address (`serverErrorPageThatRoutes`).
// - RNCWebViewClient.onRenderProcessGone sends onRenderProcessGone with `didCrash` and the address of
//   webView.getUrl(), and returns true so that the application survives. Android's documentation of
//   WebViewClient.onRenderProcessGone: the WebView "cannot be used, and should be removed from the view
//   hierarchy"; it reports nothing more and does nothing it is asked (`renderProcessGone`).
// - RNCWebChromeClient.onCreateWindow (a target=_blank link or window.open while multiple windows are on,
//   the library's default) gives the page a bare WebView that is never shown. With onOpenWindow set,
//   that WebView's shouldOverrideUrlLoading sends onOpenWindow with `targetUrl`, the address the new
//   window navigates to (absolute: the page resolved it against its own document), and refuses it. The
//   opener's own view reports nothing for it. Without onOpenWindow the bare WebView has no client of the
//   library and the system takes absolute addresses (a browser). With multiple windows off, the WebView
//   navigates the page's own view instead (`openWindow`).
// - RNCWebViewManagerImpl.loadSource loads a new source with loadUrl (no navigation decision is asked)
//   unless its `uri` equals webView.getUrl(), the address really shown: then it does nothing. React
//   Native compares object props deeply (ReactNativeAttributePayload's defaultDiffer), so a source equal
//   to the previous one is no update at all.
// - What the library does natively, with no event for the screen (`nativeDownload`, `showFileChooser`,
//   `geolocationPrompt`), read from RNCWebViewManagerImpl.kt's download listener, RNCWebChromeClient's
//   onShowFileChooser and onGeolocationPermissionsShowPrompt, and RNCWebViewModuleImpl's
//   startPhotoPickerIntent, grantFileDownloaderPermissions and onActivityResult; see each method.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef } from 'react';
import { View } from 'react-native';

export interface WebViewDoubleProps {
  source?: { uri?: string; html?: string };
  testID?: string;
  [prop: string]: unknown;
}

export class WebViewDouble {
  props: WebViewDoubleProps = {};
  readonly injected: string[] = [];
  goBackCalls = 0;
  reloadCalls = 0;
  mounted = true;
  /** What the view would answer to getUrl(): the address of its last committed navigation. */
  shownUrl: string | null = null;
  /** The view's progress (0–100), as getProgress() gives it; a load starts at 10 as Chromium's does. */
  progress = 100;
  private _lastLoadFailed = false;
  canGoBack = false;
  /** Sources that the view loaded (a new source whose address was not the one shown), in order. */
  readonly sourceLoads: string[] = [];
  /** Sources that the view ignored because they equalled the address shown. */
  readonly ignoredSources: string[] = [];
  /** Set once the renderer has gone: the view reports nothing more and does nothing it is asked. */
  rendererGone = false;
  /** What the dead view was asked to do (scripts, reloads, history steps, sources); none of it happened. */
  readonly deadCalls: string[] = [];
  /** Addresses that the bare window of onCreateWindow left to the system (no onOpenWindow set). */
  readonly systemOpened: string[] = [];
  private _lastSource: string | null = null;

  /** The address the view is told to show now. */
  get uri(): string | undefined {
    return this.props.source?.uri;
  }

  /** RNCWebViewManagerImpl: setSource, then loadSource after the update. */
  applySource(): void {
    const source = this.props.source;
    const text = source === undefined ? null : JSON.stringify(source);
    if (text === this._lastSource) return;
    this._lastSource = text;
    const uri = source?.uri;
    if (uri === undefined) return;
    if (this.rendererGone) {
      this.deadCalls.push(`source ${uri}`);
      return;
    }
    if (this.shownUrl !== null && this.shownUrl === uri) this.ignoredSources.push(uri);
    else this.sourceLoads.push(uri);
  }

  /** Calls the named event prop, e.g. fire('onLoadStart', { url }). Wraps the payload as nativeEvent. */
  fire(prop: string, nativeEvent: Record<string, unknown> = {}): unknown {
    return this._call(prop, nativeEvent).result;
  }

  private _call(prop: string, nativeEvent: Record<string, unknown>): { result: unknown; prevented: boolean } {
    const handler = this.props[prop];
    let prevented = false;
    if (typeof handler !== 'function') return { result: undefined, prevented };
    const result: unknown = handler({
      nativeEvent,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
      persist: () => {},
    });
    return { result, prevented };
  }

  /**
   * Asks the navigation decision, as the view does before it loads an address: by default for a tap
   * on a link of the page. The patched library (patches/react-native-webview+13.16.1.patch) adds the
   * request's isForMainFrame() as `isTopFrame` and its hasGesture() as `hasGesture`.
   */
  shouldStart(url: string, extra: Record<string, unknown> = {}): boolean {
    const handler = this.props.onShouldStartLoadWithRequest;
    if (typeof handler !== 'function') return true;
    return Boolean(handler({ url, isTopFrame: true, hasGesture: true, navigationType: 'click', ...extra }));
  }

  /** A navigation the page's script starts on its own (a timer, location.href after a load): no gesture. */
  scriptNavigation(url: string): boolean {
    const allowed = this.shouldStart(url, { hasGesture: false, navigationType: 'other' });
    if (allowed) this.loadPage(url);
    else this.refusedNavigation(url);
    return allowed;
  }

  /**
   * A navigation inside a frame of the page (isForMainFrame() false), with or without a tap. Only the
   * decision is modelled: the main frame's events stay as they were.
   */
  frameNavigation(url: string, hasGesture: boolean): boolean {
    return this.shouldStart(url, { isTopFrame: false, hasGesture, navigationType: hasGesture ? 'click' : 'other' });
  }

  /** Delivers a posted message as the bridge would, with the sender page's address. */
  post(data: string, url = this.shownUrl ?? this.uri ?? ''): void {
    this.fire('onMessage', { data, url });
  }

  // --- the native events as the library's JavaScript side hands them to the props ---------------------

  private _event(url: string): Record<string, unknown> {
    return {
      url,
      loading: !this._lastLoadFailed && this.progress !== 100,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: false,
    };
  }

  /** doUpdateVisitedHistory: onLoadStart, then onNavigationStateChange. */
  nativeLoadingStart(url: string): void {
    this.shownUrl = url;
    const event = this._event(url);
    this.fire('onLoadStart', event);
    this.fire('onNavigationStateChange', event);
  }

  /** A finish event: onLoad, onLoadEnd, then onNavigationStateChange. */
  nativeLoadingFinish(url: string): void {
    const event = this._event(url);
    this.fire('onLoad', event);
    this.fire('onLoadEnd', event);
    this.fire('onNavigationStateChange', event);
  }

  /** An error event: onError, then onLoadEnd with the same event. */
  nativeLoadingError(url: string, code: number, description: string): { prevented: boolean } {
    const event = { ...this._event(url), code, description, domain: 'undefined' };
    const { prevented } = this._call('onError', event);
    this.fire('onLoadEnd', event);
    return { prevented };
  }

  nativeProgress(progress: number): void {
    this.progress = progress;
    this.fire('onLoadProgress', { ...this._event(this.shownUrl ?? ''), progress: progress / 100 });
  }

  // --- what Android reports, in its order --------------------------------------------------------------

  /** A page that loads: onPageStarted (nothing), commit (load start), progress, onPageFinished (finish). */
  loadPage(url: string): void {
    this._lastLoadFailed = false;
    this.progress = 10;
    this.nativeLoadingStart(url);
    this.nativeProgress(100);
    this.nativeLoadingFinish(url);
  }

  /**
   * A main-frame load that fails (no connection, unknown host): onReceivedError gives a finish and the
   * error, the error page's commit a load start that is not loading, and its onPageFinished nothing.
   */
  failLoad(url: string, code: number, description: string): { prevented: boolean } {
    this.progress = 10;
    // onReceivedError: the client marks the load failed, then emits a finish and the error.
    this._lastLoadFailed = true;
    this.nativeLoadingFinish(url);
    const answer = this.nativeLoadingError(url, code, description);
    // The error page commits: doUpdateVisitedHistory.
    this.nativeLoadingStart(url);
    this.nativeProgress(100);
    return answer;
  }

  /** A page that answers with an error status: the HTTP error at the response, then commit and finish. */
  serverErrorPage(url: string, statusCode: number, description = 'Internal Server Error'): void {
    this._lastLoadFailed = false;
    this.progress = 10;
    this.fire('onHttpError', { ...this._event(url), statusCode, description });
    this.nativeLoadingStart(url);
    this.nativeProgress(100);
    this.nativeLoadingFinish(url);
  }

  /**
   * A link of the page (or a form that gets): the decision first; allowed, the page loads; refused,
   * the navigation ends with ERR_ABORTED, which the WebView reports as a finish of the refused address
   * alone. Returns the decision.
   */
  followLink(url: string): boolean {
    const allowed = this.shouldStart(url);
    if (allowed) this.loadPage(url);
    else this.refusedNavigation(url);
    return allowed;
  }

  /** The end of a navigation that the decision refused: a lone finish with its address, no start. */
  refusedNavigation(url: string): void {
    this.nativeLoadingFinish(url);
  }

  /**
   * The request in flight was answered with a redirect to `to`: the decision is asked for `to`; allowed,
   * `to` commits and finishes (nothing is ever reported for the first address); refused, the lone finish.
   */
  serverRedirect(to: string): boolean {
    // Taken as gestureless, the stricter reading: the decision holds the tap through the chain itself.
    const allowed = this.shouldStart(to, { hasGesture: false, navigationType: 'other' });
    if (allowed) this.loadPage(to);
    else this.refusedNavigation(to);
    return allowed;
  }

  /** A link whose answer is a download: the decision is asked, then nothing is reported at all. */
  download(url: string): boolean {
    return this.shouldStart(url);
  }

  /**
   * An error status whose page routes itself while it loads (history.replaceState from its script): the
   * HTTP error, the commit, a second load start that is still loading, and the finish at `routedUrl`.
   */
  serverErrorPageThatRoutes(
    url: string,
    routedUrl: string,
    statusCode: number,
    description = 'Internal Server Error',
  ): void {
    this._lastLoadFailed = false;
    this.progress = 10;
    this.fire('onHttpError', { ...this._event(url), statusCode, description });
    this.nativeLoadingStart(url);
    this.nativeProgress(50);
    this.nativeLoadingStart(routedUrl);
    this.nativeProgress(100);
    this.nativeLoadingFinish(routedUrl);
  }

  /**
   * An error status with an empty body: the WebView's own error page. The HTTP error, a finish before the
   * commit, the commit, and the error page's finish.
   */
  emptyServerErrorPage(url: string, statusCode: number, description = 'Internal Server Error'): void {
    this._lastLoadFailed = false;
    this.progress = 10;
    this.fire('onHttpError', { ...this._event(url), statusCode, description });
    this.nativeLoadingFinish(url);
    this.nativeLoadingStart(url);
    this.nativeProgress(100);
    this.nativeLoadingFinish(url);
  }

  /** The renderer was killed (didCrash false) or crashed: one event with the address shown, then nothing. */
  renderProcessGone(didCrash: boolean): void {
    this.fire('onRenderProcessGone', { ...this._event(this.shownUrl ?? ''), didCrash });
    this.rendererGone = true;
  }

  /**
   * A target=_blank link or window.open of the page, with the address the new window would load
   * (`targetUrl`, as the page resolved it).
   */
  openWindow(targetUrl: string): 'onOpenWindow' | 'same view' | 'system' {
    if (this.props.setSupportMultipleWindows === false) {
      this.followLink(targetUrl);
      return 'same view';
    }
    if (typeof this.props.onOpenWindow === 'function') {
      this.fire('onOpenWindow', { targetUrl });
      return 'onOpenWindow';
    }
    this.systemOpened.push(targetUrl);
    return 'system';
  }

  // --- what the library does natively for downloads, file inputs and geolocation -----------------------

  /**
   * The download listener (RNCWebViewManagerImpl): `new DownloadManager.Request(uri)` throws for anything
   * but http(s), and the listener returns after a log line: a blob: or data: download does nothing at
   * all. Otherwise, up to Android 9 (grantFileDownloaderPermissions) without WRITE_EXTERNAL_STORAGE it
   * asks for it and enqueues only when granted, else toasts lackPermissionToDownloadMessage; from
   * Android 10 it enqueues at once. An enqueued download toasts downloadingMessage (default
   * "Downloading"). No page event follows: the navigation never commits, the page stays.
   */
  nativeDownload(
    url: string,
    device: { sdk: number; storageGranted?: boolean; userGrantsStorage?: boolean } = { sdk: 34 },
  ): { enqueued: boolean; toast: string | null } {
    if (!/^https?:/i.test(url)) return { enqueued: false, toast: null };
    const downloading =
      typeof this.props.downloadingMessage === 'string' ? this.props.downloadingMessage : 'Downloading';
    const refused =
      typeof this.props.lackPermissionToDownloadMessage === 'string'
        ? this.props.lackPermissionToDownloadMessage
        : 'Cannot download files as permission was denied. Please provide permission to write to storage, in order to download files.';
    if (device.sdk <= 28 && device.storageGranted !== true && device.userGrantsStorage !== true) {
      return { enqueued: false, toast: refused };
    }
    return { enqueued: true, toast: downloading };
  }

  /**
   * onShowFileChooser → startPhotoPickerIntent: the camera's intents are added only when CAMERA is not
   * declared or is granted (needsCameraPermission), and only for types that take pictures (`acceptsImages`:
   * no type, one of the star type or an image type); with `capture` the chooser IS the photo intent, so
   * without it nothing starts ("there is no Camera permission") and the ValueCallback is never answered:
   * the input stays dead. The same when the intent resolves to no activity (a camera application the
   * package visibility rules hide). Started, the user's pick answers with the files; back or cancel
   * (resultCode != RESULT_OK) answers null, which the page sees as an empty choice.
   */
  showFileChooser(request: {
    acceptTypes: string[];
    capture: boolean;
    cameraDeclared: boolean;
    cameraGranted: boolean;
    cameraVisible?: boolean;
    pick: string[] | 'cancel';
  }): { answered: false } | { answered: true; files: string[] | null } {
    const types =
      request.acceptTypes.length === 0 || (request.acceptTypes.length === 1 && request.acceptTypes[0] === '')
        ? ['*/*']
        : request.acceptTypes;
    const acceptsImages = types.some((type) => type.includes('*/*') || type.includes('image'));
    const needsCameraPermission = request.cameraDeclared && !request.cameraGranted;
    const photoIntent = !needsCameraPermission && acceptsImages && request.cameraVisible !== false;
    if (request.capture && !photoIntent) return { answered: false };
    return { answered: true, files: request.pick === 'cancel' ? null : request.pick };
  }

  /**
   * onGeolocationPermissionsShowPrompt (with geolocationEnabled; without it the page is refused before any
   * prompt): with ACCESS_FINE_LOCATION granted the callback is invoked with (origin, true, false) at once
   * — not retained, so every request of the page comes here again. Otherwise it requests
   * ACCESS_FINE_LOCATION alone; Android 12 and later ignore such a request (it must come with COARSE) and
   * answer refused, earlier releases show the dialog. The answer is invoked with retain false.
   */
  geolocationPrompt(
    origin: string,
    device: { sdk: number; fineGranted: boolean; userGrants?: boolean },
  ): { origin: string; allow: boolean; retain: boolean } {
    if (this.props.geolocationEnabled !== true) return { origin, allow: false, retain: false };
    if (device.fineGranted) return { origin, allow: true, retain: false };
    const allow = device.sdk < 31 && device.userGrants === true;
    return { origin, allow, retain: false };
  }

  /** history.pushState / replaceState: a load start alone, not loading once the page has loaded. */
  historyUpdate(url: string): void {
    this.nativeLoadingStart(url);
  }

  /** A fragment navigation: the load start, and onPageFinished, which the WebView calls for it. */
  fragmentChange(url: string): void {
    this.nativeLoadingStart(url);
    if (!this._lastLoadFailed) this.nativeLoadingFinish(url);
  }
}

/** A navigation request of the top frame that follows a tap, as the patched library reports it. */
export function tapped(url: string): { url: string; isTopFrame: true; hasGesture: true } {
  return { url, isTopFrame: true, hasGesture: true };
}

/** Every web view mounted since the last `resetWebViews()`, oldest first. */
export const webViews: WebViewDouble[] = [];

export function resetWebViews(): void {
  webViews.length = 0;
}

export function lastWebView(): WebViewDouble {
  const view = webViews[webViews.length - 1];
  if (!view) throw new Error('No web view has been mounted');
  return view;
}

export const WebView = forwardRef<unknown, WebViewDoubleProps>(function WebView(props, ref) {
  const double = useRef<WebViewDouble | null>(null);
  if (double.current === null) {
    double.current = new WebViewDouble();
    webViews.push(double.current);
  }
  double.current.props = props;
  useLayoutEffect(() => {
    double.current?.applySource();
  });
  useLayoutEffect(() => {
    const current = double.current;
    return () => {
      if (current) current.mounted = false;
    };
  }, []);
  useImperativeHandle(ref, () => {
    // A view whose renderer has gone takes the calls and does nothing with them.
    const live = (what: string): WebViewDouble | null => {
      const view = double.current;
      if (view === null) return null;
      if (!view.rendererGone) return view;
      view.deadCalls.push(what);
      return null;
    };
    return {
      injectJavaScript: (script: string) => live('injectJavaScript')?.injected.push(script),
      goBack: () => {
        const view = live('goBack');
        if (view) view.goBackCalls += 1;
      },
      reload: () => {
        const view = live('reload');
        if (view) view.reloadCalls += 1;
      },
      stopLoading: () => {},
    };
  });
  return <View testID={typeof props.testID === 'string' ? props.testID : 'webview'} />;
});

export default WebView;
