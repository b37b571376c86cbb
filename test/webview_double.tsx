// A stand-in for react-native-webview under Jest: it renders nothing native, records what the screen
// asks of it (scripts, reloads, history steps) and lets a test fire the events the real view would.
//   jest.mock('react-native-webview', () => require('../../test/webview_double'));
//
// The scenario methods (`loadPage`, `failLoad`, `serverErrorPage`, `historyUpdate`, `fragmentChange`)
// give the events in the order that react-native-webview 13.16 gives them on Android, read from its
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

  /** The address the view is told to show now. */
  get uri(): string | undefined {
    return this.props.source?.uri;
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

  /** Asks the navigation decision, as the view does before it loads an address. */
  shouldStart(url: string, extra: Record<string, unknown> = {}): boolean {
    const handler = this.props.onShouldStartLoadWithRequest;
    if (typeof handler !== 'function') return true;
    return Boolean(handler({ url, isTopFrame: true, navigationType: 'click', ...extra }));
  }

  /** Delivers a posted message as the bridge would, with the sender page's address. */
  post(data: string, url = this.shownUrl ?? this.uri ?? ''): void {
    this.fire('onMessage', { data, url });
  }

  // --- the native events as the library's JavaScript side hands them to the props ---------------------

  private _event(url: string): Record<string, unknown> {
    return { url, loading: !this._lastLoadFailed && this.progress !== 100, title: '', canGoBack: this.canGoBack, canGoForward: false };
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
    const current = double.current;
    return () => {
      if (current) current.mounted = false;
    };
  }, []);
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => double.current?.injected.push(script),
    goBack: () => {
      if (double.current) double.current.goBackCalls += 1;
    },
    reload: () => {
      if (double.current) double.current.reloadCalls += 1;
    },
    stopLoading: () => {},
  }));
  return <View testID={typeof props.testID === 'string' ? props.testID : 'webview'} />;
});

export default WebView;
