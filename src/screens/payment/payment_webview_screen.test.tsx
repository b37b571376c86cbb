import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { CHANNEL_PAYMENT_REDIRECT, channelShimScript } from '../../platform/webview_channels';
import { AppLogger } from '../../services/app_logger';
import { settings } from '../../settings';
import { flushMicrotasks, installFakePlatform, logMessages, type FakePlatform } from '../../../test/fake_platform';
import { lastWebView, resetWebViews, webViews, type WebViewDouble } from '../../../test/webview_double';
import { palette } from '../../theme/app_theme';
import { LoggerDouble } from '../../../test/logger_double';
import { ScreenServicesProvider } from '../screen_services';
import { PaymentWebViewScreen } from './payment_webview_screen';

jest.mock('react-native-webview', () => require('../../../test/webview_double'));
jest.mock('../../components/app_icon', () => require('../../../test/icons_double'));

const ENTRY = 'https://pay.shop.example/pay/methods';
const UNAVAILABLE =
  'Платёжное приложение не установлено. Выберите другой способ оплаты или откройте страницу в браузере.';

let fake: FakePlatform;
let log: LoggerDouble;

beforeEach(() => {
  AppLogger.resetForTests();
  fake = installFakePlatform();
  log = new LoggerDouble();
  resetWebViews();
});

function renderScreen(onClose = jest.fn()) {
  const result = render(
    <ScreenServicesProvider services={{ log }}>
      <PaymentWebViewScreen paymentUrl={ENTRY} onClose={onClose} />
    </ScreenServicesProvider>,
  );
  return { ...result, onClose };
}

/** A message of the bridge for a tap of the user, unless the payload says otherwise. */
function bridgeMessage(payload: Record<string, unknown>): string {
  return JSON.stringify({ channel: CHANNEL_PAYMENT_REDIRECT, data: JSON.stringify({ gesture: true, ...payload }) });
}

test('without a logger handed in, its lines go to the application logger', () => {
  render(<PaymentWebViewScreen paymentUrl={ENTRY} onClose={jest.fn()} />);
  act(() => lastWebView().loadPage(ENTRY));
  expect(logMessages(fake, 'INFO')).toEqual([
    `Payment WebView started: ${ENTRY}`,
    `Payment WebView finished: ${ENTRY}`,
  ]);
  expect(log.lines).toEqual([]);
});

