/*
 * Drives the site screen's state object without rendering anything, on Jest's fake clock, with
 * doubles around it. Each test builds a state through make or by hand, feeds it load events,
 * messages, taps or network changes, moves the clock, and reads the outcome from the snapshot, the
 * recorded log lines and the calls the doubles collected. Events take one of two paths: straight
 * into handlers such as onPageFinished, which act at once, or through android(), which sends them
 * by way of state.events, where a finish has to settle first. The doubles are module variables
 * renewed before each test, so two states built in one test share a log and a handle.
 */
import { installFakePlatform, flushMicrotasks } from '../../../test/fake_platform';
import { AppRemoteConfig } from '../../models/app_remote_config';
import type { PushedRoute } from '../route_params';
import type { SiteNavigation } from '../screen_navigation';
import {
  RESPONSIVE_TEXT_FIX_SCRIPT,
  NOTIFICATION_INTERCEPTOR_SCRIPT,
  EARLY_PERMISSION_OVERRIDE_SCRIPT,
} from '../../scripts/site_scripts';
import { AppLogger } from '../../services/app_logger';
import { ConfigService, ConfigState } from '../../services/config_service';
import { ConnectivityDouble } from '../../../test/connectivity_double';
import { notificationRecord, notificationServiceDouble as service } from '../../../test/notification_service_double';
import { LoggerDouble } from '../../../test/logger_double';
import { WebViewDouble } from '../../../test/webview_double';
import { webAddressOf } from './site_addresses';
import { FINISH_SETTLE_MS, _WebViewScreenState, type WebViewHandle } from './webview_screen_state';

/**
 * Both addresses end in a slash because the tests append paths to them directly, as in
 * `${MAIN}next` and `${SECOND}page`.
 */
const MAIN = 'https://site.example/';
const SECOND = 'https://mirror.example/';

/**
 * Pushes are only recorded, so no screen ever covers this one. A test that needs the user to come
 * back has to call state.onFocus() itself.
 */
class RecordingNavigation implements SiteNavigation {
  readonly opened: { kind: string; arg: unknown }[] = [];
  push(route: PushedRoute): void {
    // Two route names are told apart; whatever else is pushed is recorded as a detail together
    // with its notification, which keeps the three kinds distinct in assertions.
    if (route.name === 'Payment') this.opened.push({ kind: 'payment', arg: route.paymentUrl });
    else if (route.name === 'Notifications') this.opened.push({ kind: 'notifications', arg: undefined });
    else this.opened.push({ kind: 'detail', arg: route.notification });
  }
}

/**
 * Set `next` before triggering a refresh: it decides how loadConfig ends. An Error turns into a
 * rejected promise, since the throw happens inside an async method. Otherwise the state is taken
 * over, and the config only if one is given.
 */
class FakeConfigService extends ConfigService {
  next: { state: ConfigState; config?: AppRemoteConfig } | Error = { state: ConfigState.loaded };
  override async loadConfig(): Promise<void> {
    if (this.next instanceof Error) throw this.next;
    // State and config are stored independently, so a result can carry a new config and still
    // report ConfigState.error. The test of a refresh that is not loaded relies on exactly that
    // combination.
    this.state = this.next.state;
    if (this.next.config) this.config = this.next.config;
  }
}

/**
 * Counts and collects instead of acting. reload and goBack send no load events back, so a test
 * that wants a reload to succeed or fail must report that itself.
 */
class FakeHandle implements WebViewHandle {
  readonly scripts: string[] = [];
  goBackCalls = 0;
  reloadCalls = 0;
  injectJavaScript(script: string): void {
    this.scripts.push(script);
  }
  goBack(): void {
    this.goBackCalls += 1;
  }
  reload(): void {
    this.reloadCalls += 1;
  }
}

/** The view double with its event props wired to the state as the screen wires them. */
function android(state: _WebViewScreenState): WebViewDouble {
  const view = new WebViewDouble();
  view.props = {
    // Load events go to state.events with the native event unwrapped. That adapter sorts out the
    // order in which starts, finishes and errors arrive, which calls to onPageStarted or
    // onPageFinished bypass.
    onLoadStart: (event: { nativeEvent: object }) => state.events.onLoadStart(event.nativeEvent),
    onLoadProgress: (event: { nativeEvent: object }) => state.events.onLoadProgress(event.nativeEvent),
    onLoadEnd: (event: { nativeEvent: object }) => state.events.onLoadEnd(event.nativeEvent),
    onError: (event: { nativeEvent: object; preventDefault(): void }) => {
      // The test that expects `prevented` to be true on a failed load depends on this call, made
      // before the state hears of the error.
      event.preventDefault();
      state.events.onError(event.nativeEvent);
    },
    onHttpError: (event: { nativeEvent: object }) => state.events.onHttpError(event.nativeEvent),
    // Navigation state and messages go to the state itself rather than to state.events, and the
    // navigation state arrives as a plain object with no nativeEvent around it.
    onNavigationStateChange: (navigationState: object) => state.onNavigationStateChange(navigationState),
    onMessage: (event: { nativeEvent: object }) => state.onMessage(event.nativeEvent),
  };
  return view;
}

let log: LoggerDouble;
let navigation: RecordingNavigation;
let configService: FakeConfigService;
let handle: FakeHandle;
let connectivity: ConnectivityDouble;

/**
 * The default payment address has spaces around it, so that trimming is exercised by default. Pass
 * '' as the fallback to make a single failed check end in the failure view instead of a second
 * attempt.
 */
