import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ImageBackground, Platform, StyleSheet } from 'react-native';

import { installFakePlatform } from '../../../test/fake_platform';
import { lastWebView, resetWebViews, webViews, type WebViewDouble } from '../../../test/webview_double';
import type { SiteNavigation } from '../screen_navigation';
import { AppLogger } from '../../services/app_logger';
import { ConfigServiceProvider } from '../../services/config_context';
import { ConfigService } from '../../services/config_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { notificationServiceDouble as service } from '../../../test/notification_service_double';
import { LoggerDouble } from '../../../test/logger_double';
import { ScreenServicesProvider } from '../screen_services';
import { SITE_FILES_SCRIPT } from '../../scripts/site_scripts';
import { RENDERER_RENEWAL_WINDOW_MS } from './site_web_view_controller';
import { FINISH_SETTLE_MS } from './webview_screen_state';
import { BAR_LABEL_MIN_SCALE, WebViewScreen, badgeText, fittedScale } from './webview_screen';

// Jest hoists these calls above the imports, so the factory has to `require` the double itself. It
// is the same module that `lastWebView` and `webViews` are imported from, which is how the tests
// reach the view the screen mounted.
jest.mock('react-native-webview', () => require('../../../test/webview_double'));
// With this double an icon is found by text, such as `icon:wallet` in the button test.
jest.mock('../../components/app_icon', () => require('../../../test/icons_double'));

const MAIN = 'https://site.example/';
const SECOND = 'https://mirror.example/';

const opened: string[] = [];
const navigation: SiteNavigation = {
  // Routes are flattened to strings so that one array comparison checks kind, address and order. A
  // route that is neither Payment nor Notifications is recorded as `detail`.
  push: (route) =>
    opened.push(
      route.name === 'Payment'
        ? `payment:${route.paymentUrl}`
        : route.name === 'Notifications'
          ? 'notifications'
          : 'detail',
    ),
};

/**
 * `log` is read when `show` is called, so the logger made in `beforeEach` is the one the screen
 * gets. The default payment address makes the bar draw both buttons.
 */
function show(paymentUrl = 'https://pay.example/') {
  return render(
    <ConfigServiceProvider service={new ConfigService()}>
      <ScreenServicesProvider services={{ site: service, log }}>
        <WebViewScreen url={MAIN} fallbackUrl="" paymentUrl={paymentUrl} navigation={navigation} />
      </ScreenServicesProvider>
    </ConfigServiceProvider>,
  );
}

/**
 * Brings a screen already mounted by `show` to its site state. The load event is followed by the
 * settle delay, and both run inside `act` so that React has rendered the result before the caller
 * looks.
 */
function finishFirstPage() {
  act(() => {
    lastWebView().loadPage(MAIN);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
  });
}

let log: LoggerDouble;

// Fake timers come first, so timers started by the later steps or by the screen are under the
// test's control.
beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  log = new LoggerDouble();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  service.reset();
  resetWebViews();
  // Emptied in place: `navigation.push` holds on to this very array, and a new one would not
  // receive its routes.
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
  // The address is on a foreign host on purpose: the screen's callback lets navigation leave the
  // site.
  expect(lastWebView().shouldStart('https://anywhere.example/')).toBe(true);
});

test('while loading: the loading view with an indeterminate bar, then a determinate one; no action bar', () => {
  show();
  expect(screen.getByText('Загрузка...')).toBeTruthy();
  expect(screen.getByTestId('progress-indeterminate')).toBeTruthy();
  expect(screen.queryByTestId('action-bar')).toBeNull();
  act(() => {
    // The event carries a fraction; the bar reports it as a percentage, so 0.4 is read back as 40.
    lastWebView().fire('onLoadProgress', { progress: 0.4 });
  });
  expect(screen.getByTestId('progress-determinate').props.accessibilityValue).toMatchObject({ now: 40 });
});

