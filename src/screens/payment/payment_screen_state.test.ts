import { longestUrlClassInput } from '../../../test/url_class_probe';
import { CHANNEL_PAYMENT_REDIRECT, withChannels } from '../../platform/webview_channels';
import { PAYMENT_NAVIGATION_BRIDGE_SCRIPT } from '../../scripts/payment_bridge_script';
import { AppLogger } from '../../services/app_logger';
import { settings } from '../../settings';
import { MEASURED_ADDRESSES, PAYMENT_ENTRY } from '../../../test/payment_addresses';
import { LoggerDouble } from '../../../test/logger_double';
import { flushMicrotasks, installFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import type { PaymentWebViewController } from './payment_web_view';
import { _PaymentWebViewScreenState, EXTERNAL_APP_UNAVAILABLE_TEXT } from './payment_screen_state';
import { tapped } from '../../../test/webview_double';
import { parseUriStrict } from './payment_policy';

const ENTRY = 'https://pay.shop.example/pay/methods';
const LISTING = `https://${settings.storeListingHost}/store/apps/details?id=`;

class FakeController implements PaymentWebViewController {
  readonly injected: string[] = [];
  reloads = 0;
  injectJavaScript(script: string): void {
    this.injected.push(script);
  }
  reload(): void {
    this.reloads += 1;
  }
}

let fake: FakePlatform;
let log: LoggerDouble;
let controller: FakeController;
let redraws: number;

function makeState(paymentUrl = ENTRY): _PaymentWebViewScreenState {
  const state = new _PaymentWebViewScreenState(paymentUrl, log);
  state.attachController(controller);
  state.subscribe(() => {
    redraws += 1;
  });
  state.initState();
  return state;
}

beforeEach(() => {
  jest.useFakeTimers();
  AppLogger.resetForTests();
  fake = installFakePlatform();
  log = new LoggerDouble();
  controller = new FakeController();
  redraws = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

describe('loading and the 20-second timer', () => {
  test('a page that never starts is revealed after 20 seconds', () => {
    const state = makeState();
    expect(state.getSnapshot()).toMatchObject({
      isLoading: true,
      hasError: false,
      progress: 0,
      source: { uri: ENTRY },
    });
    jest.advanceTimersByTime(19_999);
    expect(state.getSnapshot().isLoading).toBe(true);
    jest.advanceTimersByTime(1);
    expect(state.getSnapshot().isLoading).toBe(false);
    expect(redraws).toBe(1);
  });

  test('the timer runs only until the first page starts', () => {
    const state = makeState();
    jest.advanceTimersByTime(5_000);
    state.onPageStarted(ENTRY);
    jest.advanceTimersByTime(60_000);
    expect(state.getSnapshot().isLoading).toBe(true);
    state.onPageFinished(ENTRY);
    expect(state.getSnapshot().isLoading).toBe(false);
    // A later page shows the overlay from its start to its finish, however long that takes.
    state.onPageStarted(`${ENTRY}?step=2`);
    jest.advanceTimersByTime(60_000);
    expect(state.getSnapshot().isLoading).toBe(true);
  });

  test('disposal cancels the timer', () => {
    const state = makeState();
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(20_000);
    expect(redraws).toBe(0);
  });

  test('page events log, remember web addresses and inject the bridge after every finished page', () => {
    const state = makeState();
    state.onPageStarted(ENTRY);
    state.onProgress(42);
    expect(state.getSnapshot().progress).toBeCloseTo(0.42);
    state.onPageFinished(ENTRY);
    state.onPageStarted('about:blank');
    state.onPageFinished('about:blank');
    expect(log.messages('INFO')).toEqual([
      `Payment WebView started: ${ENTRY}`,
      `Payment WebView finished: ${ENTRY}`,
      'Payment WebView started: about:blank',
      'Payment WebView finished: about:blank',
    ]);
    const bridge = withChannels([CHANNEL_PAYMENT_REDIRECT], PAYMENT_NAVIGATION_BRIDGE_SCRIPT);
    expect(controller.injected).toEqual([bridge, bridge]);
    // about:blank is no web address: the last one stays.
    expect(state._lastBrowserUri?.href).toBe(ENTRY);
    // Progress is left as it was when a page starts.
    expect(state.getSnapshot().progress).toBeCloseTo(0.42);
  });
});

describe('failures and retry', () => {
  test('a main-frame error shows the error view; other frames are ignored', () => {
    const state = makeState();
    state.onPageStarted(ENTRY);
    state.onWebResourceError({ code: -1, description: 'ad frame', isForMainFrame: false });
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, hasError: false });
    state.onWebResourceError({ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', isForMainFrame: true });
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasError: true });
    expect(log.messages('WARN')).toEqual(['Payment WebView error: code=-2 desc=net::ERR_NAME_NOT_RESOLVED']);
  });

  test('finish before error, as Android reports a failed load, still ends in the error view', () => {
    const state = makeState();
    state.onPageStarted(ENTRY);
    state.onPageFinished(ENTRY);
    state.onWebResourceError({ code: -6, description: 'net::ERR_CONNECTION_REFUSED', isForMainFrame: true });
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasError: true });
    // The next page start leaves the failure.
    state.onPageStarted(ENTRY);
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, hasError: false });
  });

  test('retry loads the entry page, not the page that failed, without restarting the timer', () => {
    const state = makeState();
    state.onPageStarted(ENTRY);
    state.onProgress(80);
    state.onPageFinished(ENTRY);
    state.onPageStarted(`${ENTRY}?step=2`);
    state.onWebResourceError({ code: -2, description: 'offline', isForMainFrame: true });
    const before = state.getSnapshot().source;
    state._retry();
    const after = state.getSnapshot();
    expect(after).toMatchObject({ isLoading: true, hasError: false, progress: 0 });
    expect(after.source?.uri).toBe(ENTRY);
    expect(after.source?.key).not.toBe(before?.key);
    expect(controller.reloads).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('retry of a failed entry page reloads it, since the web view ignores an unchanged address', () => {
    const state = makeState();
    state.onPageStarted(ENTRY);
    state.onWebResourceError({ code: -2, description: 'offline', isForMainFrame: true });
    const before = state.getSnapshot().source;
    state._retry();
    expect(controller.reloads).toBe(1);
    expect(state.getSnapshot().source).toBe(before);
  });

  test('"Открыть снаружи" opens the payment page in any application and lets a launcher failure through', async () => {
    const state = makeState();
    fake.links.handler = () => {
      throw new Error('launcher gone');
    };
    await expect(state.openPaymentPageExternally()).rejects.toThrow('launcher gone');
    expect(fake.links.launches).toEqual([{ url: ENTRY, mode: 'externalApplication' }]);
    expect(state.getSnapshot().hasError).toBe(false);
  });

  test('an entry address that does not parse shows the error view instead of loading', () => {
    const state = makeState('pay/methods');
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasError: true, source: null });
    expect(jest.getTimerCount()).toBe(0);
    state._retry();
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasError: true, source: null });
    expect(state.openPaymentPageExternally()).toBeNull();
    expect(log.messages('WARN')[0]).toMatch(/^Invalid payment URL: pay\/methods/);
  });
});

