// What one navigation decision of the payment screen costs on the longest address a page can ask for.
// The web view waits 250 ms for the answer and then lets the load go ahead, so a decision that takes
// longer keeps a link inside that should have left. The phone's engine is slower than Node's, so the
// bound here is a quarter of that wait; the best of a few runs, so that a busy machine does not count.
// The same kinds are in `npm run bench:payment`, with the figures of each size.
import { AppLogger } from '../../services/app_logger';
import { installFakePlatform } from '../../../test/fake_platform';
import { LoggerDouble } from '../../../test/logger_double';
import { HOSTILE_ENTRY, HOSTILE_KINDS } from '../../../test/hostile_payment_addresses';
import { decidePaymentNavigation, parseUriStrict } from './payment_policy';
import { _PaymentWebViewScreenState } from './payment_screen_state';
import { tapped } from '../../../test/webview_double';

const ENTRY = HOSTILE_ENTRY;
/** Chromium's limit on the length of an address. */
const LONGEST = 2 * 1024 * 1024;
const BOUND_MS = 62;
const RUNS = 5;

/** `prefix`, then `filler` repeated (cut to fit), then `suffix`: LONGEST characters in all. */
function fill(prefix: string, filler: string, suffix = ''): string {
  const room = LONGEST - prefix.length - suffix.length;
  return prefix + filler.repeat(Math.ceil(room / filler.length)).slice(0, room) + suffix;
}

/** Like `fill`, with whole fillers only: what is left over goes into a query, which no answer reads. */
function fillWhole(prefix: string, filler: string, suffix: string): string {
  const room = LONGEST - prefix.length - suffix.length - 1;
  const count = Math.floor(room / filler.length);
  return `${prefix}${filler.repeat(count)}${suffix}?${'q'.repeat(room - count * filler.length)}`;
}

const ON_ENTRY_HOST = 'https://pay.shop.example/pay/';

// Whether the answer is "allow": every kind is a long address on the entry page's own host, which a
// hostile page can fill with whatever makes a reader work hardest.
const KINDS: [string, string, boolean][] = [
  ['a plain filler', fill(ON_ENTRY_HOST, 'x'), false],
  ['slashes', fill(ON_ENTRY_HOST, '/'), false],
  ['backslashes', fill(ON_ENTRY_HOST, '\\'), false],
  ['spaces', fill(ON_ENTRY_HOST, ' ', 'x'), false],
  ['Cyrillic letters', fill(ON_ENTRY_HOST, 'оплата'), false],
  ['lone surrogates', fill(ON_ENTRY_HOST, '\uD800'), false],
  ['dot segments', fillWhole(ON_ENTRY_HOST, './', 'methods'), true],
  ['segments that ".." takes away', fillWhole(ON_ENTRY_HOST, 'a/../', 'methods'), true],
  ['more ".." than segments', fillWhole(ON_ENTRY_HOST, '../', 'pay/methods'), true],
  ['the entry page, then slashes', fill(`${ON_ENTRY_HOST}methods`, '/'), true],
  ['slashes before the host', fill('https:', '/', 'pay.shop.example/pay/methods'), true],
];

let state: _PaymentWebViewScreenState;

beforeEach(() => {
  AppLogger.resetForTests();
  installFakePlatform();
  state = new _PaymentWebViewScreenState(ENTRY, new LoggerDouble());
  state.initState();
});

afterEach(() => {
  state.dispose();
});

/**
 * A fixed linear pass over as many characters, timed beside each decision: when the test runs among
 * other suites the machine is busy, and both slow down alike. On an idle machine here it takes about
 * 6 ms under Jest, so the bound below is the quarter of the web view's wait there and grows only with
 * the load.
 */
const YARDSTICK_TEXT = 'x'.repeat(LONGEST);
const YARDSTICK_SHARE = BOUND_MS / 6;

function yardstick(): number {
  let hash = 0;
  for (let index = 0; index < YARDSTICK_TEXT.length; index += 1)
    hash = (hash * 31 + YARDSTICK_TEXT.charCodeAt(index)) | 0;
  return hash;
}

/** The best of RUNS decisions on `url`, each checked to give `allow`, against the bound scaled by the yardstick. */
function expectDecidedWithinBound(url: string, allow: boolean): void {
  let best = Number.POSITIVE_INFINITY;
  let bestYardstick = Number.POSITIVE_INFINITY;
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    yardstick();
    bestYardstick = Math.min(bestYardstick, performance.now() - started);
    started = performance.now();
    const answer = state.onNavigationRequest(tapped(url));
    best = Math.min(best, performance.now() - started);
    expect(answer).toBe(allow);
  }
  expect(best).toBeLessThan(Math.max(BOUND_MS, YARDSTICK_SHARE * bestYardstick));
}

test.each(KINDS)('a 2 MB address of %s on the entry host is decided within the bound', (_kind, url, allow) => {
  expect(url).toHaveLength(LONGEST);
  expectDecidedWithinBound(url, allow);
});

// Only "stay" is allowed; every other answer prevents the load (and hands the address on afterwards).
test.each(HOSTILE_KINDS.map((kind) => [kind.name, kind] as const))(
  'a 2 MB hostile address, %s, is decided within the bound',
  (_name, kind) => {
    const url = kind.make(LONGEST);
    expect(url.length).toBeGreaterThan(LONGEST - 8);
    expect(url.length).toBeLessThanOrEqual(LONGEST);
    expect(decidePaymentNavigation(url, parseUriStrict(ENTRY)).kind).toBe(kind.answer);
    expectDecidedWithinBound(url, kind.answer === 'stay');
  },
);
