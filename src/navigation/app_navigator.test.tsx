import 'react-native-gesture-handler/jestSetup';
import { act, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { installFakePlatform, flushMicrotasks } from '../../test/fake_platform';
import { lastWebView, resetWebViews } from '../../test/webview_double';
import { AppRemoteConfig } from '../models/app_remote_config';
import { AppLogger } from '../services/app_logger';
import { ConfigServiceProvider } from '../services/config_context';
import { ConfigService, ConfigState } from '../services/config_service';
import { ConnectivityService } from '../services/connectivity_service';
import { AppNavigator } from './app_navigator';

jest.mock('react-native-webview', () => require('../../test/webview_double'));
jest.mock('../services/notification_service', () => ({
  NotificationService: { instance: require('../screens/webview/notification_service_double').notificationServiceDouble },
}));
jest.mock('../screens/payment_webview_screen', () => ({ PaymentWebViewScreen: () => null }));
jest.mock('../screens/notifications_screen', () => ({ NotificationsScreen: () => null }));
jest.mock('../screens/notification_detail_screen', () => ({ NotificationDetailScreen: () => null }));

class LoadedConfig extends ConfigService {
  override async loadConfig(): Promise<void> {
    this.state = ConfigState.loaded;
    this.config = new AppRemoteConfig({ ...AppRemoteConfig.defaults, mainUrl: 'https://site.example/', paymentUrl: '' });
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  resetWebViews();
});

afterEach(() => jest.useRealTimers());

/** The view's navigation state report, as react-native-webview passes it (not wrapped). */
function reportHistory(canGoBack: boolean): void {
  const handler = lastWebView().props.onNavigationStateChange;
  if (typeof handler !== 'function') throw new Error('no onNavigationStateChange');
  handler({ canGoBack, url: 'https://site.example/' });
}

test('the splash hands over to the site browser, and the system back is consumed there', async () => {
  const backHandlers: (() => boolean | null | undefined)[] = [];
  const addListener = BackHandler.addEventListener.bind(BackHandler);
  jest.spyOn(BackHandler, 'addEventListener').mockImplementation((name, handler) => {
    backHandlers.push(handler);
    return addListener(name, handler);
  });
  render(
    <ConfigServiceProvider service={new LoadedConfig()}>
      <AppNavigator />
    </ConfigServiceProvider>,
  );
  expect(screen.getByText('Загрузка')).toBeTruthy();
  for (let i = 0; i < 30; i += 1) {
    await act(async () => {
      jest.advanceTimersByTime(100);
      await flushMicrotasks();
    });
  }
  expect(lastWebView().uri).toBe('https://site.example/');
  expect(screen.queryByText('Загрузка')).toBeNull();

  act(() => {
    reportHistory(true);
  });
  // The last listener added is the first one asked: the site browser's.
  const siteBack = backHandlers[backHandlers.length - 1];
  expect(siteBack()).toBe(true);
  expect(lastWebView().goBackCalls).toBe(1);
  act(() => {
    reportHistory(false);
  });
  expect(siteBack()).toBe(true);
  expect(lastWebView().goBackCalls).toBe(1);
});