function make(fallbackUrl = SECOND, paymentUrl = ' https://pay.example/methods  '): _WebViewScreenState {
  const state = new _WebViewScreenState({
    url: MAIN,
    fallbackUrl,
    paymentUrl,
    configService,
    notificationService: service,
    connectivity,
    navigation,
    log,
  });
  // The start-up delays the tests measure count from here: 500 ms for a pending notification or
  // link and 15 s for the watchdog. Anything that must be pending at start has to be set on the
  // service before make is called.
  state.initialize();
  // The controller is read only after initialize. Were it absent, the optional call would skip the
  // handle without an error, and assertions on scripts and reloads would see nothing.
  state._controller?.attach(handle);
  return state;
}

const uri = (state: _WebViewScreenState) => state.getSnapshot().source?.uri;
/**
 * Reduces the two flags to one word, with hasError winning over isLoading. 'failure' therefore
 * says nothing about isLoading, which is why one test checks that flag separately.
 */
const phase = (state: _WebViewScreenState) => {
  const { isLoading, hasError } = state.getSnapshot();
  return hasError ? 'failure' : isLoading ? 'loading' : 'site';
};

beforeEach(() => {
  // Comes first so that timers created by the doubles or the state land on the fake clock; a real
  // timer would not react to advanceTimersByTime.
  jest.useFakeTimers();
  installFakePlatform();
  log = new LoggerDouble();
  AppLogger.resetForTests();
  connectivity = new ConnectivityDouble();
  // The notification service double is one imported object shared by all tests, so it is reset
  // here, while the other doubles are simply built anew.
  service.reset();
  navigation = new RecordingNavigation();
  configService = new FakeConfigService();
  handle = new FakeHandle();
});

afterEach(() => {
  // Many tests never dispose their state. Going back to real timers leaves whatever those states
  // still had scheduled on the abandoned fake clock, where it cannot fire into a later test.
  jest.useRealTimers();
});