// The last column says how the retry must reach the site: `reload` while the view still stands on
// the failed main address, `assign` once the page has routed itself to `#/oops`, where a reload
// would bring that route back.
test.each([
  ['a server error page', (view: WebViewDouble) => view.serverErrorPage(MAIN, 500), 'reload'],
  ['a server error with an empty body', (view: WebViewDouble) => view.emptyServerErrorPage(MAIN, 503), 'reload'],
  ['a refused connection', (view: WebViewDouble) => view.failLoad(MAIN, -6, 'net::ERR_CONNECTION_REFUSED'), 'reload'],
  // The view shows the routed address: the main address is navigated to from the page.
  [
    'a server error page that routes itself as it loads',
    (view: WebViewDouble) => view.serverErrorPageThatRoutes(MAIN, `${MAIN}#/oops`, 502),
    'assign',
  ],
])(
  '%s shows the failure view without the bar, and "Повторить" loads the site again in the same view',
  (_name, fail, how) => {
    show();
    const view = lastWebView();
    act(() => {
      fail(view);
      // The failure view is looked for after three seconds of fake time, not straight after the
      // event.
      jest.advanceTimersByTime(3000);
    });
    expect(screen.getByText('Сайт недоступен')).toBeTruthy();
    expect(screen.getByText('Не удалось загрузить страницу. Возможно, ведутся технические работы.')).toBeTruthy();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    fireEvent.press(screen.getByText('Повторить'));
    // Checked before a new load event is fired: the press itself has to clear the failure and
    // bring the loading view back.
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    // The view reloads the failed address it shows (or navigates to the main one from a routed page);
    // no other view is mounted.
    if (how === 'reload') expect(view.reloadCalls).toBe(1);
    else expect(view.injected.at(-1)).toBe(`window.location.assign(${JSON.stringify(MAIN)});\ntrue;`);
    // A remount under a new key would add a second entry here, even if the new view looked the
    // same to the user.
    expect(webViews).toEqual([view]);
    expect(view.mounted).toBe(true);
    // The bar needs both the loading and the failure flag cleared, so its return shows that the
    // retry left no trace of the earlier failure.
    act(() => {
      view.loadPage(MAIN);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
    });
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  },
);

test('with a second address: a failed main address loads it in the same view, and its failure ends on the failure view', () => {
  // Rendered by hand because `show` fixes the second address.
  render(
    <ConfigServiceProvider service={new ConfigService()}>
      <ScreenServicesProvider services={{ site: service, log }}>
        <WebViewScreen url={MAIN} fallbackUrl={SECOND} paymentUrl="" navigation={navigation} />
      </ScreenServicesProvider>
    </ConfigServiceProvider>,
  );
  const view = lastWebView();
  act(() => {
    view.failLoad(MAIN, -6, 'net::ERR_CONNECTION_REFUSED');
    jest.advanceTimersByTime(3000);
  });
  expect(view.uri).toBe(SECOND);
  expect(screen.getByText('Загрузка...')).toBeTruthy();
  // The second address fails three times before fake time moves on; repeated reports must still
  // end on one failure view in the one mounted view.
  act(() => {
    view.failLoad(SECOND, -2, 'net::ERR_NAME_NOT_RESOLVED');
    view.failLoad(SECOND, -2, 'net::ERR_NAME_NOT_RESOLVED');
    view.failLoad(SECOND, -2, 'net::ERR_NAME_NOT_RESOLVED');
    jest.advanceTimersByTime(3000);
  });
  expect(screen.getByText('Сайт недоступен')).toBeTruthy();
  expect(webViews).toEqual([view]);
});

test('a notification link to the page shown reloads it in the same view; history updates keep the bar', () => {
  // The link carries a leading space and a trailing line break. It has to be trimmed before it is
  // compared with the page shown, or it would not count as the same address and no reload would
  // follow.
  service.pendingUrl = ' https://site.example/\n';
  show();
  const view = lastWebView();
  // The page routes to `#/catalog` and back within one step, so the address shown is the main one
  // again when the checks begin.
  act(() => {
    view.loadPage(MAIN);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
    view.historyUpdate(`${MAIN}#/catalog`);
    view.historyUpdate(MAIN);
  });
  expect(screen.getByTestId('action-bar')).toBeTruthy();
  expect(screen.queryByText('Загрузка...')).toBeNull();
  // The bar is checked before this half second, so that check concerns the history updates; the
  // single reload for the link is counted after it.
  act(() => {
    jest.advanceTimersByTime(500);
  });
  expect(view.reloadCalls).toBe(1);
  expect(webViews).toEqual([view]);
  expect(view.uri).toBe(MAIN);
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
  // Nothing is awaited between the presses and this line, so both handlers must push their route
  // before their first asynchronous pause.
  expect(opened).toEqual(['payment:https://pay.example/', 'notifications']);
});

