// The balance top-up screen: the payment methods page in a web view of its own. Only that page stays
// inside; every other payment link goes to another application (see payment/payment_screen_state.ts).
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest, WebViewMessageEvent } from 'react-native-webview/lib/WebViewTypes';

import { AppIcon } from '../../components/app_icon';
import { AppBar } from '../../components/app_bar';
import { LoadingOverlay } from '../../components/loading_overlay';
import { Snackbar } from '../../components/snackbar';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
import { useBackPress } from '../navigation_context';
import { CHANNEL_PAYMENT_REDIRECT, channelShimScript, parseChannelMessage } from '../../platform/webview_channels';
import { AppTheme, palette, spacing, typeSize } from '../../theme/app_theme';
import { useScreenServices } from '../screen_services';
import { _PaymentWebViewScreenState } from './payment_screen_state';

/** Payment pages get a current mobile Chrome, so that providers do not refuse an embedded browser. */
export const PAYMENT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36';

const CHANNEL_SHIM = channelShimScript([CHANNEL_PAYMENT_REDIRECT]);
const ORIGIN_WHITELIST = ['*'];
const PROGRESS_BAR_WIDTH = 220;
const SPINNER = { color: palette.accent, size: 'small' as const };
// The page's progress when there is some, a running stripe before that.
const BAR = {
  width: PROGRESS_BAR_WIDTH,
  trackColor: palette.card,
  segmentWidth: PROGRESS_BAR_WIDTH * 0.4,
  testID: { determinate: 'payment-progress', indeterminate: 'payment-progress' },
  marginTop: spacing.l,
};

export interface PaymentWebViewScreenProps {
  paymentUrl: string;
  onClose: () => void;
}

export function PaymentWebViewScreen({ paymentUrl, onClose }: PaymentWebViewScreenProps) {
  // The screen is immutable: the address it was opened with is the one it keeps.
  const { log } = useScreenServices();
  const [state] = useState(() => new _PaymentWebViewScreenState(paymentUrl, log));
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const webViewRef = useRef<WebView | null>(null);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // Taken before the navigator's own pop: the system back closes the screen the way its back arrow
  // does, never stepping back in the payment pages' history.
  useBackPress(() => {
    onClose();
    return true;
  });

  const setWebViewRef = useCallback(
    (view: WebView | null) => {
      webViewRef.current = view;
      state.attachController(view);
    },
    [state],
  );

  const onShouldStartLoadWithRequest = useCallback(
    (request: ShouldStartLoadRequest) =>
      state.onNavigationRequest({ url: request.url, isTopFrame: request.isTopFrame, hasGesture: request.hasGesture }),
    [state],
  );
  const onMessage = useCallback(
    (event: WebViewMessageEvent) => {
      const message = parseChannelMessage(event.nativeEvent.data);
      if (message !== null && message.channel === CHANNEL_PAYMENT_REDIRECT)
        void state._onJsPaymentRedirect(message.data);
    },
    [state],
  );
  const onRetry = useCallback(() => state._retry(), [state]);
  const onOpenOutside = useCallback(() => {
    // The result is not looked at; a failing launcher reaches the global error hook.
    void state.openPaymentPageExternally();
  }, [state]);
  const onDismissMessage = useCallback(() => state.dismissMessage(), [state]);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom']}>
      <AppBar title="Пополнить баланс" onBack={onClose} />
      <View style={styles.body}>
        <WebView
          ref={setWebViewRef}
          testID="payment-webview"
          key={`payment-webview-${snapshot.viewKey}`}
          source={snapshot.source ?? undefined}
          originWhitelist={ORIGIN_WHITELIST}
          userAgent={PAYMENT_USER_AGENT}
          javaScriptEnabled
          // A page cannot open a second window here: new-window links navigate this one and go
          // through the navigation decision (the bridge script catches the rest).
          setSupportMultipleWindows={false}
          // The library lets a navigation load when our answer takes longer than 250 ms, which would skip
          // the payment rules; refused instead, and loaded again by the library if the answer allows it.
          refuseLateNavigationDecisions
          style={styles.webView}
          containerStyle={styles.webView}
          injectedJavaScriptBeforeContentLoaded={CHANNEL_SHIM}
          onMessage={onMessage}
          onShouldStartLoadWithRequest={onShouldStartLoadWithRequest}
          onLoadStart={(event) => state.events.onLoadStart(event.nativeEvent)}
          onLoadProgress={(event) => state.events.onLoadProgress(event.nativeEvent)}
          onLoadEnd={(event) => state.events.onLoadEnd(event.nativeEvent)}
          onError={(event) => {
            // We draw our own failure view instead of the library's.
            event.preventDefault();
            state.events.onError(event.nativeEvent);
          }}
          // The native event also carries the address shown (webView.getUrl()), which the types leave out.
          onRenderProcessGone={(event) => state.events.onRenderProcessGone(event.nativeEvent)}
        />
        {snapshot.isLoading && !snapshot.hasError ? <LoadingView progress={snapshot.progress} /> : null}
        {snapshot.hasError ? <ErrorView onRetry={onRetry} onOpenOutside={onOpenOutside} /> : null}
        {snapshot.message ? (
          <Snackbar message={snapshot.message} onDismiss={snapshot.message.action ? onDismissMessage : undefined} />
        ) : null}
      </View>
    </SafeAreaView>
  );
}

