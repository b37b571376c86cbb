import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { installFakePlatform } from '../../test/fake_platform';
import { lastWebView, resetWebViews, webViews } from '../../test/webview_double';
import type { PushedScreen, SiteNavigation } from '../navigation/screen_navigation';
import { AppLogger } from '../services/app_logger';
import { ConfigServiceProvider } from '../services/config_context';
import { ConfigService } from '../services/config_service';
import { ConnectivityService } from '../services/connectivity_service';
import { notificationServiceDouble as service } from './webview/notification_service_double';
import { FINISH_SETTLE_MS } from './webview/webview_screen_state';
import { WebViewScreen, badgeText } from './webview_screen';

jest.mock('react-native-webview', () => require('../../test/webview_double'));
jest.mock('../components/app_icon', () => require('../../test/icons_double'));
jest.mock('../services/notification_service', () => ({
  NotificationService: { instance: require('./webview/notification_service_double').notificationServiceDouble },
}));

const MAIN = 'https://site.example/';

const opened: string[] = [];
const navigation: SiteNavigation = {
  openPayment: (url) => pushed(`payment:${url}`),
  openNotifications: () => pushed('notifications'),
  openNotificationDetail: () => pushed('detail'),
};
function pushed(name: string): PushedScreen {
  opened.push(name);
  return { closed: new Promise(() => {}), close: () => {} };
}

function show(paymentUrl = 'https://pay.example/') {
  return render(
    <ConfigServiceProvider service={new ConfigService()}>
      <WebViewScreen url={MAIN} fallbackUrl="" paymentUrl={paymentUrl} navigation={navigation} />
    </ConfigServiceProvider>,
  );
}

function finishFirstPage() {
  act(() => {
    lastWebView().fire('onLoadStart', { url: MAIN });
    lastWebView().fire('onLoadEnd', { url: MAIN });
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  service.reset();
  resetWebViews();
  opened.length = 0;
});

afterEach(() => jest.useRealTimers());

test('the web view is set up for the site', () => {
  show();
  const props = lastWebView().props;
  expect(lastWebView().uri).toBe(MAIN);
  expect(props).toMatchObject({
    javaScriptEnabled: true,
    textZoom: 100,
    setBuiltInZoomControls: false,
    mediaPlaybackRequiresUserAction: false,
    originWhitelist: ['*'],
  });
  expect(props.injectedJavaScriptBeforeContentLoaded).toContain('FlutterNotification');
  expect(lastWebView().shouldStart('https://anywhere.example/')).toBe(true);
});

test('while loading: the loading view with an indeterminate bar, then a determinate one; no action bar', () => {
  show();
  expect(screen.getByText('Загрузка...')).toBeTruthy();
  expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
  expect(screen.queryByTestId('action-bar')).toBeNull();
  act(() => {
    lastWebView().fire('onLoadProgress', { progress: 0.4 });
  });
  expect(screen.getByTestId('progress-determinate').props.accessibilityValue).toMatchObject({ now: 40 });
});

test('a failure shows the failure view without the bar, and "Повторить" loads the site again', () => {
  show();
  act(() => {
    lastWebView().fire('onHttpError', { statusCode: 500 });
    jest.advanceTimersByTime(3000);
  });
  expect(screen.getByText('Сайт недоступен')).toBeTruthy();
  expect(screen.getByText('Не удалось загрузить страницу. Возможно, ведутся технические работы.')).toBeTruthy();
  expect(screen.queryByTestId('action-bar')).toBeNull();
  const before = webViews.length;
  fireEvent.press(screen.getByText('Повторить'));
  expect(screen.getByText('Загрузка...')).toBeTruthy();
  // The same address again: a new view is mounted so that it really loads.
  expect(webViews.length).toBe(before + 1);
  expect(lastWebView().uri).toBe(MAIN);
});

test('the site state shows both buttons; the payment button opens the payment screen', () => {
  show();
  finishFirstPage();
  expect(screen.getByText('Пополнить')).toBeTruthy();
  expect(screen.getByText('Уведомления')).toBeTruthy();
  expect(screen.getByText('icon:wallet')).toBeTruthy();
  expect(screen.getByText('icon:bell-outline')).toBeTruthy();
  expect(screen.queryByText('Загрузка...')).toBeNull();
  fireEvent.press(screen.getByText('Пополнить'));
  fireEvent.press(screen.getByText('Уведомления'));
  expect(opened).toEqual(['payment:https://pay.example/', 'notifications']);
});

test('without a payment address only the notifications button is drawn', () => {
  show('  ');
  finishFirstPage();
  expect(screen.queryByText('Пополнить')).toBeNull();
  expect(screen.getByText('Уведомления')).toBeTruthy();
});

test.each([
  [0, null],
  [1, '1'],
  [99, '99'],
  [100, '99+'],
  [250, '99+'],
])('unread count %d shows the badge %p', (count, text) => {
  show();
  finishFirstPage();
  act(() => {
    service.unreadCount.value = count;
  });
  if (text === null) expect(screen.queryByTestId('notifications-badge')).toBeNull();
  else expect(screen.getByTestId('notifications-badge')).toHaveTextContent(text);
  expect(badgeText(count)).toBe(text);
});

test('the bar labels ignore the system text size', () => {
  show();
  finishFirstPage();
  expect(screen.getByText('Уведомления').props.allowFontScaling).toBe(false);
  expect(screen.getByText('Пополнить').props.allowFontScaling).toBe(false);
});