describe('navigation decision', () => {
  test.each<[string, boolean, string[]]>([
    [`${ENTRY}?session=2#card`, true, []],
    [`${ENTRY}//`, true, []],
    ['about:blank', true, []],
    ['data:text/html,<p>3ds</p>', true, []],
    [
      'https://bank.example/3ds',
      false,
      ['Failed to open payment link externally from methods page: https://bank.example/3ds'],
    ],
    [
      `http://pay.shop.example/pay/methods`,
      false,
      ['Failed to open payment link externally from methods page: http://pay.shop.example/pay/methods'],
    ],
    [
      'intent://pay#Intent;package=com.bank.app;end',
      false,
      ['Failed to open payment redirect externally: intent://pay#Intent;package=com.bank.app;end'],
    ],
    ['tel:+79001234567', false, ['Failed to open payment redirect externally: tel:+79001234567']],
    ['bankapp://pay order', false, ['Unsupported payment redirect URL: bankapp://pay order']],
  ])('%s: allowed = %s', async (url, allowed, warnings) => {
    const state = makeState();
    fake.links.handler = () => false;
    expect(state.onNavigationRequest(tapped(url))).toBe(allowed);
    await flushMicrotasks();
    expect(log.messages('WARN')).toEqual(warnings);
    expect(fake.links.launches.length > 0).toBe(!allowed && !url.includes(' '));
  });

  test("the entry page's own address on a forced host is handed off", async () => {
    const entry = `https://${settings.forcedExternalHosts[0]}/pay/methods`;
    const state = makeState(entry);
    expect(state.onNavigationRequest(tapped(entry))).toBe(false);
    await flushMicrotasks();
    expect(fake.links.launches).toEqual([{ url: entry, mode: 'externalApplication' }]);
  });

  test('a hand-off that every way refuses ends in the message', async () => {
    const state = makeState();
    fake.links.handler = () => false;
    state.onNavigationRequest(tapped('intent://pay#Intent;package=com.bank.app;end'));
    await flushMicrotasks();
    expect(state.getSnapshot().message?.text).toBe(EXTERNAL_APP_UNAVAILABLE_TEXT);
  });

  test('an undecodable fallback value keeps the navigation prevented and rejects the hand-off', async () => {
    const state = makeState();
    fake.links.handler = () => false;
    const decision = state.decideNavigation(
      tapped('intent://pay#Intent;S.browser_fallback_url=https%3A%2F%2Fx%2F%E0%A4;end'),
    );
    expect(decision.allow).toBe(false);
    await expect(decision.handOff).rejects.toThrow(URIError);
    expect(state.getSnapshot().message).toBeNull();
  });
});