function LoadingView({ progress }: { progress: number }) {
  return (
    <LoadingOverlay
      progress={progress}
      ground={{ color: palette.background }}
      spinner={SPINNER}
      bar={BAR}
      text="Открываем платёжную систему..."
      testID="payment-loading-overlay"
    />
  );
}

function ErrorView({ onRetry, onOpenOutside }: { onRetry: () => void; onOpenOutside: () => void }) {
  return (
    <View style={styles.overlay} testID="payment-error-view">
      <ScrollView style={styles.errorScroll} contentContainerStyle={styles.errorContent}>
        <AppIcon name="public-off" size={64} color={palette.warning} />
        <Text accessibilityRole="header" style={styles.errorTitle}>
          Не удалось открыть страницу оплаты
        </Text>
        <Text style={styles.errorText}>Попробуйте перезагрузить страницу или вернуться на главный экран.</Text>
        <View style={styles.buttons}>
          <Pressable accessibilityRole="button" onPress={onRetry} style={[styles.button, styles.primaryButton]}>
            <AppIcon name="refresh" size={20} color={button.foregroundColor} />
            <Text style={styles.buttonLabel}>Повторить</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={onOpenOutside} style={[styles.button, styles.outlinedButton]}>
            <AppIcon name="open-in-new" size={20} color={palette.accent} />
            <Text style={[styles.buttonLabel, styles.outlinedLabel]}>Открыть снаружи</Text>
          </Pressable>
        </View>
      </ScrollView>
    </View>
  );
}

const button = AppTheme.darkTheme.raisedButton;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  body: { flex: 1 },
  webView: { flex: 1, backgroundColor: palette.background },
  overlay: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    backgroundColor: palette.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorScroll: { alignSelf: 'stretch' },
  errorContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.l,
    paddingVertical: spacing.xl,
  },
  errorTitle: { marginTop: spacing.l, color: palette.text, fontSize: 20, fontWeight: '700', textAlign: 'center' },
  errorText: { marginTop: spacing.s, color: palette.muted, fontSize: typeSize.secondary, textAlign: 'center' },
  // Side by side on a common phone (412 wide, with room for wider fonts than the phone's own), one
  // above the other on narrow screens: the row wraps instead of squeezing a label.
  buttons: {
    marginTop: spacing.xl,
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: spacing.s,
  },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    paddingHorizontal: spacing.m,
    paddingVertical: spacing.m,
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    borderRadius: button.borderRadius,
  },
  primaryButton: { backgroundColor: button.backgroundColor },
  outlinedButton: { borderWidth: 1, borderColor: palette.accent },
  buttonLabel: { ...button.label, color: button.foregroundColor },
  outlinedLabel: { color: palette.accent },
});
