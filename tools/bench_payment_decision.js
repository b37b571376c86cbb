// What one navigation decision of the payment browser costs for addresses of 100 B, 64 KB, 1 MB and 2 MB,
// next to one parse of the whole text by the URL class. The web view waits 250 ms for the decision and
// then lets the load go ahead, so the decision has to stay far below that at any length: on Node, within
// a quarter of it (62 ms) at 2 MB, Chromium's limit, whatever the address is filled with
// (src/screens/payment/payment_decision_cost.test.ts holds the decision to that). The web view reports a
// navigation as Chromium has cleaned it up (dot segments resolved, backslashes made slashes, spaces and
// letters escaped) but keeps runs of slashes; the payment bridge's messages bring the page's raw text,
// with all of these.
//
// It runs under the URL class that the application has on the phone (the one Expo installs as the
// global URL in its native runtime), not Node's own, which is much faster and converts international
// hosts. Node's JIT is faster than the phone's engine, so read the figures as relative ones: the
// decision against the class's whole parse, and how each grows with the length.
// Then the hostile set (test/hostile_payment_addresses.ts): addresses that a page can build to make one
// step of the reader work hardest, each timed at 64 KB, 1 MB and 2 MB against the same 62 ms.
// Run: npm run bench:payment   (options: --runs N, default 7; --hostile to time only the hostile set)
'use strict';

const fs = require('node:fs');
const path = require('node:path');