test('without a payment address only the notifications button is drawn', () => {
  // The bar leaves the button out for an empty string alone, so a blank address has to be trimmed
  // on its way to the snapshot.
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
  // Drawn for the eye; a screen reader hears the count in the button's label instead.
  const badge = screen.queryByTestId('notifications-badge', { includeHiddenElements: true });
  if (text === null) expect(badge).toBeNull();
  else expect(badge).toHaveTextContent(text);
  expect(badgeText(count)).toBe(text);
});

// The label's line height is fixed at 13 in a button 50 high, so text enlarged by the system
// setting would be cut off or push the layout.
test('the bar labels ignore the system text size', () => {
  show();
  finishFirstPage();
  expect(screen.getByText('Уведомления').props.allowFontScaling).toBe(false);
  expect(screen.getByText('Пополнить').props.allowFontScaling).toBe(false);
});

describe('the action bar buttons', () => {
  test('share the row equally: both sit in slots that grow from nothing', () => {
    show();
    finishFirstPage();
    const slots = ['Пополнить', 'Уведомления'].map((label) => {
      const button = screen.getByRole('button', { name: label });
      expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: '100%', height: 50 });
      // The button's slot: the nearest element above it that is laid out in the row.
      let slot = button.parent;
      // Compared with undefined because the wanted `flexBasis` is 0, which a truth test would
      // skip. If no slot is found the walk ends at null and the expectation below fails.
      while (slot !== null && StyleSheet.flatten(slot.props.style)?.flexBasis === undefined) slot = slot.parent;
      return StyleSheet.flatten(slot?.props.style);
    });
    // A zero basis with equal growth halves the row whatever the label lengths; `minWidth: 0` lets
    // a slot become narrower than its content.
    for (const slot of slots) expect(slot).toMatchObject({ flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: 0 });
  });

  // The button asks only whether the platform is web, so this covers the native branch, where
  // `Text` shrinks itself and no width is measured.
  test('on Android the label is one line and shrinks to fit', () => {
    show();
    finishFirstPage();
    expect(screen.getByText('Уведомления').props).toMatchObject({
      numberOfLines: 1,
      adjustsFontSizeToFit: true,
      minimumFontScale: BAR_LABEL_MIN_SCALE,
    });
  });

  test('in the web build the label is measured and scaled down to the width the button leaves', () => {
    // Replaced before `show` because the button reads `Platform.OS` as it renders. The injected
    // start script was already built when the screen module loaded and is not affected.
    const replaced = jest.replaceProperty(Platform, 'OS', 'web');
    try {
      show();
      finishFirstPage();
      const button = screen.getByRole('button', { name: 'Уведомления' });
      // A function, so that the tree is read afresh after a layout event. The label text occurs
      // twice per button, and the hidden measuring copy is left out by its test ID.
      const label = () =>
        screen
          .getAllByText('Уведомления', { includeHiddenElements: true })
          .find((text) => text.props.testID !== 'bar-label-measure');
      // Before layout both widths are 0, so the room is 0 - 24 - 20 - 6 = -50; the scale falls
      // back to 1 and the label starts at full size.
      expect(StyleSheet.flatten(label()?.props.style).fontSize).toBe(13);
      // A 150-wide button leaves 150 - 2·12 padding - 20 icon - 6 gap = 100 for an 80-wide label: fits.
      act(() => {
        fireEvent(button, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 150, height: 50 } } });
        // Both buttons have a measuring copy with the same test ID, so the right one is picked by
        // its text.
        const measure = screen
          .getAllByTestId('bar-label-measure', { includeHiddenElements: true })
          .find((text) => text.props.children === 'Уведомления');
        if (measure === undefined) throw new Error('no measuring copy of the label');
        fireEvent(measure, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 80, height: 13 } } });
      });
      expect(StyleSheet.flatten(label()?.props.style).fontSize).toBe(13);
      // 120 wide leaves 70 for 80: scaled to 0.85 of 13.
      act(() => {
        // Only the button is laid out again. The natural width of 80 stays in the label's state,
        // since the hidden copy keeps the unscaled font size.
        fireEvent(button, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 120, height: 50 } } });
      });
      const style = StyleSheet.flatten(label()?.props.style);
      // 70 / 80 = 0.875, times 0.98 is 0.8575, cut down to 0.85, which gives a font size of 11.05.
      expect(style.fontSize).toBeCloseTo(13 * 0.85);
      expect(label()?.props.numberOfLines).toBe(1);
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests running as web.
      replaced.restore();
    }
  });

  // An exact fit (80 in 80) is not scaled. 10 / 80 would give 0.12 and is held at the minimum. A
  // zero on either side means not measured yet and gives 1.
  test.each([
    [100, 80, 1],
    [80, 80, 1],
    [70, 80, 0.85],
    [10, 80, BAR_LABEL_MIN_SCALE],
    [0, 80, 1],
    [70, 0, 1],
  ])('a label %d wide of room and %d natural is scaled by %p', (available, natural, scale) => {
    expect(fittedScale(available, natural)).toBe(scale);
  });
});