describe('first load', () => {
  test('starts on the main address with the loading view and a trimmed payment address', () => {
    const state = make();
    expect(uri(state)).toBe(MAIN);
    expect(phase(state)).toBe('loading');
    expect(state._paymentUrl).toBe('https://pay.example/methods');
    expect(log.messages('INFO')).toContain(`WebView init started: ${MAIN}`);
  });

  test('a failed main address tries the second one, and its failure shows the failure view', () => {
    const state = make();
    state.onHttpError(503);
    // An error does not switch addresses at once. It schedules a check 3000 ms later, and that
    // check moves on to the second address if the first load is still unfinished.
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    expect(phase(state)).toBe('loading');
    expect(log.messages('WARN')).toEqual(['WebView HTTP error: 503', 'WebView main url failed, trying fallback']);

    state.onHttpError(502);
    // The second address gets its own full 3000 ms, counted from its own error: still loading at
    // 2999, failed one millisecond later.
    jest.advanceTimersByTime(2999);
    expect(phase(state)).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(phase(state)).toBe('failure');
    expect(state.getSnapshot().isLoading).toBe(false);
    expect(log.messages('ERROR')).toEqual(['WebView failed for both main and fallback URLs']);
  });

  test('an empty second address goes straight to the failure view', () => {
    const state = make('');
    state.onWebResourceError(-6, 'net::ERR_CONNECTION_REFUSED', true);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    // With no second address the source never changes, so the failure view stands over the main
    // one.
    expect(uri(state)).toBe(MAIN);
    expect(log.messages('ERROR')).toEqual(['WebView failed for both main and fallback URLs']);
  });

  test('a second address equal to the main one loads that address once more (the view reloads it)', () => {
    const state = make(MAIN);
    // Sent through the view double rather than straight to the handler, so the state also learns
    // which address the view is showing.
    android(state).failLoad(MAIN, -6, 'net::ERR_CONNECTION_REFUSED');
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(MAIN);
    // Setting the same source again would give the view nothing new to load, so the state has to
    // ask the handle for a reload. That reload uses up the second attempt: the next failure ends
    // in the failure view.
    expect(handle.reloadCalls).toBe(1);
    expect(phase(state)).toBe('loading');
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
  });

  test('two -2 errors are forgiven; the third starts the failure check', () => {
    const state = make('');
    state.onWebResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED', true);
    state.onWebResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED', true);
    // Ten seconds is well past the 3 s of a check yet short of the 15 s watchdog, so 'loading'
    // here proves that no check was scheduled. The third error's check then runs at 13 s, still
    // ahead of the watchdog.
    jest.advanceTimersByTime(10_000);
    expect(phase(state)).toBe('loading');
    expect(state._transientErrorCount).toBe(2);
    state.onWebResourceError(-2, 'net::ERR_NAME_NOT_RESOLVED', true);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    // Forgiven errors are logged all the same; forgiveness only means that no check starts.
    expect(log.messages('WARN').filter((line) => line.startsWith('WebView resource error'))).toEqual([
      'WebView resource error: code=-2 desc=net::ERR_NAME_NOT_RESOLVED',
      'WebView resource error: code=-2 desc=net::ERR_NAME_NOT_RESOLVED',
      'WebView resource error: code=-2 desc=net::ERR_NAME_NOT_RESOLVED',
    ]);
  });

  test('the transient count carries over to the second address', () => {
    const state = make();
    // Two -1 errors use up the allowance on the main address, and the HTTP error forces the
    // switch. The first -1 on the second address is then the third overall and starts a check. Had
    // the count begun again at the switch, it would have been forgiven and the view would still be
    // loading.
    state.onWebResourceError(-1, 'x', true);
    state.onWebResourceError(-1, 'x', true);
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    state.onWebResourceError(-1, 'x', true);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
  });

  // The limit for HTTP statuses lies at 500: 499 neither starts a check nor logs a warning. An
  // error outside the main frame (last argument false) is ignored in the same way, even with a
  // code that would otherwise count.
  test.each([
    ['HTTP 499', false, [], (s: _WebViewScreenState) => s.onHttpError(499)],
    ['HTTP 500', true, ['WebView HTTP error: 500'], (s: _WebViewScreenState) => s.onHttpError(500)],
    [
      'code -6',
      true,
      ['WebView resource error: code=-6 desc=refused'],
      (s: _WebViewScreenState) => s.onWebResourceError(-6, 'refused', true),
    ],
    ['a sub-resource error', false, [], (s: _WebViewScreenState) => s.onWebResourceError(-6, 'refused', false)],
  ])('%s: starts the failure check: %p', (_name, checks, warnings, fire) => {
    const state = make('');
    fire(state);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe(checks ? 'failure' : 'loading');
    expect(log.messages('WARN')).toEqual(warnings);
  });

  test('a page start within 3 seconds cancels the check; a finish within 3 seconds makes it do nothing', () => {
    const started = make('');
    started.onHttpError(500);
    jest.advanceTimersByTime(2000);
    // The check was due at 3000 ms; a start at 2000 ms removes it. The load is open again from
    // there, so the loading view stays and no error is logged.
    started.onPageStarted(MAIN);
    jest.advanceTimersByTime(5000);
    expect(phase(started)).toBe('loading');
    expect(log.messages('ERROR')).toEqual([]);

    const finished = make('');
    finished.onHttpError(500);
    jest.advanceTimersByTime(2000);
    // A finish ends the initial phase at once when the handler is called directly, so the check
    // due a second later has nothing left to judge.
    finished.onPageFinished(MAIN);
    jest.advanceTimersByTime(5000);
    expect(phase(finished)).toBe('site');
    expect(log.messages('ERROR')).toEqual([]);
  });

  test('each error restarts the one pending check', () => {
    const state = make('');
    state.onHttpError(500);
    jest.advanceTimersByTime(2000);
    // The first error's check would have run at 3000 ms. The second error, at 2000 ms, moves it to
    // 5000 ms, hence 'loading' at 4000 ms and a single ERROR line at 5000 ms. Two independent
    // timers would have failed the load too early.
    state.onHttpError(500);
    jest.advanceTimersByTime(2000);
    expect(phase(state)).toBe('loading');
    jest.advanceTimersByTime(1000);
    expect(phase(state)).toBe('failure');
    expect(log.messages('ERROR')).toHaveLength(1);
  });

  test('after the first finish errors are only logged', () => {
    const state = make();
    state.onPageFinished(MAIN);
    state.onHttpError(500);
    state.onWebResourceError(-6, 'refused', true);
    // Once the initial phase is over, a page start no longer brings the loading view back either.
    // The 20 s that follow cover both a check and the watchdog.
    state.onPageStarted(`${MAIN}next`);
    jest.advanceTimersByTime(20_000);
    expect(phase(state)).toBe('site');
    expect(uri(state)).toBe(MAIN);
    expect(log.messages('WARN')).toEqual(['WebView HTTP error: 500', 'WebView resource error: code=-6 desc=refused']);
  });

  test('the 15-second watchdog ends the phase, and a check pending then does nothing', () => {
    const state = make();
    // The error at 13 s puts its check at 16 s, and the watchdog fires in between at 15 s. It
    // shows the site and clears _initialLoadPending, so the check finds the phase ended and
    // neither switches address nor reports a failure.
    jest.advanceTimersByTime(13_000);
    state.onHttpError(500);
    jest.advanceTimersByTime(1999);
    expect(phase(state)).toBe('loading');
    jest.advanceTimersByTime(1);
    expect(phase(state)).toBe('site');
    expect(state._initialLoadPending).toBe(false);
    jest.advanceTimersByTime(5000);
    expect(phase(state)).toBe('site');
    expect(uri(state)).toBe(MAIN);
    expect(log.messages('WARN')).toEqual(['WebView HTTP error: 500']);
  });

  test('the watchdog leaves the failure view alone', () => {
    const state = make('');
    state.onHttpError(500);
    jest.advanceTimersByTime(15_000);
    expect(phase(state)).toBe('failure');
    // The failure at 3 s leaves the initial phase open, and the watchdog must not close it: a
    // later page start may replace the failure view only while the phase is pending.
    expect(state._initialLoadPending).toBe(true);
  });

  test('retry loads the main address again, and a further failure tries the second one again', () => {
    const state = make();
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');

    state._retry();
    expect(phase(state)).toBe('loading');
    expect(uri(state)).toBe(MAIN);
    // Retry clears the used mark as well as the error. Without that, the next failed check would
    // go straight to the failure view and skip the second address.
    expect(state._usedFallback).toBe(false);
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    expect(phase(state)).toBe('loading');
  });

  // The link replaces the main address only as the thing to load; the main address is still passed
  // as url. It is built by hand because make has no parameter for a link.
  test('opened by a link of the site: the link is the first load and what a retry loads; the second address stays the fall-back', () => {
    const link = 'https://site.example/orders/42';
    const state = new _WebViewScreenState({
      url: MAIN,
      fallbackUrl: SECOND,
      paymentUrl: '',
      configService,
      notificationService: service,
      connectivity,
      navigation,
      log,
      initialLink: link,
    });
    state.initialize();
    state._controller?.attach(handle);
    expect(uri(state)).toBe(link);
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    state._retry();
    expect(uri(state)).toBe(link);
  });

  test('a page start during the initial phase takes the failure view away', () => {
    const state = make('');
    state.onHttpError(500);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    state.onPageStarted(MAIN);
    expect(phase(state)).toBe('loading');
  });

  test('progress follows the events only', () => {
    const state = make();
    state.events.onLoadProgress({ progress: 0.4 });
    expect(state.getSnapshot().progress).toBeCloseTo(0.4);
    state._retry();
    // Retry shows the loading view again but leaves the last reported progress in place; only the
    // next progress event moves it.
    expect(state.getSnapshot().progress).toBeCloseTo(0.4);
  });

  test('nothing changes after disposal', () => {
    const state = make('');
    state.onHttpError(500);
    // A check is pending at this point and the watchdog has not fired. Disposal has to silence
    // both, or the 20 s below would set the error flag and log a failure.
    state.dispose();
    jest.advanceTimersByTime(20_000);
    expect(state._hasError).toBe(false);
    expect(log.messages('ERROR')).toEqual([]);
  });
});

