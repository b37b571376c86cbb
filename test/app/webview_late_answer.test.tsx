// The JavaScript side of the patched react-native-webview on Android (src/WebView.android.tsx as it
// ships), with only its native halves stood in for: the navigation event reaches the screen with the
// request's frame and gesture, and when the native side gave up waiting for an answer (after 250 ms, on
// a view that asks for refusals), an answer that allowed the load loads the address again.
import { render } from '@testing-library/react-native';
import type { Ref } from 'react';
import type { View as ViewType } from 'react-native';

const mockNativeProps: { current: Record<string, unknown> } = { current: {} };

jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { isFileUploadSupported: jest.fn(async () => true), shouldStartLoadWithLockIdentifier: jest.fn() },
}));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  const { forwardRef } = require('react');
  const { View } = require('react-native');
  return {
    __esModule: true,
    default: forwardRef(function RNCWebView(props: Record<string, unknown>, ref: Ref<ViewType>) {
      mockNativeProps.current = props;
      return <View ref={ref} testID="native-webview" />;
    }),
    Commands: { loadUrl: jest.fn() },
  };
});

const { default: WebView } = require('react-native-webview/src/WebView.android') as {
  default: React.ComponentType<Record<string, unknown>>;
};
const NativeModule = require('react-native-webview/src/NativeRNCWebViewModule').default as {
  shouldStartLoadWithLockIdentifier: jest.Mock;
};
const { Commands } = require('react-native-webview/src/RNCWebViewNativeComponent') as {
  Commands: { loadUrl: jest.Mock };
};
const BatchedBridge = require('react-native/Libraries/BatchedBridge/BatchedBridge').default as {
  getCallableModule(name: string): Record<string, (event: unknown) => void>;
};

/** What RNCWebView.java sends through the messaging module, as the native side writes it. */
function messaging() {
  const module = BatchedBridge.getCallableModule('RNCWebViewMessagingModule');
  const name = mockNativeProps.current.messagingModuleName;
  return {
    request: (nativeEvent: Record<string, unknown>) =>
      module.onShouldStartLoadWithRequest?.({ nativeEvent, messagingModuleName: name }),
    timedOut: (lockIdentifier: number, url: string, messagingModuleName = name) =>
      module.onShouldStartLoadWithRequestTimedOut?.({ nativeEvent: { lockIdentifier, url }, messagingModuleName }),
  };
}

const REQUEST = {
  url: 'https://pay.example/methods?x=1',
  loading: false,
  title: '',
  canGoBack: false,
  canGoForward: false,
  navigationType: 'click',
  isTopFrame: true,
  hasGesture: true,
  lockIdentifier: 7,
};

beforeEach(() => {
  NativeModule.shouldStartLoadWithLockIdentifier.mockClear();
  Commands.loadUrl.mockClear();
});

test('the request reaches the screen with its frame and gesture, and the answer goes back under its lock', () => {
  const decide = jest.fn(() => true);
  render(
    <WebView
      source={{ uri: 'https://pay.example/methods' }}
      originWhitelist={['*']}
      onShouldStartLoadWithRequest={decide}
    />,
  );
  messaging().request({ ...REQUEST, isTopFrame: false, hasGesture: false });
  expect(decide).toHaveBeenCalledWith(expect.objectContaining({ isTopFrame: false, hasGesture: false }));
  expect(NativeModule.shouldStartLoadWithLockIdentifier).toHaveBeenCalledWith(true, 7);
  expect(mockNativeProps.current.refuseLateNavigationDecisions).toBe(false);
});

test.each([
  ['a view that asks, an answer that allowed', true, true, undefined, true],
  ['a view that asks, an answer that refused', true, false, undefined, false],
  ['a view that does not ask (the native side let it load)', false, true, undefined, false],
  ["another view's notice", true, true, 'WebViewMessageHandlerOther', false],
])('%s: loaded again = %s', (_case, refuseLate, answer, otherView, reloaded) => {
  render(
    <WebView
      source={{ uri: 'https://pay.example/methods' }}
      originWhitelist={['*']}
      refuseLateNavigationDecisions={refuseLate}
      onShouldStartLoadWithRequest={() => answer}
    />,
  );
  expect(mockNativeProps.current.refuseLateNavigationDecisions).toBe(refuseLate);
  const bridge = messaging();
  bridge.request(REQUEST);
  bridge.timedOut(7, REQUEST.url, otherView);
  expect(Commands.loadUrl.mock.calls.map((call: unknown[]) => call[1])).toEqual(reloaded ? [REQUEST.url] : []);
  // A notice comes once; a second one for the same lock loads nothing more.
  bridge.timedOut(7, REQUEST.url, otherView);
  expect(Commands.loadUrl).toHaveBeenCalledTimes(reloaded ? 1 : 0);
});