test('the loading picture covers the view, centred, in every build', () => {
  show();
  // The lookup by type throws unless there is exactly one such picture.
  const picture = screen.UNSAFE_getByType(ImageBackground);
  expect(picture.props.resizeMode).toBe('cover');
  // Without a size of its own the web build draws the picture at its pixel size from the top-left corner.
  expect(StyleSheet.flatten(picture.props.imageStyle)).toMatchObject({ width: '100%', height: '100%' });
});

describe('a gone renderer', () => {
  // Other warnings are filtered out, so the counts below concern lost renderers alone.
  const renderWarnings = () => log.messages('WARN').filter((line) => line.startsWith('WebView render process gone'));

  test('a fresh view is mounted on the page shown, with the bar; the dead one is gone', () => {
    show();
    finishFirstPage();
    const first = lastWebView();
    // The page moves on to the catalogue before the renderer goes, so that renewing on the page
    // shown can be told from starting over on the main address.
    act(() => {
      first.loadPage(`${MAIN}catalog?page=2`);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
      first.renderProcessGone(false);
    });
    expect(renderWarnings()).toEqual([`WebView render process gone: didCrash=false, url=${MAIN}catalog?page=2`]);
    expect(webViews).toHaveLength(2);
    expect(first.mounted).toBe(false);
    const fresh = lastWebView();
    expect(fresh.mounted).toBe(true);
    expect(fresh.sourceLoads).toEqual([`${MAIN}catalog?page=2`]);
    // The fresh view has not reported a load yet: a renewal keeps the bar and does not go back to
    // the loading view.
    expect(screen.getByTestId('action-bar')).toBeTruthy();
    // The fresh view is the one the screen talks to.
    act(() => {
      fresh.loadPage(`${MAIN}catalog?page=2`);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
    });
    // A script injected after this load proves that the screen's view reference has moved to the
    // fresh view.
    expect(fresh.injected.length).toBeGreaterThan(0);
    expect(first.deadCalls).toEqual([]);
  });

  test('gone again soon after: the failure view, and "Повторить" mounts a fresh view on the main address', () => {
    show();
    finishFirstPage();
    act(() => {
      lastWebView().renderProcessGone(true);
    });
    act(() => {
      // The second loss comes at the window less 1000 ms plus the settle delay, so the case holds
      // only while `FINISH_SETTLE_MS` stays under 1000.
      jest.advanceTimersByTime(RENDERER_RENEWAL_WINDOW_MS - 1000);
      lastWebView().loadPage(MAIN);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
      lastWebView().renderProcessGone(true);
    });
    expect(renderWarnings()).toHaveLength(2);
    // Still two: the second loss inside the window mounts nothing, which keeps a page that kills
    // its renderer from causing endless remounts.
    expect(webViews).toHaveLength(2);
    expect(screen.getByText('Сайт недоступен')).toBeTruthy();
    expect(screen.queryByTestId('action-bar')).toBeNull();
    fireEvent.press(screen.getByText('Повторить'));
    // Unlike the retry after a failed load, this one cannot reload in place, because the view left
    // on the screen has no renderer.
    expect(webViews).toHaveLength(3);
    expect(lastWebView().sourceLoads).toEqual([MAIN]);
    // Index 1 is the view that was lost second; the retry must not send its reload there.
    expect(webViews[1].deadCalls).toEqual([]);
    expect(screen.getByText('Загрузка...')).toBeTruthy();
    act(() => {
      lastWebView().loadPage(MAIN);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
    });
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  });

  test('gone again long after the last renewal: another fresh view, no failure view', () => {
    show();
    finishFirstPage();
    act(() => {
      lastWebView().renderProcessGone(false);
    });
    act(() => {
      // One millisecond over the window, plus the settle delay, so the earlier renewal no longer
      // counts against this one.
      jest.advanceTimersByTime(RENDERER_RENEWAL_WINDOW_MS + 1);
      lastWebView().loadPage(MAIN);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
      lastWebView().renderProcessGone(false);
    });
    expect(webViews).toHaveLength(3);
    expect(screen.queryByText('Сайт недоступен')).toBeNull();
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  });

  // No page has finished yet, so the address to renew on is the one requested, and the loading
  // view has to stay.
  test('during the first load: a fresh view on the address being loaded, under the loading view', () => {
    show();
    act(() => {
      lastWebView().renderProcessGone(true);
    });
    expect(webViews).toHaveLength(2);
    expect(lastWebView().sourceLoads).toEqual([MAIN]);
    expect(screen.getByText('Загрузка...')).toBeTruthy();
  });
});

