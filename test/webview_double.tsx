// A stand-in for react-native-webview under Jest: it renders nothing native, records what the screen
// asks of it (scripts, history steps) and lets a test fire the events the real view would.
//   jest.mock('react-native-webview', () => require('../../test/webview_double'));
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

  /** The address the view is told to show now. */
  get uri(): string | undefined {
    return this.props.source?.uri;
  }

  /** Calls the named event prop, e.g. fire('onLoadStart', { url }). Wraps the payload as nativeEvent. */
  fire(prop: string, nativeEvent: Record<string, unknown> = {}): unknown {
    const handler = this.props[prop];
    if (typeof handler !== 'function') return undefined;
    return handler({ nativeEvent, preventDefault: () => {} });
  }

  /** Asks the navigation decision, as the view does before it loads an address. */
  shouldStart(url: string, extra: Record<string, unknown> = {}): boolean {
    const handler = this.props.onShouldStartLoadWithRequest;
    if (typeof handler !== 'function') return true;
    return Boolean(handler({ url, isTopFrame: true, navigationType: 'click', ...extra }));
  }

  /** Delivers a posted message as the bridge would, with the sender page's address. */
  post(data: string, url = this.uri ?? ''): void {
    this.fire('onMessage', { data, url });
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