describe('_onJsPaymentRedirect', () => {
  test.each<[string, string, string[], string[], string[]]>([
    [
      'spaces around the url and the source',
      JSON.stringify({ gesture: true, url: '  https://bank.example/3ds  ', source: ' anchor ' }),
      [
        'Payment redirect received from JS bridge (anchor): https://bank.example/3ds',
        'Opening payment redirect in external application: https://bank.example/3ds',
      ],
      [],
      ['https://bank.example/3ds'],
    ],
    [
      'no source',
      JSON.stringify({ gesture: true, url: 'https://bank.example/x' }),
      [
        'Payment redirect received from JS bridge (js): https://bank.example/x',
        'Opening payment redirect in external application: https://bank.example/x',
      ],
      [],
      ['https://bank.example/x'],
    ],
    [
      'a number url',
      JSON.stringify({ gesture: true, url: 42, source: 'anchor' }),
      [],
      ['Failed to process JS payment redirect: TypeError: JS payment redirect member "url" is not a string'],
      [],
    ],
    ['an empty url', JSON.stringify({ gesture: true, url: '   ', source: 'window.open' }), [], [], []],
    ['a missing url', JSON.stringify({ source: 'window.open' }), [], [], []],
    ['text that is not JSON', 'https://bank.example/', [], ['Failed to process JS payment redirect: SyntaxError'], []],
    [
      'a JSON array',
      '["https://bank.example/"]',
      [],
      ['Failed to process JS payment redirect: TypeError: JS payment redirect is not a JSON object'],
      [],
    ],
    [
      'an undecodable fallback value',
      JSON.stringify({ gesture: true, url: 'intent://pay#Intent;S.browser_fallback_url=%E0%A4;end' }),
      [
        'Payment redirect received from JS bridge (js): intent://pay#Intent;S.browser_fallback_url=%E0%A4;end',
        'Opening payment redirect in external application: intent://pay#Intent;S.browser_fallback_url=%E0%A4;end',
      ],
      ['Failed to process JS payment redirect: URIError'],
      ['intent://pay#Intent;S.browser_fallback_url=%E0%A4;end'],
    ],
  ])('%s', async (_name, message, infos, warnings, launched) => {
    const state = makeState();
    fake.links.handler = (url) => url === 'https://bank.example/3ds' || url === 'https://bank.example/x';
    await state._onJsPaymentRedirect(message);
    expect(log.messages('INFO')).toEqual(infos);
    const warned = log.messages('WARN');
    expect(warned).toHaveLength(warnings.length);
    warnings.forEach((prefix, index) => expect(warned[index]?.startsWith(prefix)).toBe(true));
    expect(fake.links.launches.map((launch) => launch.url)).toEqual(launched);
  });

  test.each([[`${ENTRY}?step=3ds`], ['data:text/html,<p>3ds</p>']])(
    'a kept address (%s) is loaded in the web view',
    async (url) => {
      const state = makeState();
      const before = state.getSnapshot().source;
      await state._onJsPaymentRedirect(JSON.stringify({ gesture: true, url, source: 'window.open' }));
      expect(state.getSnapshot().source?.uri).toBe(parseUriStrict(url).href);
      expect(state.getSnapshot().source?.key).not.toBe(before?.key);
      expect(fake.links.launches).toEqual([]);
    },
  );

  test.each([
    ['bankapp://pay order', 'JS bridge redirect could not be handled: bankapp://pay order'],
    ['https://bank.example/3ds', 'Failed to launch JS bridge payment link externally: https://bank.example/3ds'],
    ['bankapp://pay?o=1', 'Failed to launch JS bridge redirect externally: bankapp://pay?o=1'],
  ])('%s refused everywhere: the warning', async (url, warning) => {
    const state = makeState();
    fake.links.handler = () => false;
    await state._onJsPaymentRedirect(JSON.stringify({ gesture: true, url }));
    expect(log.messages('WARN')).toContain(warning);
  });
});