test('the app bar title and its back arrow, which closes the screen', () => {
  const { onClose } = renderScreen();
  expect(screen.getByText('Пополнить баланс')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Назад'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test('the web view is set up for payment pages', () => {
  renderScreen();
  const view = lastWebView();
  expect(view.uri).toBe(ENTRY);
  expect(view.props.userAgent).toBe(
    'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
  );
  expect(view.props.originWhitelist).toEqual(['*']);
  expect(view.props.javaScriptEnabled).toBe(true);
  expect(view.props.injectedJavaScriptBeforeContentLoaded).toBe(channelShimScript([CHANNEL_PAYMENT_REDIRECT]));
  expect(view.props.onHttpError).toBeUndefined();
  expect(view.shouldStart(`${ENTRY}?x=1`)).toBe(true);
  expect(view.shouldStart('https://bank.example/3ds')).toBe(false);
});

test('the loading overlay covers the page from its start to its finish, and the bridge goes in', () => {
  renderScreen();
  expect(screen.getByText('Открываем платёжную систему...')).toBeTruthy();
  const view = lastWebView();
  act(() => {
    view.fire('onLoadStart', { url: ENTRY });
    view.fire('onLoadProgress', { progress: 0.5 });
  });
  expect(screen.getByTestId('payment-progress').props.accessibilityValue).toMatchObject({ now: 50 });
  act(() => {
    view.fire('onLoadEnd', { url: ENTRY });
  });
  expect(screen.queryByText('Открываем платёжную систему...')).toBeNull();
  expect(view.injected).toHaveLength(1);
  expect(view.injected[0]).toContain('__flutterPaymentNavigationBridgeInstalled');
  // A history update of the page itself (pushState): reported as a load start that never finishes.
  act(() => {
    view.fire('onLoadStart', { url: `${ENTRY}#card`, loading: false });
  });
  expect(screen.queryByText('Открываем платёжную систему...')).toBeNull();
});

test('a failed load shows the error view with its two buttons, even though the finish came first', async () => {
  renderScreen();
  const view = lastWebView();
  act(() => {
    view.fire('onLoadStart', { url: ENTRY });
    // Android: the finish of the failed load, then the error, then the library's onLoadEnd for the error.
    view.fire('onLoadEnd', { url: ENTRY });
    view.fire('onError', { url: ENTRY, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    view.fire('onLoadEnd', { url: ENTRY, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' });
    // The error page's own history entry.
    view.fire('onLoadStart', { url: ENTRY, loading: false });
  });
  expect(screen.getByText('Не удалось открыть страницу оплаты')).toBeTruthy();
  expect(screen.getByText('Попробуйте перезагрузить страницу или вернуться на главный экран.')).toBeTruthy();
  expect(screen.getByText('icon:public-off')).toHaveStyle({ color: palette.warning });
  expect(screen.getByText('icon:refresh')).toBeTruthy();
  expect(screen.getByText('icon:open-in-new')).toBeTruthy();
  // The second onLoadEnd (the error's) did not count as a finished page.
  expect(view.injected).toHaveLength(1);

  fireEvent.press(screen.getByText('Открыть снаружи'));
  await act(async () => {
    await flushMicrotasks();
  });
  expect(fake.links.launches).toEqual([{ url: ENTRY, mode: 'externalApplication' }]);

  fireEvent.press(screen.getByText('Повторить'));
  expect(screen.queryByText('Не удалось открыть страницу оплаты')).toBeNull();
  expect(screen.getByText('Открываем платёжную систему...')).toBeTruthy();
});

test('the unavailable-app message offers "Открыть" when there is a target', async () => {
  renderScreen();
  const view = lastWebView();
  fake.links.handler = () => false;
  await act(async () => {
    view.post(bridgeMessage({ url: 'intent://pay#Intent;package=com.bank.app;end', source: 'anchor' }));
    await flushMicrotasks();
  });
  expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
  fake.links.handler = () => true;
  fireEvent.press(screen.getByText('Открыть'));
  await act(async () => {
    await flushMicrotasks();
  });
  expect(screen.queryByText(UNAVAILABLE)).toBeNull();
  expect(fake.links.launches.at(-1)).toEqual({
    url: `https://${settings.storeListingHost}/store/apps/details?id=com.bank.app`,
    mode: 'externalApplication',
  });
});

test('the unavailable-app message has no action when there is nothing to open', async () => {
  renderScreen();
  const view = lastWebView();
  fake.links.handler = () => false;
  await act(async () => {
    expect(view.shouldStart('bankapp://pay?o=1')).toBe(false);
    await flushMicrotasks();
  });
  expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
  expect(screen.queryByText('Открыть')).toBeNull();
  expect(screen.queryByTestId('snackbar-dismiss')).toBeNull();
});

describe('a navigation that the screen refuses', () => {
  const BANK = 'https://bank.example/3ds?order=7';

  test.each([
    ['a link of the methods page', (view: WebViewDouble) => view.followLink(BANK)],
    // A tapped form of the methods page that gets, answered with a redirect to the bank.
    [
      'a server redirect of the methods page',
      (view: WebViewDouble) => view.shouldStart(`${ENTRY}?pay=1`) && view.serverRedirect(BANK),
    ],
  ])('(%s) ends with a lone finish; the screen still knows it shows the methods page', async (_name, leave) => {
    renderScreen();
    const view = lastWebView();
    act(() => {
      view.loadPage(ENTRY);
    });
    const bridges = view.injected.length;
    fake.links.handler = () => false;
    await act(async () => {
      expect(leave(view)).toBe(false);
      await flushMicrotasks();
    });
    expect(screen.queryByText('Открываем платёжную систему...')).toBeNull();
    expect(view.injected).toHaveLength(bridges);
    expect(log.messages('INFO')).not.toContain(`Payment WebView finished: ${BANK}`);

    // "Открыть" of the message opens the page the user is on, not the bank page that nobody took.
    expect(screen.getByText(UNAVAILABLE)).toBeTruthy();
    fireEvent.press(screen.getByText('Открыть'));
    await act(async () => {
      await flushMicrotasks();
    });
    expect(fake.links.launches.at(-1)).toEqual({ url: ENTRY, mode: 'externalApplication' });

    // A new-window link back to the methods page loads it: the view ignores a source equal to its page.
    act(() => {
      view.post(bridgeMessage({ url: ENTRY, source: 'anchor' }));
    });
    await act(async () => {
      await flushMicrotasks();
    });
    expect(view.ignoredSources).toEqual([]);
    expect(view.reloadCalls).toBe(1);
  });
});

describe('a gone renderer', () => {
  test('shows the error view; "Повторить" mounts a fresh view on the methods page', () => {
    renderScreen();
    const first = lastWebView();
    act(() => {
      first.loadPage(ENTRY);
      first.renderProcessGone(true);
    });
    expect(log.messages('WARN').filter((line) => line.startsWith('Payment WebView render process gone'))).toEqual([
      `Payment WebView render process gone: didCrash=true, url=${ENTRY}`,
    ]);
    expect(screen.getByText('Не удалось открыть страницу оплаты')).toBeTruthy();
    fireEvent.press(screen.getByText('Повторить'));
    expect(webViews).toHaveLength(2);
    expect(first.mounted).toBe(false);
    expect(first.deadCalls).toEqual([]);
    const fresh = lastWebView();
    expect(fresh.sourceLoads).toEqual([ENTRY]);
    expect(screen.getByText('Открываем платёжную систему...')).toBeTruthy();
    act(() => {
      fresh.loadPage(ENTRY);
    });
    expect(screen.queryByText('Открываем платёжную систему...')).toBeNull();
    expect(fresh.injected).toHaveLength(1);
  });
});