describe('the order in which react-native-webview reports a failed load', () => {
  test('the finish reported just before the error is not taken as a finished page', () => {
    const state = make();
    // What the Android client emits for one failed main-frame load: finish, error, then the error's end.
    state.events.onLoadStart({ url: MAIN });
    // This finish is held back, not acted on. The error for the same address that follows takes it
    // back, so the initial phase stays open for the check.
    state.events.onLoadEnd({ url: MAIN });
    state.events.onError({ url: MAIN, code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
    // The end that belongs to the error carries its code and must not pass for a finish either;
    // otherwise the phase would end and the second address would never be tried.
    state.events.onLoadEnd({ url: MAIN, code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
    jest.advanceTimersByTime(3000);
    expect(state._initialLoadPending).toBe(true);
    expect(uri(state)).toBe(SECOND);
    expect(log.messages('INFO')).not.toContain(`WebView page finished: ${MAIN}`);
  });

  test('a finish without an error ends the phase after the settle time', () => {
    const state = make();
    state.events.onLoadStart({ url: MAIN });
    state.events.onLoadEnd({ url: MAIN });
    // Still loading, because the adapter waits FINISH_SETTLE_MS for a possible error before
    // passing the finish on. Tests that report a finish through the view must advance by that time
    // before expecting the site.
    expect(phase(state)).toBe('loading');
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
    expect(phase(state)).toBe('site');
    expect(log.messages('INFO')).toContain(`WebView page finished: ${MAIN}`);
  });
});

describe('under the event orders of Android', () => {
  // `as const` makes these tuples, which TypeScript requires for spreading them into the fixed
  // parameters of failLoad.
  const REFUSED = [-6, 'net::ERR_CONNECTION_REFUSED'] as const;
  const NO_HOST = [-2, 'net::ERR_NAME_NOT_RESOLVED'] as const;

  test('a failed main address (its error page commit last) tries the second address, then shows the failure view', () => {
    const state = make();
    const view = android(state);
    expect(view.failLoad(MAIN, ...REFUSED).prevented).toBe(true);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    expect(phase(state)).toBe('loading');
    view.failLoad(SECOND, ...REFUSED);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    // The commit of the view's own error page must count neither as a start, which would cancel
    // the check, nor as a finish, which would show the site. It appears in the log only as an
    // address change.
    expect(log.messages('INFO').filter((line) => /page (started|finished)/.test(line))).toEqual([]);
    expect(log.messages('INFO')).toContain(`WebView address changed: ${SECOND}`);

    // The retry loads the main address again in the same view; this time it loads.
    state._retry();
    expect(phase(state)).toBe('loading');
    expect(uri(state)).toBe(MAIN);
    view.loadPage(MAIN);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
    expect(phase(state)).toBe('site');
  });

  test('the third failed lookup of the main address starts the check; the second address is then tried', () => {
    const state = make();
    const view = android(state);
    view.failLoad(MAIN, ...NO_HOST);
    view.failLoad(MAIN, ...NO_HOST);
    // Two failed lookups are within the allowance, so 5 s later no check has run. The third starts
    // one, and the second address follows 3 s after it.
    jest.advanceTimersByTime(5000);
    expect(uri(state)).toBe(MAIN);
    view.failLoad(MAIN, ...NO_HOST);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
  });

  test('a server error page (status, commit, finish) is the failed load: the second address, then the failure view', () => {
    const state = make();
    const view = android(state);
    // The status arrives before the page commits, so the start and finish that follow belong to
    // the failed load. They must not cancel or satisfy the check as those of a new load would.
    view.serverErrorPage(MAIN, 500);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    view.serverErrorPage(SECOND, 503);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    expect(log.messages('INFO').filter((line) => line.startsWith('WebView page finished'))).toEqual([]);
    // The error page is still a document of the site: the page-start scripts run in it.
    expect(handle.scripts.filter((script) => script.includes(EARLY_PERMISSION_OVERRIDE_SCRIPT))).toHaveLength(2);
  });

  test.each([
    [
      'routes itself as it loads',
      (view: WebViewDouble, url: string, status: number) =>
        view.serverErrorPageThatRoutes(url, `${url}#/error`, status),
    ],
    [
      'has an empty body (the WebView shows its own page)',
      (view: WebViewDouble, url: string, status: number) => view.emptyServerErrorPage(url, status),
    ],
  ])('a server error page that %s is the failed load: the second address, then the failure view', (_name, serve) => {
    const state = make();
    const view = android(state);
    serve(view, MAIN, 500);
    // The error page's finish has not opened the site view, although its address or content no
    // longer matches the plain page that was requested.
    expect(phase(state)).toBe('loading');
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
    expect(phase(state)).toBe('loading');
    serve(view, SECOND, 503);
    jest.advanceTimersByTime(3000);
    expect(phase(state)).toBe('failure');
    expect(log.messages('INFO').filter((line) => line.startsWith('WebView page finished'))).toEqual([]);
  });

  test('a fragment change of a server error page while it loads does not end its load', () => {
    const state = make('');
    const view = android(state);
    view.fire('onHttpError', { url: MAIN, statusCode: 500 });
    view.nativeLoadingStart(MAIN);
    view.nativeProgress(40);
    // From here the load goes by a different address than the one the status was reported for, and
    // its finish carries the fragment. The state must still see it as the same failed load.
    view.fragmentChange(`${MAIN}#retry`);
    view.nativeProgress(100);
    view.nativeLoadingFinish(`${MAIN}#retry`);
    // The extra settle time gives a wrongly accepted finish the chance to show itself; stopping at
    // 3000 ms could miss it.
    jest.advanceTimersByTime(3000 + FINISH_SETTLE_MS);
    expect(phase(state)).toBe('failure');
  });

  test('a server error page that reloads itself into a working page within 3 s is forgiven', () => {
    const state = make();
    const view = android(state);
    view.serverErrorPage(MAIN, 502);
    jest.advanceTimersByTime(1000);
    // A start after the error page has finished is a new load. It cancels the check due at 3000
    // ms, and its finish then ends the phase on the main address.
    view.loadPage(MAIN);
    jest.advanceTimersByTime(5000);
    expect(phase(state)).toBe('site');
    expect(uri(state)).toBe(MAIN);
  });

  test('history updates are address changes: no loading view, no scripts, no cancelled check', () => {
    const state = make('');
    const view = android(state);
    view.serverErrorPage(MAIN, 500);
    const scripts = handle.scripts.length;
    jest.advanceTimersByTime(1000);
    // A page start at this moment would have cancelled the check due at 3000 ms. A history update
    // must not, so the failure view appears on time.
    view.historyUpdate(`${MAIN}#/error`);
    jest.advanceTimersByTime(2000);
    expect(phase(state)).toBe('failure');
    expect(handle.scripts).toHaveLength(scripts);

    const loaded = make();
    const site = android(loaded);
    site.loadPage(MAIN);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
    // Taken after the settle time, with the clock left alone from here on, so the delayed scripts
    // that follow a finish cannot blur the comparison.
    const before = handle.scripts.length;
    site.historyUpdate(`${MAIN}catalog`);
    site.historyUpdate(`${MAIN}catalog/7`);
    expect(phase(loaded)).toBe('site');
    expect(handle.scripts).toHaveLength(before);
    expect(log.messages('INFO')).toContain(`WebView address changed: ${MAIN}catalog/7`);
    // The controller's shown address has to follow history updates, because loading an address
    // compares against it to choose between a reload and a navigation.
    expect(loaded._controller?.shownUrl).toBe(`${MAIN}catalog/7`);
  });
});

describe('overlapping loads', () => {
  const NEXT = `${MAIN}next`;

  // One row has a code that starts a check at once, the other a code that is forgiven at first.
  // Neither may undo the finish of the page before it.
  test.each([
    ['refused', -6, 'net::ERR_CONNECTION_REFUSED'],
    ['not resolved', -2, 'net::ERR_NAME_NOT_RESOLVED'],
  ])(
    'the main page finishes and at once sends the view on to a page that fails (%s): the main page counts',
    (_name, code, description) => {
      const state = make();
      const view = android(state);
      view.nativeLoadingStart(MAIN);
      view.nativeLoadingFinish(MAIN);
      jest.advanceTimersByTime(10);
      view.failLoad(NEXT, code, description);
      // Asserted only 10 ms after the main page's finish. The failing load that follows must not
      // discard that finish, since its error concerns another address.
      expect(phase(state)).toBe('site');
      jest.advanceTimersByTime(5000);
      expect(phase(state)).toBe('site');
      expect(uri(state)).toBe(MAIN);
      expect(log.messages('INFO')).toContain(`WebView page finished: ${MAIN}`);
    },
  );

  // At 2999 ms the finish comes 1 ms before the check is due. The check therefore has to take a
  // reported finish into account even if it has not settled, or a page that just loaded would be
  // replaced by the second address.
  test.each([2960, 2999])('a finish reported %d ms after a server error counts for the check', (at) => {
    const state = make();
    const view = android(state);
    view.fire('onHttpError', { url: MAIN, statusCode: 500 });
    jest.advanceTimersByTime(at);
    // Only the finish: a page start alone would cancel the check anyway.
    view.nativeLoadingFinish(NEXT);
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(MAIN);
    expect(phase(state)).toBe('site');
    expect(log.messages('WARN')).not.toContain('WebView main url failed, trying fallback');
  });

  test('a failed load whose finish is still settling when the check runs fails the check', () => {
    const state = make();
    const view = android(state);
    view.fire('onHttpError', { url: MAIN, statusCode: 500 });
    jest.advanceTimersByTime(2990);
    // The counterpart of the test before: this finish is part of a failed load, so the error for
    // the same address withdraws it and it must not rescue the check.
    view.failLoad(NEXT, -6, 'net::ERR_CONNECTION_REFUSED');
    jest.advanceTimersByTime(3000);
    expect(uri(state)).toBe(SECOND);
  });

  test('an error cancels only the finish of its own address', () => {
    const state = make();
    const view = android(state);
    view.nativeLoadingStart(MAIN);
    view.nativeLoadingFinish(MAIN);
    // Only the error is sent, with no finish of its own. Finishes and errors are matched by
    // address, so the main page's finish survives and ends the phase.
    view.fire('onError', { url: NEXT, code: -6, description: 'refused' });
    jest.advanceTimersByTime(5000);
    expect(phase(state)).toBe('site');
    expect(uri(state)).toBe(MAIN);
  });
});

describe('loading an address in the one view', () => {
  test('the address the view shows is reloaded, its history kept', () => {
    const state = make();
    const view = android(state);
    view.loadPage(MAIN);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
    // Written with a capitalised host and no final slash, yet recognised as the address already
    // shown. The comparison has to be on the normalised form; otherwise this would become a new
    // source rather than a reload.
    state._navigateToUrl('https://SITE.example');
    expect(handle.reloadCalls).toBe(1);
    expect(uri(state)).toBe(MAIN);
  });

  test('the address of the source, once the view has moved on, is navigated to from the page', () => {
    const state = make();
    const view = android(state);
    view.loadPage(MAIN);
    view.loadPage(`${MAIN}catalog`);
    jest.advanceTimersByTime(FINISH_SETTLE_MS);
    // The source still holds the main address although the view has moved to the catalog, so
    // setting it again would change nothing, and a reload would repeat the catalog. The page is
    // told to navigate instead, with JSON.stringify turning the address into a quoted script
    // literal.
    state._navigateToUrl(MAIN);
    expect(handle.reloadCalls).toBe(0);
    expect(handle.scripts.at(-1)).toBe(`window.location.assign(${JSON.stringify(MAIN)});\ntrue;`);
    // Any other address is a new source.
    state._navigateToUrl(`${MAIN}promo`);
    expect(uri(state)).toBe(`${MAIN}promo`);
  });
});

describe('page scripts', () => {
  test('run at page start, at finish, and 600 ms and 2 s after the finish', () => {
    const state = make();
    state.onPageStarted(MAIN);
    expect(handle.scripts).toHaveLength(2);
    expect(handle.scripts[0]).toContain(EARLY_PERMISSION_OVERRIDE_SCRIPT);
    expect(handle.scripts[1]).toContain(RESPONSIVE_TEXT_FIX_SCRIPT);
    // Called directly, so the finish scripts run without settle time: two at start plus two now
    // make four. One more follows at 600 ms and one at 2000 ms, six in all.
    state.onPageFinished(MAIN);
    expect(handle.scripts[2]).toContain(NOTIFICATION_INTERCEPTOR_SCRIPT);
    expect(handle.scripts[3]).toContain(RESPONSIVE_TEXT_FIX_SCRIPT);
    jest.advanceTimersByTime(599);
    expect(handle.scripts).toHaveLength(4);
    jest.advanceTimersByTime(1);
    expect(handle.scripts).toHaveLength(5);
    jest.advanceTimersByTime(1400);
    expect(handle.scripts).toHaveLength(6);
    expect(handle.scripts[5]).toContain(RESPONSIVE_TEXT_FIX_SCRIPT);
    // The channel name must occur in each injected script; it is the same name the message handler
    // expects in a posted envelope.
    expect(handle.scripts.every((script) => script.includes('FlutterNotification'))).toBe(true);
  });

  // Hosts are compared, not whole addresses: scheme, a www prefix and subdomains may differ, and a
  // Unicode host equals its ASCII form. A subdomain must be set off by a dot, so m.site.example
  // passes while a name that merely ends in the same letters does not.
  test.each([
    ['the site', MAIN, MAIN, true],
    ['the second address', MAIN, `${SECOND}page`, true],
    ['the site over https when http is configured', 'http://site.example/', 'https://site.example/account', true],
    ['the www form of the configured host', MAIN, 'https://www.site.example/', true],
    ['the bare host when the www form is configured', 'https://www.site.example/', 'https://site.example/', true],
    ['a subdomain', MAIN, 'https://m.site.example/', true],
    ['the ASCII form of a configured Unicode host', 'https://товало.рф/', 'https://xn--80ad2ajdt.xn--p1ai/promo', true],
    ['another origin', MAIN, 'https://evil.example/', false],
    ['a host ending like the site', MAIN, 'https://evilsite.example/', false],
  ])('a notification posted from %s', (_name, main, sender, accepted) => {
    const state = new _WebViewScreenState({
      url: main,
      fallbackUrl: SECOND,
      paymentUrl: '',
      configService,
      notificationService: service,
      connectivity,
      navigation,
      log,
    });
    state.initialize();
    // Encoded twice: the notification is a JSON string inside a JSON envelope that names the
    // channel. The sender is judged by the event's url, not by anything in the message.
    const posted = JSON.stringify({ title: 'Ответ поддержки', body: 'b', url: '', type: 'support' });
    state.onMessage({ data: JSON.stringify({ channel: 'FlutterNotification', data: posted }), url: sender });
    const handed = service.calls.filter((call) => call.startsWith('handleWebNotification'));
    expect(handed).toHaveLength(accepted ? 1 : 0);
    expect(log.messages('WARN')).toEqual(
      accepted ? [] : [`Dropped site notification from unexpected origin: ${new URL(sender).origin}`],
    );
  });
});

describe('back', () => {
  test('steps back only when the view has history', () => {
    const state = make();
    // Until the view has reported canGoBack, a back press must leave the handle alone.
    state.onBackPressed();
    expect(handle.goBackCalls).toBe(0);
    state.onNavigationStateChange({ canGoBack: true });
    state.onBackPressed();
    expect(handle.goBackCalls).toBe(1);
  });
});

describe('notification taps and links', () => {
  test('a pending id opens its detail 500 ms after start and leaves the pending link alone', async () => {
    service.records.set('n1', notificationRecord('n1', 'https://site.example/news'));
    service.pendingNotificationId = 'n1';
    // Both are set to show which wins: the id is consumed and opened, while the link is neither
    // loaded nor cleared.
    service.pendingUrl = 'https://site.example/other';
    const state = make();
    jest.advanceTimersByTime(499);
    expect(service.calls).toEqual([]);
    jest.advanceTimersByTime(1);
    // Opening a detail awaits the service, and the fake clock does not run promise callbacks, so
    // they are flushed separately.
    await flushMicrotasks();
    expect(service.pendingNotificationId).toBeNull();
    expect(service.pendingUrl).toBe('https://site.example/other');
    // Marking comes before the lookup, so the record handed to the detail screen is already read.
    expect(service.calls).toEqual(['markAsRead:n1', 'getNotificationById:n1']);
    expect(navigation.opened.map((open) => open.kind)).toEqual(['detail']);
    expect((navigation.opened[0].arg as { isRead: boolean }).isRead).toBe(true);
    expect(uri(state)).toBe(MAIN);
  });

  test('a pending link alone is loaded 500 ms after start', () => {
    service.pendingUrl = 'https://site.example/promo';
    const state = make();
    jest.advanceTimersByTime(500);
    expect(uri(state)).toBe('https://site.example/promo');
    expect(service.pendingUrl).toBeNull();
  });

  // What the detail's link button does is the navigator's (navigation/app_navigator.test.tsx).
  test('a run-time tap opens the detail once, with the record marked read', async () => {
    service.records.set('n2', notificationRecord('n2', 'https://site.example/ticket/7'));
    // Unlike the check at start, a tap while running clears a link left pending, so it cannot be
    // loaded later on top of the opened detail.
    service.pendingUrl = 'https://site.example/stale';
    make();
    service.tappedNotificationId.value = 'n2';
    await flushMicrotasks();
    // The tapped id is consumed by setting it back to null. That is itself a change of the
    // observed value and must not open a second detail.
    expect(service.tappedNotificationId.value).toBeNull();
    expect(service.pendingUrl).toBeNull();
    expect(navigation.opened).toHaveLength(1);
    expect(navigation.opened[0].kind).toBe('detail');
    expect(navigation.opened[0].arg).toMatchObject({ id: 'n2', isRead: true, url: 'https://site.example/ticket/7' });
  });

  test('an unknown id opens nothing', async () => {
    service.records.set('n3', notificationRecord('n3', null));
    make();
    service.tappedNotificationId.value = 'n3';
    await flushMicrotasks();
    service.tappedNotificationId.value = 'missing';
    await flushMicrotasks();
    // The one entry is from n3, opened first to show that taps are being heard. The missing id is
    // still marked as read, because marking does not wait for the lookup.
    expect(navigation.opened).toHaveLength(1);
    expect(service.calls).toContain('markAsRead:missing');
  });

  // Outer white space is trimmed, a line break inside is dropped, and spaces in path, query or
  // fragment become %20. Nothing else is normalised: the last row keeps its capital scheme and
  // gains no final slash.
  test.each([
    [' https://site.example/promo', 'https://site.example/promo'],
    ['https://site.example/promo\n', 'https://site.example/promo'],
    ['\t https://site.example/a\r\n', 'https://site.example/a'],
    ['https://site.example/a b?q=c d#e f', 'https://site.example/a%20b?q=c%20d#e%20f'],
    ['https://site.example/long\npath', 'https://site.example/longpath'],
    ['HTTP://site.example', 'HTTP://site.example'],
  ])('the link %j is loaded as %j', (link, loaded) => {
    expect(webAddressOf(link)).toBe(loaded);
    const state = make();
    state._navigateToUrl(link);
    expect(uri(state)).toBe(loaded);
    expect(log.messages('WARN')).toEqual([]);
  });

  // Only absolute http(s) addresses pass. A space in the host is not repaired the way one in the
  // path is, and an address with a user name is refused as well.
  test.each([
    'javascript:alert(1)',
    ' javascript:alert(1)',
    'file:///data/data/app/x',
    'intent://scan#Intent;end',
    'not a link',
    '/relative',
    'https://exa mple.com/',
    'https://user@site.example/',
    '   ',
  ])('the link %p is not loaded', (link) => {
    const state = make();
    state._navigateToUrl(link);
    expect(uri(state)).toBe(MAIN);
    // The warning quotes the link exactly as received, with its spaces, not the trimmed form.
    expect(log.messages('WARN')).toEqual([`Ignored notification link that is not an http(s) address: ${link}`]);
  });

  test('taps after disposal are not heard', async () => {
    // The record exists, so an empty navigation list can only mean that the tap was not heard.
    service.records.set('n4', notificationRecord('n4', null));
    const state = make();
    state.dispose();
    service.tappedNotificationId.value = 'n4';
    await flushMicrotasks();
    expect(navigation.opened).toHaveLength(0);
    expect(connectivity.listeners.size).toBe(0);
  });
});

describe('action bar operations', () => {
  test('the payment screen opens with the trimmed address', async () => {
    const state = make();
    await state._openPaymentScreen();
    expect(navigation.opened).toEqual([{ kind: 'payment', arg: 'https://pay.example/methods' }]);
    expect(log.messages('INFO')).toContain(
      'Opening payment methods page in in-app WebView: https://pay.example/methods',
    );
  });

  test('an empty payment address opens nothing', async () => {
    // Blank rather than empty, so the address has to be trimmed before it is tested for emptiness.
    const state = make(SECOND, '   ');
    await state._openPaymentScreen();
    expect(navigation.opened).toHaveLength(0);
  });

  test('coming back on top from the inbox recounts, once; back from another screen does not', async () => {
    const state = make();
    await state._openNotificationsScreen();
    expect(navigation.opened).toEqual([{ kind: 'notifications', arg: undefined }]);
    // Opening the inbox does not recount by itself; it only marks that the next focus should.
    expect(service.calls).toEqual([]);
    state.onFocus();
    expect(service.calls).toEqual(['refreshUnreadCount']);
    await state._openPaymentScreen();
    // The first focus used up the mark, so this one, after the payment screen, adds no second
    // refreshUnreadCount.
    state.onFocus();
    expect(service.calls).toEqual(['refreshUnreadCount']);
  });
});

describe('network reactions', () => {
  // The main address differs from the one on screen on purpose: a refresh may take over the
  // payment address but must not move the view.
  const withPayment = (paymentUrl: string) =>
    new AppRemoteConfig({ ...AppRemoteConfig.defaults, mainUrl: 'https://other.example/', paymentUrl });

  // An empty remote value keeps the address in use, and the log line appears only on a real
  // change. The first row's spaces show that remote values are trimmed like the initial one.
  test.each([
    ['a new address', ' https://pay.example/new ', 'https://pay.example/new', true],
    ['an empty address', '', 'https://pay.example/methods', false],
    ['the same address', 'https://pay.example/methods', 'https://pay.example/methods', false],
  ])('a refresh with %s', async (_name, remote, expected, logged) => {
    const state = make();
    configService.next = { state: ConfigState.loaded, config: withPayment(remote) };
    await state._refreshRemoteConfig();
    expect(state.getSnapshot().paymentUrl).toBe(expected);
    expect(log.messages('INFO').includes('Payment URL refreshed from remote config')).toBe(logged);
  });

  test('a refresh that is not loaded changes nothing; one that fails is a warning', async () => {
    const state = make();
    // The fake stores this config despite the error state, so it is the state alone that must keep
    // the new payment address out.
    configService.next = { state: ConfigState.error, config: withPayment('https://pay.example/new') };
    await state._refreshRemoteConfig();
    expect(state._paymentUrl).toBe('https://pay.example/methods');
    configService.next = new Error('offline');
    // The rejection must be caught inside the refresh: an escaping error would fail this await.
    // The earlier address stays in use.
    await state._refreshRemoteConfig();
    expect(state._paymentUrl).toBe('https://pay.example/methods');
    expect(log.messages('WARN')).toEqual(['Deferred config refresh failed: Error: offline']);
  });

  test('a lost connection confirmed by a fresh check is one warning and nothing else', async () => {
    const state = make();
    state.onPageFinished(MAIN);
    // Both lines are needed: flip announces the loss, while `online` is what the fresh check
    // reads. The next test leaves `online` alone, and the loss is then not confirmed.
    connectivity.online = false;
    connectivity.flip(false);
    await flushMicrotasks();
    expect(log.messages('WARN')).toEqual([
      'Connection lost detected, keeping current webview instead of forcing offline screen',
    ]);
    expect(phase(state)).toBe('site');
  });

  test('a lost connection that the fresh check does not confirm is not logged', async () => {
    make();
    connectivity.flip(false);
    await flushMicrotasks();
    expect(log.messages('WARN')).toEqual([]);
  });

  test('a restored connection refreshes, re-registers and recounts, in order', async () => {
    const state = make();
    configService.next = { state: ConfigState.loaded, config: withPayment('https://pay.example/new') };
    connectivity.flip(true);
    await flushMicrotasks();
    expect(log.messages('INFO')).toContain('Connection restored');
    // Registration is retried before the unread count is fetched. The config refresh leaves no
    // entry in this list, so the new payment address below is its evidence.
    expect(service.calls).toEqual(['retryRegistration', 'refreshUnreadCount']);
    expect(state._paymentUrl).toBe('https://pay.example/new');
    // The refreshed config names another main address, yet the page on screen stays where it was.
    expect(uri(state)).toBe(MAIN);
  });
});