// The class as Expo's native runtime installs it (expo/src/winter/url.ts re-exports this package).
const expoDir = path.dirname(require.resolve('expo/package.json'));
const expoUrlSource = fs.readFileSync(path.join(expoDir, 'src/winter/url.ts'), 'utf8');
const urlPackage = /from '([^']+)'/.exec(expoUrlSource.slice(expoUrlSource.indexOf('import { URL')))[1];
const { URL: PhoneURL } = require(require.resolve(urlPackage, { paths: [expoDir] }));
Object.defineProperty(globalThis, 'URL', { value: PhoneURL, writable: true, configurable: true });

// The policy is TypeScript.
require('../test/browser/require_ts');

const policy = require('../src/screens/payment/payment_policy.ts');
const { HOSTILE_ENTRY, HOSTILE_KINDS } = require('../test/hostile_payment_addresses.ts');

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg === -1 ? 7 : Number(process.argv[runsArg + 1]);

const ENTRY = HOSTILE_ENTRY;
/** A quarter of the web view's 250 ms wait for the decision. */
const BOUND_MS = 62;
const entryUri = policy.parseUriStrict(ENTRY);

// The synchronous part of the screen's decision (payment_policy.ts, decidePaymentNavigation): one parse,
// then the predicates in their order. What follows a prevented navigation runs after the answer.
const ANSWERS = { unparsable: 'does not parse', leaveEntryPage: 'web page out', stay: 'stay', handOff: 'hand off' };
function decide(url) {
  return ANSWERS[policy.decidePaymentNavigation(url, entryUri).kind];
}

/** `prefix`, then `filler` repeated (cut to fit), then `suffix`: `length` characters in all. */
function fill(length, prefix, suffix = '', filler = 'x') {
  const room = Math.max(0, length - prefix.length - suffix.length);
  return prefix + filler.repeat(Math.ceil(room / filler.length)).slice(0, room) + suffix;
}

/** Like `fill`, with whole fillers only: what is left over goes into a query, which no answer reads. */
function fillWhole(length, prefix, filler, suffix) {
  const room = Math.max(0, length - prefix.length - suffix.length - 1);
  const count = Math.floor(room / filler.length);
  return `${prefix}${filler.repeat(count)}${suffix}?${'q'.repeat(room - count * filler.length)}`;
}

const ENTRY_HOST = 'https://pay.shop.example/pay/';

const KINDS = [
  ['data: page', (n) => fill(n, 'data:text/html,<p>', '</p>')],
  ['other host, long query', (n) => fill(n, 'https://bank.example/pay?order=')],
  ['entry host, long path', (n) => fill(n, ENTRY_HOST)],
  // What a hostile page can fill the path of the entry host with: each kind is work of its own for a
  // reader (a segment per slash, either slash of the web schemes, escapes, UTF-8, U+FFFD).
  ['entry host, slashes', (n) => fill(n, ENTRY_HOST, '', '/')],
  ['entry host, backslashes', (n) => fill(n, ENTRY_HOST, '', '\\')],
  ['entry host, spaces', (n) => fill(n, ENTRY_HOST, 'x', ' ')],
  ['entry host, Cyrillic', (n) => fill(n, ENTRY_HOST, '', 'оплата')],
  ['entry host, lone surrogates', (n) => fill(n, ENTRY_HOST, '', '\uD800')],
  // Dot segments have to be followed to the end: these ones lead back to the entry page.
  ['entry host, dot segments', (n) => fillWhole(n, ENTRY_HOST, './', 'methods')],
  ['entry host, segments and ".."', (n) => fillWhole(n, ENTRY_HOST, 'a/../', 'methods')],
  ['entry page, then slashes', (n) => fill(n, `${ENTRY_HOST}methods`, '', '/')],
  ['slashes before the entry host', (n) => fill(n, 'https:', 'pay.shop.example/pay/methods', '/')],
  ['intent address', (n) => fill(n, 'intent://pay/', '#Intent;scheme=bank;package=com.bank.app;end')],
];

const SIZES = [
  ['100 B', 100],
  ['64 KB', 64 * 1024],
  ['1 MB', 1024 * 1024],
  ['2 MB', 2 * 1024 * 1024],
];

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(run, runs) {
  const samples = [];
  let answer;
  for (let i = 0; i < runs; i += 1) {
    const started = process.hrtime.bigint();
    answer = run();
    samples.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  return { ms: median(samples), answer };
}

function format(ms) {
  return ms < 1 ? `${ms.toFixed(3)} ms` : `${ms.toFixed(1)} ms`;
}

// Warm up both ways on short text, so that the first figures are not the compiler's.
for (let i = 0; i < 2000; i += 1) {
  decide(`https://bank.example/${i}`);
  new PhoneURL(`https://bank.example/${i}`);
}

console.log(`URL class: ${urlPackage} (as installed by expo ${require(path.join(expoDir, 'package.json')).version})`);
console.log(`median of ${RUNS} runs per figure\n`);
const ANSWER_OF_KIND = {
  unparsable: ANSWERS.unparsable,
  leaveEntryPage: ANSWERS.leaveEntryPage,
  stay: ANSWERS.stay,
  handOff: ANSWERS.handOff,
};
const HOSTILE_SIZES = SIZES.slice(1);
const hostileOnly = process.argv.includes('--hostile');

if (!hostileOnly) console.log(['address', 'size', 'decision', 'answer', 'URL class, whole text'].join(' | '));
for (const [kind, make] of hostileOnly ? [] : KINDS) {
  for (const [label, size] of SIZES) {
    const url = make(size);
    const decision = time(() => decide(url), RUNS);
    // The whole parse is slow; fewer runs of it at the large sizes.
    const whole = time(() => new PhoneURL(url).href.length, size > 100_000 ? Math.min(RUNS, 3) : RUNS);
    console.log([kind, label, format(decision.ms), decision.answer, format(whole.ms)].join(' | '));
  }
}

// The hostile set: the decision at each size, its answer (checked against the one the set expects), and
// the whole parse by the class at the smallest size only, since the class takes seconds at 2 MB.
console.log(
  `\nhostile addresses: decision at ${HOSTILE_SIZES.map(([label]) => label).join(', ')}; bound ${BOUND_MS} ms`,
);
console.log(
  ['address', ...HOSTILE_SIZES.map(([label]) => label), 'answer', `URL class, whole ${HOSTILE_SIZES[0][0]}`].join(
    ' | ',
  ),
);
const over = [];
const wrong = [];
for (const { name, make, answer } of HOSTILE_KINDS) {
  const figures = [];
  let decided;
  for (const [label, size] of HOSTILE_SIZES) {
    const url = make(size);
    const decision = time(() => decide(url), RUNS);
    decided = decision.answer;
    figures.push(format(decision.ms));
    if (decision.ms > BOUND_MS) over.push(`${name} at ${label}: ${format(decision.ms)}`);
  }
  if (decided !== ANSWER_OF_KIND[answer]) wrong.push(`${name}: ${decided}, expected ${ANSWER_OF_KIND[answer]}`);
  const first = make(HOSTILE_SIZES[0][1]);
  const whole = time(
    () => {
      try {
        return new PhoneURL(first).href.length;
      } catch {
        return 0;
      }
    },
    Math.min(RUNS, 3),
  );
  console.log([name, ...figures, decided, format(whole.ms)].join(' | '));
}
console.log(
  over.length === 0
    ? `every hostile address decided within ${BOUND_MS} ms at every size`
    : `OVER ${BOUND_MS} ms: ${over.join('; ')}`,
);
if (wrong.length > 0) console.log(`answers other than the expected ones: ${wrong.join('; ')}`);