describe('new windows of the site', () => {
  test('multiple windows stay on; a new window loads in the site view, a relative one against the page shown', () => {
    show();
    finishFirstPage();
    const view = lastWebView();
    // Written as not false because the library's own default is on: leaving the prop out would
    // pass too.
    expect(view.props.setSupportMultipleWindows).not.toBe(false);
    act(() => {
      view.loadPage(`${MAIN}shop/cart`);
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
    });
    // Shadows the file's list of routes; here it holds the name of the handler that the double
    // says took the window.
    let opened: string | undefined;
    act(() => {
      opened = view.openWindow('https://partner.example/offer?a=1');
    });
    expect(opened).toBe('onOpenWindow');
    expect(view.sourceLoads.at(-1)).toBe('https://partner.example/offer?a=1');
    act(() => {
      view.loadPage('https://partner.example/offer?a=1');
      jest.advanceTimersByTime(FINISH_SETTLE_MS);
      view.openWindow('../terms#top');
    });
    expect(view.sourceLoads.at(-1)).toBe('https://partner.example/terms#top');
    expect(view.systemOpened).toEqual([]);
    expect(webViews).toEqual([view]);
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  });

  test('a new window on a script address is not loaded into the site', () => {
    show();
    finishFirstPage();
    const view = lastWebView();
    act(() => {
      view.openWindow('javascript:alert(document.cookie)');
    });
    expect(view.sourceLoads).toEqual([MAIN]);
    // The screen can also navigate by injecting a script, as the retry from a routed page does, so
    // an unchanged source list alone would not prove that the address was ignored.
    expect(view.injected.some((script) => script.includes('document.cookie'))).toBe(false);
    expect(log.messages('WARN')).toContain(
      'Ignored new window that is not an http(s) address: javascript:alert(document.cookie)',
    );
  });
});