describe('the message when no application takes the link', () => {
  test.each<[string, string | null, string | null, string | null, string | null]>([
    ['the fallback', 'https://bank.example/fallback', 'com.bank.app', ENTRY, 'https://bank.example/fallback'],
    ['the store listing', null, 'com.bank.app', ENTRY, `${LISTING}com.bank.app`],
    ['the last web address', null, null, `${ENTRY}?step=2`, `${ENTRY}?step=2`],
    ['nothing', null, null, null, null],
  ])('its target is %s', (_name, fallback, packageName, lastPage, target) => {
    const state = makeState();
    if (lastPage !== null) state.onPageStarted(lastPage);
    state._showExternalAppUnavailableMessage(fallback === null ? null : new URL(fallback), packageName);
    const message = state.getSnapshot().message;
    expect(message?.text).toBe(EXTERNAL_APP_UNAVAILABLE_TEXT);
    if (target === null) {
      expect(message?.action).toBeNull();
    } else {
      expect(message?.action?.label).toBe('Открыть');
      message?.action?.onPress();
      expect(state.getSnapshot().message).toBeNull();
      expect(fake.links.launches).toEqual([{ url: target, mode: 'externalApplication' }]);
    }
  });

  test('without a target it goes after 6 seconds; with one it stays until dismissed', () => {
    const state = makeState();
    state._showExternalAppUnavailableMessage(null, null);
    jest.advanceTimersByTime(5_999);
    expect(state.getSnapshot().message).not.toBeNull();
    jest.advanceTimersByTime(1);
    expect(state.getSnapshot().message).toBeNull();

    state._showExternalAppUnavailableMessage(null, 'com.bank.app');
    jest.advanceTimersByTime(60_000);
    expect(state.getSnapshot().message).not.toBeNull();
    state.dismissMessage();
    expect(state.getSnapshot().message).toBeNull();
  });

  test('a new message replaces the shown one, and the old timer leaves it alone', () => {
    const state = makeState();
    state._showExternalAppUnavailableMessage(null, null);
    const first = state.getSnapshot().message;
    jest.advanceTimersByTime(3_000);
    state._showExternalAppUnavailableMessage(null, 'com.bank.app');
    const second = state.getSnapshot().message;
    expect(second?.id).not.toBe(first?.id);
    jest.advanceTimersByTime(10_000);
    expect(state.getSnapshot().message).toBe(second);
  });

  test('nothing is shown once the screen is gone', () => {
    const state = makeState();
    state.dispose();
    state._showExternalAppUnavailableMessage(null, 'com.bank.app');
    expect(state.getSnapshot().message).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('addresses as the web view writes them', () => {
  test.each(MEASURED_ADDRESSES.map((measured) => [measured.text, measured.decision, measured]))(
    '%j: %s',
    async (text, decision, measured) => {
      const state = makeState(PAYMENT_ENTRY);
      fake.links.handler = () => false;
      expect(state.onNavigationRequest(tapped(text))).toBe(decision === 'stay');
      await flushMicrotasks();
      const warnings = log.messages('WARN');
      if (decision === 'does not parse') {
        expect(warnings).toEqual([`Unsupported payment redirect URL: ${text}`]);
        return;
      }
      expect(warnings.some((line) => line.startsWith('Unsupported payment redirect URL'))).toBe(false);
      if (decision === 'stay') {
        expect(fake.links.launches).toEqual([]);
      } else {
        // Handed on as the web view would load it.
        expect(fake.links.launches[0]).toEqual({ url: measured.chromium?.href, mode: 'externalApplication' });
        expect(state.getSnapshot().message?.text).toBe(EXTERNAL_APP_UNAVAILABLE_TEXT);
      }
    },
  );

  test('a bank link with a bare "%" opens in the bank application', async () => {
    const state = makeState();
    const link = 'https://bank.example/pay?desc=100%';
    fake.links.handler = (url) => url === link;
    expect(state.onNavigationRequest(tapped(link))).toBe(false);
    await flushMicrotasks();
    expect(fake.links.launches).toEqual([{ url: link, mode: 'externalApplication' }]);
    expect(log.messages('WARN')).toEqual([]);
    expect(state.getSnapshot().message).toBeNull();
  });

  test('a payment address configured with surrounding white space opens the page, not the error view', async () => {
    const state = makeState(`  ${ENTRY} \n`);
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, hasError: false, source: { uri: ENTRY } });
    expect(state.onNavigationRequest(tapped(`${ENTRY}?step=2`))).toBe(true);
    await expect(state.openPaymentPageExternally()).resolves.toBe(true);
    expect(fake.links.launches).toEqual([{ url: ENTRY, mode: 'externalApplication' }]);
  });

  test('an entry page on an internationalised host keeps its own pages, which the web view reports in ASCII', async () => {
    const state = makeState('https://оплата.рф/pay/methods');
    expect(state.onNavigationRequest(tapped('https://xn--80aa5alfu.xn--p1ai/pay/methods?step=2'))).toBe(true);
    expect(state.onNavigationRequest(tapped('https://xn--80aa5alfu.xn--p1ai/pay/methods/#card'))).toBe(true);
    expect(state.onNavigationRequest(tapped('https://xn--80aa5alfu.xn--p1ai/other'))).toBe(false);
    await flushMicrotasks();
    expect(fake.links.launches.map((launch) => launch.url)).toEqual(['https://xn--80aa5alfu.xn--p1ai/other']);
  });
});

describe('long addresses', () => {
  const MB = 1 << 20;

  test.each<[string, string, boolean, string[]]>([
    ['a 2 MB data: page stays', `data:text/html,<p>${'x'.repeat(2 * MB)}</p>`, true, []],
    ['a 2 MB page of another host leaves', `https://bank.example/pay?${'q'.repeat(2 * MB)}`, false, ['bank.example']],
    [
      'a 2 MB intent address is handed off',
      `intent://pay/${'p'.repeat(2 * MB)}#Intent;scheme=bank;end`,
      false,
      ['pay'],
    ],
    [
      'a 1 MB path on the entry host is judged by its path',
      `https://pay.shop.example/${'a/'.repeat(MB / 2)}`,
      false,
      ['pay.shop.example'],
    ],
  ])('%s, and the URL class reads no more than a few kilobytes of it', async (_name, url, allowed, launchedHosts) => {
    const state = makeState();
    fake.links.handler = () => true;
    const longest = await longestUrlClassInput(async () => {
      const decision = state.decideNavigation(tapped(url));
      expect(decision.allow).toBe(allowed);
      await decision.handOff;
    });
    expect(longest).toBeLessThan(4096);
    expect(fake.links.launches.map((launch) => new URL(launch.url.slice(0, 200)).hostname)).toEqual(launchedHosts);
  });

  test('a long address that would be the entry page after its dot segments stays', () => {
    const state = makeState();
    const url = `https://pay.shop.example/${'x/'.repeat(2000)}${'../'.repeat(2000)}pay/methods?${'q'.repeat(MB)}`;
    expect(state.onNavigationRequest(tapped(url))).toBe(true);
  });
});

describe('a relative address from window.open', () => {
  test('is handed to another application as it was given, and its failure logged', async () => {
    const state = makeState();
    fake.links.handler = () => false;
    await state._onJsPaymentRedirect(JSON.stringify({ gesture: true, url: '/pay/next', source: 'window.open' }));
    expect(log.messages('INFO')).toEqual([
      'Payment redirect received from JS bridge (window.open): /pay/next',
      'Opening payment redirect in external application: /pay/next',
    ]);
    expect(log.messages('WARN')).toEqual(['Failed to launch JS bridge redirect externally: /pay/next']);
    expect(fake.links.launches).toEqual([{ url: '/pay/next', mode: 'externalApplication' }]);
    // Nothing was loaded in the payment web view.
    expect(state.getSnapshot().source?.uri).toBe(ENTRY);
  });
});

describe('closing the screen during a hand-off', () => {
  const INTENT =
    'intent://pay/order#Intent;scheme=bankapp;package=com.bank.app;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay;end';
  // The full sequence for INTENT, way by way: the address, its fallback, the store, the web listing.
  const WAYS = [INTENT, 'https://bank.example/pay', 'market://details?id=com.bank.app', `${LISTING}com.bank.app`];

  /** Launches wait until the test answers them. */
  function pendingLaunches(): ((taken: boolean) => void)[] {
    const answers: ((taken: boolean) => void)[] = [];
    fake.links.handler = () =>
      new Promise<boolean>((resolve) => {
        answers.push(resolve);
      });
    return answers;
  }

  test.each(WAYS.map((_way, index) => [index]))(
    'closed while way #%i is launching: nothing after it is launched, shown or logged',
    async (closedAt) => {
      const state = makeState();
      const answers = pendingLaunches();
      const decision = state.decideNavigation(tapped(INTENT));
      for (let way = 0; way < closedAt; way += 1) {
        await flushMicrotasks();
        answers[way]?.(false);
      }
      await flushMicrotasks();
      expect(fake.links.launches).toHaveLength(closedAt + 1);
      const warningsBefore = log.messages('WARN');
      state.dispose();
      answers[closedAt]?.(false);
      await decision.handOff;
      await flushMicrotasks();
      expect(fake.links.launches.map((launch) => launch.url)).toEqual(WAYS.slice(0, closedAt + 1));
      expect(log.messages('WARN')).toEqual(warningsBefore);
      expect(state.getSnapshot().message).toBeNull();
    },
  );

  test.each([
    [
      'a bridge message',
      (state: _PaymentWebViewScreenState) => state._onJsPaymentRedirect(JSON.stringify({ gesture: true, url: INTENT })),
    ],
    [
      'an address that does not parse',
      (state: _PaymentWebViewScreenState) =>
        state.decideNavigation(
          tapped(
            'intent://pay order#Intent;package=com.bank.app;S.browser_fallback_url=https%3A%2F%2Fbank.example%2F;end',
          ),
        ).handOff ?? Promise.resolve(),
    ],
  ])('%s: the same', async (_name, start) => {
    const state = makeState();
    const answers = pendingLaunches();
    const done = start(state);
    await flushMicrotasks();
    expect(fake.links.launches).toHaveLength(1);
    state.dispose();
    answers[0]?.(false);
    await done;
    await flushMicrotasks();
    expect(fake.links.launches).toHaveLength(1);
    expect(log.messages('WARN')).toEqual([]);
  });
});

describe('the load events in the order Android sends them', () => {
  // react-native-webview sends a load start only from the web view's history updates: at the commit of
  // a page (still loading), at a history update of the same document (not loading), and after a failed
  // load for its error page (finish, error, then that start; not loading, and no finish after it).
  type Step = ['start', string, boolean] | ['finish', string] | ['error', number];

  function play(state: _PaymentWebViewScreenState, steps: Step[]): void {
    for (const step of steps) {
      if (step[0] === 'start') state.onLoadStart(step[1], step[2]);
      else if (step[0] === 'finish') state.onPageFinished(step[1]);
      else state.onWebResourceError({ code: step[1], description: 'net::ERR_FAILED', isForMainFrame: true });
    }
  }

  const FAILED_ENTRY: Step[] = [
    ['finish', ENTRY],
    ['error', -2],
    ['start', ENTRY, false],
  ];
  const LATER = `${ENTRY}?step=2`;

  test.each<[string, Step[], { isLoading: boolean; hasError: boolean }, string[]]>([
    ['the entry page fails before it commits', FAILED_ENTRY, { isLoading: false, hasError: true }, []],
    [
      'a later page fails',
      [
        ['start', ENTRY, true],
        ['finish', ENTRY],
        ['start', LATER, true],
        ['finish', LATER],
        ['error', -6],
        ['start', LATER, false],
      ],
      { isLoading: false, hasError: true },
      [ENTRY, LATER],
    ],
    [
      'an HTTP error page (no handler here): it shows',
      [
        ['start', ENTRY, true],
        ['finish', ENTRY],
      ],
      { isLoading: false, hasError: false },
      [ENTRY],
    ],
    [
      'a history update after the page finished',
      [
        ['start', ENTRY, true],
        ['finish', ENTRY],
        ['start', `${ENTRY}#card`, false],
      ],
      { isLoading: false, hasError: false },
      [ENTRY],
    ],
  ])('%s', (_name, steps, shown, started) => {
    const state = makeState();
    play(state, steps);
    expect(state.getSnapshot()).toMatchObject(shown);
    expect(log.messages('INFO').filter((line) => line.startsWith('Payment WebView started: '))).toEqual(
      started.map((url) => `Payment WebView started: ${url}`),
    );
  });

  test('after a failed entry page, retry reloads it and its real load clears the error', () => {
    const state = makeState();
    play(state, FAILED_ENTRY);
    state._retry();
    expect(controller.reloads).toBe(1);
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, hasError: false });
    play(state, [['start', ENTRY, true]]);
    expect(state.getSnapshot()).toMatchObject({ isLoading: true, hasError: false });
    play(state, [['finish', ENTRY]]);
    expect(state.getSnapshot()).toMatchObject({ isLoading: false, hasError: false });
  });

  test('after a failed later page, retry loads the entry page as a new source', () => {
    const state = makeState();
    play(state, [
      ['start', ENTRY, true],
      ['finish', ENTRY],
      ['start', LATER, true],
      ['finish', LATER],
      ['error', -6],
      ['start', LATER, false],
    ]);
    const before = state.getSnapshot().source;
    state._retry();
    expect(controller.reloads).toBe(0);
    expect(state.getSnapshot().source?.uri).toBe(ENTRY);
    expect(state.getSnapshot().source?.key).not.toBe(before?.key);
  });

  test('the finish of a refused navigation is no page; a later finish of a page is', () => {
    const state = makeState();
    const BANK = 'https://bank.example/pay?o=1';
    play(state, [
      ['start', ENTRY, true],
      ['finish', ENTRY],
    ]);
    expect(state.onNavigationRequest(tapped(BANK))).toBe(false);
    play(state, [['finish', BANK]]);
    expect(state._lastBrowserUri?.href).toBe(ENTRY);
    expect(controller.injected).toHaveLength(1);
    expect(log.messages('INFO')).toContain(`Payment WebView refused navigation ended: ${BANK}`);
    // The retry of the methods page: the view shows it, so it is reloaded, not given as a source.
    state._retry();
    expect(controller.reloads).toBe(1);
    // Only the refusal's own finish is skipped: the next one of the same address (a page that the
    // view loaded without asking, as it does for a source) is a page.
    play(state, [
      ['start', BANK, true],
      ['finish', BANK],
    ]);
    expect(state._lastBrowserUri?.href).toBe(BANK);
    expect(controller.injected).toHaveLength(2);
  });

  test('a history update before any page started leaves the 20-second timer running', () => {
    const state = makeState();
    play(state, [['start', `${ENTRY}#top`, false]]);
    expect(state.getSnapshot().isLoading).toBe(true);
    jest.advanceTimersByTime(20_000);
    expect(state.getSnapshot().isLoading).toBe(false);
  });
});

