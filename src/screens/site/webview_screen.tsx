import { useEffect, useState, useSyncExternalStore } from 'react';
import { Easing, Platform, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import WebView from 'react-native-webview';

import { AppIcon, type AppIconName } from '../../components/app_icon';
import { LoadingOverlay } from '../../components/loading_overlay';
import { RaisedButton } from '../../components/raised_button';
import { TovaloLogo } from '../../components/tovalo_logo';
import { MIN_TOUCH_TARGET } from '../../components/touch_target';
import { useBackPress, useFocusChange } from '../navigation_context';
import type { SiteNavigation } from '../screen_navigation';
import { CHANNEL_NOTIFICATION, CHANNEL_SITE_FILES, channelShimScript } from '../../platform/webview_channels';
import { SITE_FILES_SCRIPT } from '../../scripts/site_scripts';
import { useConfigService } from '../../services/config_context';
import { palette, spacing, typeSize } from '../../theme/app_theme';
import { useScreenServices } from '../screen_services';
import { SITE_FILE_TEXTS } from './site_files';
import { useOfferSiteLink } from './site_link';
import { _WebViewScreenState, type WebViewHandle } from './webview_screen_state';

const background = require('../../../assets/images/fon-blue.png') as number;

export interface WebViewScreenProps {
  url: string;
  fallbackUrl: string;
  paymentUrl: string;
  navigation: SiteNavigation;
  /** A link of the site that opened the application: loaded first, in place of `url`. */
  initialLink?: string | null;
}

// The browser preview's frame downloads, chooses files and asks for the position as a browser does; on
// the phone the page's side of downloads, the camera and the position runs before the site's scripts.
const CHANNEL_SHIM =
  Platform.OS === 'web'
    ? channelShimScript([CHANNEL_NOTIFICATION])
    : `${channelShimScript([CHANNEL_NOTIFICATION, CHANNEL_SITE_FILES])}\n${SITE_FILES_SCRIPT}`;
const allowEveryNavigation = () => true;

export function WebViewScreen({ url, fallbackUrl, paymentUrl, navigation, initialLink }: WebViewScreenProps) {
  const configService = useConfigService();
  const { site: notificationService, connectivity, log } = useScreenServices();
  // The screen is immutable: the addresses it was opened with are the ones it keeps.
  const [state] = useState(
    () =>
      new _WebViewScreenState({
        url,
        fallbackUrl,
        paymentUrl,
        configService,
        notificationService,
        connectivity,
        navigation,
        log,
        initialLink,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot);
  const unreadCount = useSyncExternalStore(
    notificationService.unreadCount.subscribe,
    notificationService.unreadCount.getSnapshot,
  );

  useEffect(() => {
    state.initialize();
    return () => state.dispose();
  }, [state]);

  // The bottom of the stack for the rest of the run: the system back steps back in the site's history
  // and is consumed either way, so it neither closes the screen nor leaves the application.
  useBackPress(() => {
    state.onBackPressed();
    return true;
  });
  useFocusChange(() => state.onFocus());
  useOfferSiteLink(state._navigateToUrl);

  const showBar = !snapshot.isLoading && !snapshot.hasError;
  return (
    <SafeAreaView style={styles.screen} edges={['top', 'bottom', 'left', 'right']}>
      <View style={styles.stack}>
        {snapshot.source !== null ? (
          <WebView
            // A new key mounts a new view: one whose renderer has gone can show nothing again.
            key={snapshot.viewKey}
            ref={(view: WebViewHandle | null) => state._controller?.attach(view)}
            source={{ uri: snapshot.source.uri }}
            style={styles.webView}
            javaScriptEnabled
            domStorageEnabled
            originWhitelist={['*']}
            onShouldStartLoadWithRequest={allowEveryNavigation}
            textZoom={100}
            setBuiltInZoomControls={false}
            mediaPlaybackRequiresUserAction={false}
            // The page's geolocation reaches Android's prompt; the permission is asked before, at use.
            geolocationEnabled
            // Texts of the library's own download path (DownloadManager, for http and https files).
            downloadingMessage={SITE_FILE_TEXTS.downloading}
            lackPermissionToDownloadMessage={SITE_FILE_TEXTS.noStoragePermission}
            // On, as the library advises: turned off, a frame of the page could navigate the top
            // window through a new-window request. New windows are loaded in this view instead.
            setSupportMultipleWindows
            onOpenWindow={(event) => state.onOpenWindow(event.nativeEvent)}
            onRenderProcessGone={(event) => state.events.onRenderProcessGone(event.nativeEvent)}
            injectedJavaScriptBeforeContentLoaded={CHANNEL_SHIM}
            onLoadStart={(event) => state.events.onLoadStart(event.nativeEvent)}
            onLoadProgress={(event) => state.events.onLoadProgress(event.nativeEvent)}
            onLoadEnd={(event) => state.events.onLoadEnd(event.nativeEvent)}
            onError={(event) => {
              // Ours are the loading and failure views; the library's error page stays off.
              event.preventDefault();
              state.events.onError(event.nativeEvent);
            }}
            onHttpError={(event) => state.events.onHttpError(event.nativeEvent)}
            onNavigationStateChange={(navigationState) => state.onNavigationStateChange(navigationState)}
            onMessage={(event) => state.onMessage(event.nativeEvent)}
          />
        ) : null}
        {snapshot.isLoading && !snapshot.hasError ? <LoadingView progress={snapshot.progress} /> : null}
        {snapshot.hasError ? <FailureView onRetry={state._retry} /> : null}
      </View>
      {showBar ? (
        <ActionBar
          paymentUrl={snapshot.paymentUrl}
          unreadCount={unreadCount}
          onPayment={() => void state._openPaymentScreen()}
          onNotifications={() => void state._openNotificationsScreen()}
        />
      ) : null}
    </SafeAreaView>
  );
}

const LOGO = <TovaloLogo width={180} />;
const SPINNER = { color: palette.white, size: 32, style: { width: 32, height: 32, marginTop: spacing.xxl } };
const BAR = {
  width: 200,
  trackColor: palette.whiteTrack,
  segmentWidth: 60,
  sweepEasing: Easing.inOut(Easing.ease),
  roundedFill: true,
  testID: { determinate: 'progress-determinate', indeterminate: 'progress-indeterminate' },
  marginTop: spacing.xl,
};

function LoadingView({ progress }: { progress: number }) {
  return (
    <LoadingOverlay
      progress={progress}
      ground={{ picture: background }}
      header={LOGO}
      paddingHorizontal={32}
      spinner={SPINNER}
      bar={BAR}
      text="Загрузка..."
      testID="webview-loading"
    />
  );
}

function FailureView({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={[styles.cover, styles.failure]} testID="webview-failure">
      <View style={styles.column}>
        <View style={styles.failureTile}>
          <AppIcon name="cloud-off" size={40} color={palette.warning} />
        </View>
        <Text accessibilityRole="header" style={styles.failureTitle}>
          Сайт недоступен
        </Text>
        <Text style={styles.failureText}>Не удалось загрузить страницу. Возможно, ведутся технические работы.</Text>
        <RaisedButton icon="refresh" label="Повторить" onPress={onRetry} style={styles.retryButton} />
      </View>
    </View>
  );
}

/**
 * What TalkBack reads for the notifications button: the badge is drawn for the eye only, so its count
 * goes into the label ("Уведомления, 3 непрочитанных"; "1 непрочитанное", "21 непрочитанное" as Russian
 * has it after 1), and nothing is added at 0.
 */
export function notificationsButtonLabel(count: number): string {
  if (count <= 0) return 'Уведомления';
  const one = count % 10 === 1 && count % 100 !== 11;
  return `Уведомления, ${count} ${one ? 'непрочитанное' : 'непрочитанных'}`;
}

/** The badge's text: the count below 100, "99+" from there; none at 0. */
export function badgeText(count: number): string | null {
  if (count <= 0) return null;
  return count < 100 ? String(count) : '99+';
}

interface ActionBarProps {
  paymentUrl: string;
  unreadCount: number;
  onPayment: () => void;
  onNotifications: () => void;
}

function ActionBar({ paymentUrl, unreadCount, onPayment, onNotifications }: ActionBarProps) {
  const badge = badgeText(unreadCount);
  return (
    <View style={styles.bar} testID="action-bar">
      {paymentUrl !== '' ? (
        <>
          <View style={styles.barSlot}>
            {_buildBottomActionButton({
              color: palette.accent,
              icon: 'wallet',
              label: 'Пополнить',
              onPress: onPayment,
              fontWeight: '700',
            })}
          </View>
          <View style={styles.barGap} />
        </>
      ) : null}
      <View style={styles.barSlot}>
        {_buildBottomActionButton({
          color: palette.primary,
          icon: 'bell-outline',
          label: 'Уведомления',
          accessibilityLabel: notificationsButtonLabel(unreadCount),
          onPress: onNotifications,
        })}
        {badge !== null ? (
          <View
            style={styles.badge}
            testID="notifications-badge"
            pointerEvents="none"
            // Read as part of the button's label, not as a number of its own.
            importantForAccessibility="no-hide-descendants"
            accessibilityElementsHidden
          >
            <Text style={styles.badgeText} allowFontScaling={false}>
              {badge}
            </Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

interface BarButtonOptions {
  color: string;
  icon: AppIconName;
  label: string;
  /** What a screen reader says, when it is more than the label. */
  accessibilityLabel?: string;
  onPress: () => void;
  fontWeight?: '600' | '700';
}

/** One button of the bar; the system text size is ignored so that the labels keep their size. */
export function _buildBottomActionButton(options: BarButtonOptions) {
  return <BarButton {...options} />;
}

const BAR_LABEL_SIZE = 13;
const BAR_ICON_SIZE = 20;
const BAR_ICON_GAP = 6;
const BAR_BUTTON_PADDING = 12;
/** The smallest the label shrinks to ("Уведомления" still fits a 320-wide phone well above it). */
export const BAR_LABEL_MIN_SCALE = 0.6;

/** The font scale at which a label `natural` wide fits into `available`; 1 when it fits as it is. */
export function fittedScale(available: number, natural: number): number {
  if (available <= 0 || natural <= 0 || natural <= available) return 1;
  // A hair under the exact ratio: glyph widths do not scale exactly with the size.
  return Math.max(BAR_LABEL_MIN_SCALE, Math.floor((available / natural) * 0.98 * 100) / 100);
}

function BarButton({ color, icon, label, accessibilityLabel, onPress, fontWeight = '600' }: BarButtonOptions) {
  const [width, setWidth] = useState(0);
  const web = Platform.OS === 'web';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      onPress={onPress}
      onLayout={web ? (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width) : undefined}
      style={[styles.barButton, { backgroundColor: color }]}
    >
      <AppIcon name={icon} size={BAR_ICON_SIZE} color={palette.white} />
      <View style={styles.barIconGap} />
      {web ? (
        <WebBarLabel
          label={label}
          fontWeight={fontWeight}
          available={width - 2 * BAR_BUTTON_PADDING - BAR_ICON_SIZE - BAR_ICON_GAP}
        />
      ) : (
        <Text
          style={[styles.barLabel, { fontWeight }]}
          numberOfLines={1}
          adjustsFontSizeToFit
          minimumFontScale={BAR_LABEL_MIN_SCALE}
          allowFontScaling={false}
        >
          {label}
        </Text>
      )}
    </Pressable>
  );
}

/**
 * The web build has no adjustsFontSizeToFit: the label's natural width is measured on a hidden copy
 * and the size scaled down to the width that the button leaves it, as Android does.
 */
function WebBarLabel({
  label,
  fontWeight,
  available,
}: {
  label: string;
  fontWeight: '600' | '700';
  available: number;
}) {
  const [natural, setNatural] = useState(0);
  const size = BAR_LABEL_SIZE * fittedScale(available, natural);
  return (
    <View style={styles.barLabelBox}>
      <Text
        style={[styles.barLabel, { fontWeight, fontSize: size, lineHeight: size }]}
        numberOfLines={1}
        allowFontScaling={false}
      >
        {label}
      </Text>
      <Text
        style={[styles.barLabel, styles.barLabelMeasure, { fontWeight }]}
        numberOfLines={1}
        allowFontScaling={false}
        aria-hidden
        onLayout={(event: LayoutChangeEvent) => setNatural(event.nativeEvent.layout.width)}
        testID="bar-label-measure"
      >
        {label}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.background },
  stack: { flex: 1 },
  webView: { flex: 1, backgroundColor: palette.background },
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', paddingHorizontal: spacing.xxl },
  failure: { backgroundColor: palette.background },
  failureTile: {
    width: 80,
    height: 80,
    borderRadius: 40,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.warningTint,
  },
  failureTitle: {
    marginTop: spacing.xl,
    color: palette.text,
    fontSize: typeSize.title,
    fontWeight: '700',
    textAlign: 'center',
  },
  failureText: { marginTop: spacing.m, color: palette.muted, fontSize: 15, lineHeight: 22, textAlign: 'center' },
  retryButton: { marginTop: spacing.xxl },
  bar: {
    flexDirection: 'row',
    paddingHorizontal: spacing.m,
    paddingTop: spacing.sm,
    paddingBottom: spacing.sm,
    backgroundColor: palette.background,
  },
  barGap: { width: 12 },
  // Equal shares whatever the labels: no width of their own to start from, and free to shrink below it.
  barSlot: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 },
  barButton: {
    width: '100%',
    minWidth: MIN_TOUCH_TARGET,
    minHeight: 50,
    height: 50,
    borderRadius: 18,
    elevation: 0,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: BAR_BUTTON_PADDING,
  },
  barIconGap: { width: BAR_ICON_GAP },
  barLabel: { flexShrink: 1, color: palette.white, fontSize: BAR_LABEL_SIZE, lineHeight: BAR_LABEL_SIZE },
  barLabelBox: { flexShrink: 1, minWidth: 0 },
  // Its natural width: out of the flow, one line, not held to the box's width.
  barLabelMeasure: { position: 'absolute', left: 0, top: 0, opacity: 0, maxWidth: 10_000 },
  badge: {
    position: 'absolute',
    top: -5,
    right: -5,
    minWidth: 24,
    minHeight: 24,
    borderRadius: 12,
    paddingHorizontal: spacing.xxs,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.error,
    borderWidth: 1.5,
    borderColor: palette.background,
  },
  badgeText: { color: palette.white, fontSize: typeSize.caption, fontWeight: '700', textAlign: 'center' },
});