test('a server redirect of the first load shows the final page; a download link changes nothing', () => {
  show();
  const view = lastWebView();
  act(() => {
    // The first load ends on `/ru/`, not on the address asked for, and must still count as the
    // first page finished.
    expect(view.serverRedirect(`${MAIN}ru/`)).toBe(true);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
  });
  expect(screen.getByTestId('action-bar')).toBeTruthy();
  act(() => {
    expect(view.download(`${MAIN}price.pdf`)).toBe(true);
    // Five seconds are let pass so that a late failure or loading view caused by the download
    // would show up.
    jest.advanceTimersByTime(5000);
  });
  expect(screen.getByTestId('action-bar')).toBeTruthy();
  expect(webViews).toEqual([view]);
});

describe("the site's files, camera and position", () => {
  test('the page side runs at every document start with its channel; geolocation is on', () => {
    show();
    const props = lastWebView().props;
    expect(props.geolocationEnabled).toBe(true);
    const start = String(props.injectedJavaScriptBeforeContentLoaded);
    // The files channel is present because the module was loaded on a platform other than web; the
    // web build's start script has the notification channel alone.
    expect(start).toContain('"TovaloSiteFiles"');
    expect(start).toContain(SITE_FILES_SCRIPT);
    // The shim comes first: the script posts through the channel object it defines.
    expect(start.indexOf('TovaloSiteFiles')).toBeLessThan(start.indexOf(SITE_FILES_SCRIPT));
  });

  test.each([
    ['Android 14', { sdk: 34 }, { enqueued: true, toast: 'Загрузка файла…' }],
    [
      'Android 9 with the storage permission given',
      { sdk: 28, userGrantsStorage: true },
      { enqueued: true, toast: 'Загрузка файла…' },
    ],
    [
      'Android 9 with the storage permission refused',
      { sdk: 28 },
      { enqueued: false, toast: 'Нет разрешения на сохранение файла' },
    ],
  ])("an http(s) download on %s goes the library's way, in Russian", (_case, device, outcome) => {
    show();
    finishFirstPage();
    // The toasts are the two texts that the screen passes to the library as props, so this checks
    // that each reaches its own case.
    expect(lastWebView().nativeDownload(`${MAIN}receipt.pdf`, device)).toEqual(outcome);
  });

  test('a blob: download reaches the library for nothing; the page hands it over and it is saved, the view staying on its page', async () => {
    const fake = installFakePlatform();
    show();
    finishFirstPage();
    const view = lastWebView();
    expect(view.nativeDownload('blob:https://site.example/4f1c')).toEqual({ enqueued: false, toast: null });
    const fromPage = (data: Record<string, unknown>) =>
      view.post(JSON.stringify({ channel: 'TovaloSiteFiles', data: JSON.stringify(data) }), 'https://site.example');
    const before = view.injected.length;
    await act(async () => {
      fromPage({ kind: 'download', id: 1, name: 'чек.txt', mimeType: 'text/plain', size: 1 });
      await Promise.resolve();
    });
    // The file is asked for in the page shown, piece by piece.
    expect(view.injected.slice(before)).toEqual([expect.stringContaining('window.__tovaloSiteFiles.chunk(1,0)')]);
    await act(async () => {
      fromPage({ kind: 'downloadChunk', id: 1, index: 0, base64: 'MQ==' });
      for (let turn = 0; turn < 5; turn += 1) await Promise.resolve();
    });
    expect(fake.downloads.saved).toEqual([{ name: 'чек.txt', mimeType: 'text/plain', base64: 'MQ==' }]);
    expect(service.calls.filter((call) => call.startsWith('handleWebNotification'))).toEqual([]);
    expect(view.sourceLoads).toEqual([MAIN]);
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  });

  test("the camera's answer goes back into the page shown", async () => {
    const fake = installFakePlatform();
    // Granted before the page asks, so the expected answer is `true`.
    fake.permissions.granted.add('camera');
    show();
    finishFirstPage();
    const view = lastWebView();
    await act(async () => {
      view.post(
        JSON.stringify({ channel: 'TovaloSiteFiles', data: '{"kind":"camera","id":2}' }),
        'https://site.example',
      );
      await Promise.resolve();
    });
    // The 2 is the id from the page's request, by which the answer is matched to it; exactly one
    // answer may be injected.
    expect(view.injected.filter((script) => script.includes('__tovaloSiteFiles.answer(2,true)'))).toHaveLength(1);
  });
});