describe('only a tap hands a link to another application', () => {
  const BANK = 'bankapp://pay?order=7';
  const WITHOUT_TAP = 'Payment navigation without a tap refused: bankapp://pay';
  type Request = { url: string; isTopFrame?: boolean; hasGesture?: boolean };
  const top = (url: string, hasGesture: boolean): Request => ({ url, isTopFrame: true, hasGesture });

  // Each case: the requests the view asks about, with the milliseconds before each; the bank link last.
  test.each<[string, [number, Request][], boolean]>([
    ['a tapped link of the top frame', [[0, top(BANK, true)]], true],
    ['a script of the page, no tap', [[0, top(BANK, false)]], false],
    ['a tapped link inside a frame', [[0, { url: BANK, isTopFrame: false, hasGesture: true }]], false],
    ['a frame on its own', [[0, { url: BANK, isTopFrame: false, hasGesture: false }]], false],
    ['a view that tells neither (an unpatched library)', [[0, { url: BANK }]], false],
    [
      'a redirect 14 s after a tapped form of the methods page',
      [
        [0, top(`${ENTRY}?pay=1`, true)],
        [14_000, top(BANK, false)],
      ],
      true,
    ],
    [
      'a redirect more than 15 s after the tap',
      [
        [0, top(`${ENTRY}?pay=1`, true)],
        [15_001, top(BANK, false)],
      ],
      false,
    ],
    [
      'a tap inside a frame begins no chain',
      [
        [0, { url: `${ENTRY}?pay=1`, isTopFrame: false, hasGesture: true }],
        [10, top(BANK, false)],
      ],
      false,
    ],
  ])('%s: handed off = %s', async (_case, requests, handedOff) => {
    const state = makeState();
    for (const [wait, request] of requests) {
      jest.advanceTimersByTime(wait);
      expect(state.onNavigationRequest(request)).toBe(request.url !== BANK);
    }
    await flushMicrotasks();
    expect(fake.links.launches.map((launch) => launch.url)).toEqual(handedOff ? [BANK] : []);
    expect(log.messages('WARN').includes(WITHOUT_TAP)).toBe(!handedOff);
  });

  test("a load of the application's own (a retry) ends the tap's chain", async () => {
    const state = makeState();
    state.onNavigationRequest(top(`${ENTRY}?pay=1`, true));
    state.onPageStarted(`${ENTRY}?pay=1`);
    state.onWebResourceError({ code: -2, description: 'net::ERR_FAILED', isForMainFrame: true });
    state._retry();
    expect(state.onNavigationRequest(top(BANK, false))).toBe(false);
    await flushMicrotasks();
    expect(fake.links.launches).toEqual([]);
    expect(log.messages('WARN')).toContain(WITHOUT_TAP);
  });

  test('pages of the view load whatever asked for them', () => {
    const state = makeState();
    expect(state.onNavigationRequest({ url: `${ENTRY}#card`, isTopFrame: false, hasGesture: false })).toBe(true);
    expect(state.onNavigationRequest(top('about:blank', false))).toBe(true);
  });

  test.each([
    [false, []],
    [true, [BANK]],
  ])('a bridge message with gesture %s: launched %j', async (gesture, launched) => {
    const state = makeState();
    await state._onJsPaymentRedirect(JSON.stringify({ url: BANK, source: 'window.open', gesture }));
    expect(fake.links.launches.map((launch) => launch.url)).toEqual(launched);
    expect(log.messages('WARN').includes(WITHOUT_TAP)).toBe(!gesture);
  });
});

describe('addresses that no application is handed', () => {
  test.each([
    [
      'content://com.android.contacts/contacts',
      'Payment link refused, a content address: content://com.android.contacts',
    ],
    ['intent://x#Intent;scheme=file;end', 'Payment link refused, an intent of a file address: intent://x'],
  ])('%s is refused with its reason, from the view and from the bridge', async (url, line) => {
    const state = makeState();
    expect(state.onNavigationRequest(tapped(url))).toBe(false);
    await state._onJsPaymentRedirect(JSON.stringify({ url, gesture: true }));
    expect(fake.links.launches).toEqual([]);
    expect(log.messages('WARN')).toEqual([line, line]);
  });
});
