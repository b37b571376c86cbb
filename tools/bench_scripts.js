// What the site scripts cost a page that builds a lot of DOM: a page adds 10,000 elements in 100 batches
// of 100, letting its mutation observers run between batches, and then forces a style recalculation and
// layout. Timed inside the page with performance.now(), on fresh documents, in turn without any script,
// with the floor and with the site scripts (permission override, notification interceptor, text fix,
// behind the channel shim as the application injects them). The floor is what the scripts cannot do
// without: the text fix's fixed style sheet and a mutation observer on the whole body, here with an
// empty callback; the scripts' own cost is what they add over it. Two variants: only microtasks between
// batches, and a forced layout after every batch (as a page that measures itself while it renders does).
// Three pages: "bare" (next to no style sheet), "site" (a framework-sized sheet) and "notifications"
// (the site page where every 50th added element is a toast, so the interceptor reads element texts).
// Then what one more run of the text fix costs on the built page (it runs again 600 ms and 2 s after
// every page finished). Every figure comes with the spread of its runs, not only the median.
// The work the scripts leave for after the page's task (the toasts' messages) is timed too. Besides
// the totals, each run measures the time spent inside the page's callbacks (observers, and what runs
// after the task) directly: the scripts' own work, a few milliseconds that the totals' run-to-run
// noise on a busy machine (often ±10 %) would hide.
// Every page of a run shares one renderer process, whose heap still holds what the pages before left
// (10,000 elements each): the collector works that off in small steps paid by whoever allocates, and in
// the floor's runs nothing in the callbacks allocates, so the scripts' callbacks were billed for the
// collection of earlier pages (their own work measured about twice what it is). So every timed run
// starts after a full collection, in every kind alike (the browser runs with gc() exposed).
// Run: npm run bench:scripts   (options: --runs N, default 15; --page bare,site,notifications;
// --scripts override,interceptor,textfix to time only some of them when looking for what costs;
// --no-gc to time without the collection before each run, as this benchmark did before; --floor-parts
// to time the floor's sheet and its observer alone as well)
'use strict';

// The scripts and the browser harness are TypeScript.
require('../test/browser/require_ts');

const { chromium } = require('playwright-core');
const { inject, openPage } = require('../test/browser/chromium.ts');
const { chromiumExecutable } = require('../test/chromium_launcher.ts');
const {
  EARLY_PERMISSION_OVERRIDE_SCRIPT,
  NOTIFICATION_INTERCEPTOR_SCRIPT,
  RESPONSIVE_TEXT_FIX_CSS,
  RESPONSIVE_TEXT_FIX_SCRIPT,
} = require('../src/scripts/site_scripts.ts');

const BATCHES = 100;
const PER_BATCH = 100;
/** On the notifications page every this-many-th added element is notification-like. */
const NOTIFY_EVERY = 50;
const NOTIFICATIONS = (BATCHES * PER_BATCH) / NOTIFY_EVERY;

// A page shaped like the site: a header menu, cards with buttons, a bottom bar, a footer, so that the
// text fix's rules have elements to match and many they have to reject. Two styles: "bare", with
// next to no style sheet of its own (the scripts' share at its largest), and "site", with a generated
// sheet of the density a site built on a style framework carries (a few hundred rules, most of which
// match nothing on a given element, some descendant rules, flex cards with shadows).
function siteStyleSheet() {
  const rules = [
    '.card{display:flex;flex-direction:column;gap:4px;border-radius:8px;box-shadow:0 1px 3px rgba(0,0,0,.2)}',
    '.card .price{font-weight:700;color:#0a7} .card-text{margin:0;line-height:1.4}',
    '.btn{border-radius:6px;text-decoration:none} .btn-primary:not(:disabled){background:#1565c0;color:#fff}',
    '.menu-item > a{padding:2px 6px} .menu-item a:hover{text-decoration:underline} .icon{display:inline-block;width:12px}',
    '.button-small{font-size:12px;padding:2px 4px} .footer-links a{color:#888} p.note{color:#333;max-width:60ch}',
    'header nav a + a{margin-left:8px} main > *:nth-child(2n){background:#fafafa}',
  ];
  for (let i = 0; i < 300; i += 1) {
    rules.push(`.u-${i}{margin:${i % 9}px;padding:${i % 7}px}`);
    if (i % 3 === 0)
      rules.push(`.layout-${i} .col-${i} > span{color:#${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}}`);
    if (i % 5 === 0) rules.push(`[data-role="w${i}"]:hover{opacity:.9}`);
  }
  return rules.join('\n');
}

function page(style) {
  const extra = style === 'bare' ? '' : `<style>${siteStyleSheet()}</style>`;
  // Toasts as sites add them: a class or an id with a marker, a heading and a short text, so that the
  // interceptor takes the path that reads the rendered text and posts a message.
  const toasts =
    style === 'notifications'
      ? `<template id="n0"><div class="toast toast-notification"><h3>Купон</h3><p>Номер купона 4821, выполнено</p></div></template>
<template id="n1"><div id="notification-box" class="popup"><span class="title">Баланс</span> пополнен на 500 ₽</div></template>`
      : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>bench</title>
<style>body{font:16px sans-serif;margin:0} .card{padding:8px;border:1px solid #ccc;margin:4px}
.btn-primary{display:inline-block;padding:4px 8px} .menu-item{display:inline-block}</style>${extra}</head>
<body><header class="top-menu"><nav><a href="#">Главная</a><a href="#">Пополнить</a><button>Войти</button></nav></header>
<main id="root"></main>
<div class="bottom-bar"><a href="#">Ставки</a><button class="button">Чат</button></div>
<footer class="page-footer"><a href="#">Контакты</a></footer>
<template id="t0"><div class="card"><span class="price">120 ₽</span><p class="card-text">Описание товара</p></div></template>
<template id="t1"><a class="btn btn-primary" href="#"><span>Пополнить</span></a></template>
<template id="t2"><li class="menu-item"><a href="#"><i class="icon"></i>Пункт меню</a></li></template>
<template id="t3"><button class="button-small" type="button"><span>OK</span></button></template>
<template id="t4"><div class="footer-links"><a href="#">Ссылка</a></div></template>
<template id="t5"><p class="note">Обычный абзац текста на странице.</p></template>
${toasts}
</body></html>`;
}

// The element added at position n: a toast at every NOTIFY_EVERY-th place when the page has toasts.
const PICK_TEMPLATE = `function pick(n) {
      if (toasts.length > 0 && n % ${NOTIFY_EVERY} === ${NOTIFY_EVERY} - 1) return toasts[Math.floor(n / ${NOTIFY_EVERY}) % toasts.length];
      return templates[n % 6];
    }`;
const TEMPLATES = `var root = document.getElementById('root');
    var templates = [];
    for (var t = 0; t < 6; t++) templates.push(document.getElementById('t' + t).content.firstElementChild);
    var toasts = [];
    for (var n = 0; document.getElementById('n' + n); n++) toasts.push(document.getElementById('n' + n).content.firstElementChild);
    ${PICK_TEMPLATE}`;

// Counts the time the page spends inside its callbacks: mutation observers (the floor's, the
// interceptor's), message-port handlers, timers and animation frames, whichever the scripts use to do
// work later. It runs first in every document, before any script.
const TIMED_CALLBACKS = `(function () {
  window.__callbackMs = 0;
  function timed(callback) {
    if (typeof callback !== 'function') return callback;
    return function () {
      var start = performance.now();
      try {
        return callback.apply(this, arguments);
      } finally {
        window.__callbackMs += performance.now() - start;
      }
    };
  }
  var Observer = window.MutationObserver;
  function TimedObserver(callback) {
    return new Observer(timed(callback));
  }
  TimedObserver.prototype = Observer.prototype;
  window.MutationObserver = TimedObserver;
  var handler = Object.getOwnPropertyDescriptor(MessagePort.prototype, 'onmessage');
  Object.defineProperty(MessagePort.prototype, 'onmessage', {
    configurable: true,
    get: handler.get,
    set: function (callback) { handler.set.call(this, timed(callback)); }
  });
  var setTimer = window.setTimeout;
  window.setTimeout = function (callback) {
    var rest = Array.prototype.slice.call(arguments, 1);
    return setTimer.apply(window, [timed(callback)].concat(rest));
  };
  var frame = window.requestAnimationFrame;
  window.requestAnimationFrame = function (callback) { return frame.call(window, timed(callback)); };
})();`;

// The page's next task, as a message: not held back the way timers are.
const NEXT_TASK = `new Promise(function (resolve) {
  var channel = new MessageChannel();
  channel.port1.onmessage = function () { resolve(); };
  channel.port2.postMessage(0);
})`;

// Times the building up to the final layout; then lets the page run the work the scripts left for
// later (the messages about the toasts, which the interceptor reads after the page's task) until all
// of them are out, and adds the time spent in that work. The wait itself is not counted: the browser
// draws a frame of the built page in it, which every kind pays for alike.
function timedRun(layoutEveryBatch, expectedPosts) {
  return `(async function () {
    ${TEMPLATES}
    window.__callbackMs = 0;
    var start = performance.now();
    for (var b = 0; b < ${BATCHES}; b++) {
      for (var i = 0; i < ${PER_BATCH}; i++) root.appendChild(pick(b * ${PER_BATCH} + i).cloneNode(true));
      ${layoutEveryBatch ? 'void document.body.offsetHeight;' : ''}
      await Promise.resolve();
    }
    void document.body.offsetHeight;
    void getComputedStyle(root.lastElementChild).fontSize;
    var build = performance.now() - start;
    var during = window.__callbackMs;
    for (var hop = 0; hop < 50 && window.__posted.length < ${expectedPosts}; hop++) await ${NEXT_TASK};
    var later = window.__callbackMs - during;
    return { total: build + later, own: during + later };
  })()`;
}

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

const SELECTED = new Set(option('--scripts', 'override,interceptor,textfix').split(','));
const COLLECT_BEFORE_RUNS = !process.argv.includes('--no-gc');

/** The suites' browser, with the collector reachable from the page. */
async function launchBrowser() {
  const args = ['--disable-gpu', '--js-flags=--expose-gc'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: await chromiumExecutable(), args, headless: true });
}

/** Before a timed run: the heap as empty as a collection makes it, for every kind alike. */
async function collect(page) {
  if (COLLECT_BEFORE_RUNS) await page.evaluate('gc()');
}

// The floor: the text fix's style sheet, and an observer of the whole body that does nothing. With
// --floor-parts each half is timed alone as well, to see what the floor's own cost is made of.
function floorScript(sheet, observer) {
  return `(function () {
  ${sheet ? `var style = document.createElement('style'); style.textContent = ${JSON.stringify(RESPONSIVE_TEXT_FIX_CSS)}; document.head.appendChild(style);` : ''}
  ${observer ? 'new MutationObserver(function () {}).observe(document.body, { childList: true, subtree: true });' : ''}
})();`;
}
const FLOOR_SCRIPTS = {
  floor: floorScript(true, true),
  sheet: floorScript(true, false),
  observer: floorScript(false, true),
};
const FLOOR_PARTS = process.argv.includes('--floor-parts');

// The order of the site browser: override and text fix at page start, interceptor and text fix at finish.
async function installSiteScripts(page) {
  if (SELECTED.has('override')) await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
  if (SELECTED.has('textfix')) await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
  if (SELECTED.has('interceptor')) await inject(page, NOTIFICATION_INTERCEPTOR_SCRIPT);
  if (SELECTED.has('textfix')) await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
}

const KINDS = FLOOR_PARTS ? ['none', 'floor', 'scripts', 'sheet', 'observer'] : ['none', 'floor', 'scripts'];

/** One run: the total time, and the part of it spent in observer callbacks and after the page's task. */
async function measure(browser, html, kind, layoutEveryBatch) {
  const page = await openPage(browser, html, { initScript: TIMED_CALLBACKS });
  try {
    if (kind === 'scripts') await installSiteScripts(page);
    if (FLOOR_SCRIPTS[kind] !== undefined) await inject(page, FLOOR_SCRIPTS[kind]);
    // Let the page settle after loading and injection before timing.
    await page.evaluate('new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); })');
    await collect(page);
    // The toasts must have gone the whole way, to a message on the channel, or the text path was not timed.
    const toasts = html.includes('id="n0"') ? NOTIFICATIONS : 0;
    const expected = kind === 'scripts' && SELECTED.has('interceptor') ? toasts : 0;
    const run = await page.evaluate(timedRun(layoutEveryBatch, expected));
    const count = await page.evaluate("document.getElementById('root').children.length");
    if (count !== BATCHES * PER_BATCH) throw new Error(`expected ${BATCHES * PER_BATCH} elements, got ${count}`);
    await page.evaluate('new Promise(function (r) { setTimeout(r, 0); })');
    const posts = await page.evaluate('window.__posted.length');
    if (posts !== expected) throw new Error(`expected ${expected} messages from the page, got ${posts}`);
    // The callbacks' time is the scripts' own work, measured directly, so that it is not lost in the
    // noise of a total twenty to a hundred times larger.
    return run;
  } finally {
    await page.close();
  }
}

// Builds the 10,000 elements untimed, then times one more run of the text fix (or none) plus the style
// recalculation and layout that follow it.
function timedTextFixRerun(rerun) {
  return `(async function () {
    ${TEMPLATES}
    for (var i = 0; i < ${BATCHES * PER_BATCH}; i++) root.appendChild(pick(i).cloneNode(true));
    void document.body.offsetHeight;
    await new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); });
    var start = performance.now();
    ${rerun ? `(0, eval)(${JSON.stringify(RESPONSIVE_TEXT_FIX_SCRIPT)});` : ''}
    void document.body.offsetHeight;
    void getComputedStyle(root.lastElementChild).fontSize;
    return performance.now() - start;
  })()`;
}

async function measureRerun(browser, html, rerun) {
  const page = await openPage(browser, html);
  try {
    await installSiteScripts(page);
    await collect(page);
    return await page.evaluate(timedTextFixRerun(rerun));
  } finally {
    await page.close();
  }
}

function quantile(sorted, q) {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

/** Median, quartiles and extremes of some runs. */
function spread(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    min: sorted[0],
    q1: quantile(sorted, 0.25),
    median: quantile(sorted, 0.5),
    q3: quantile(sorted, 0.75),
    max: sorted[sorted.length - 1],
  };
}

const ms = (value) => value.toFixed(1);
const percent = (ratio) => `${ratio >= 1 ? '+' : ''}${((ratio - 1) * 100).toFixed(1)} %`;
const describeMs = (s) =>
  `median ${ms(s.median)} ms  (quartiles ${ms(s.q1)}–${ms(s.q3)}, range ${ms(s.min)}–${ms(s.max)})`;
const describeRatio = (s) =>
  `median ${percent(s.median)}  (quartiles ${percent(s.q1)} … ${percent(s.q3)}, range ${percent(s.min)} … ${percent(s.max)})`;

/** The ratio of each run to the run of the other kind just before it: the drift of the machine cancels. */
function pairedRatios(over, under) {
  return over.map((value, i) => value / under[i]);
}

const GOAL_OVER_FLOOR = 1.03;

/** Run by run: how much more the scripts' own work takes than the floor's, as a share of the floor's time. */
function pairedOwnWork(scripts, floor) {
  return scripts.map((run, i) => 1 + (run.own - floor[i].own) / floor[i].total);
}

function verdict(label, entries) {
  const worst = entries.reduce((a, b) => (b.ratio > a.ratio ? b : a));
  return worst.ratio <= GOAL_OVER_FLOOR
    ? `${label}: scripts within ${percent(GOAL_OVER_FLOOR)} of the floor everywhere (worst ${percent(worst.ratio)}, ${worst.where})`
    : `${label}: scripts OVER ${percent(GOAL_OVER_FLOOR)} of the floor somewhere: worst ${percent(worst.ratio)}, ${worst.where}`;
}

async function main() {
  const runs = Number(option('--runs', '15'));
  const styles = option('--page', 'bare,site,notifications').split(',');
  console.log(
    `site scripts timed: ${[...SELECTED].join(', ')}; ${runs} runs of each kind (none, floor, scripts in turn)${COLLECT_BEFORE_RUNS ? ', each after a full collection' : ', without a collection before them'}`,
  );
  const browser = await launchBrowser();
  const overFloor = [];
  const ownOverFloor = [];
  try {
    for (const style of styles) {
      const html = page(style);
      for (const [name, layoutEveryBatch] of [
        ['microtask between batches', false],
        ['layout after every batch', true],
      ]) {
        const runsOf = Object.fromEntries(KINDS.map((kind) => [kind, []]));
        // One warm-up of each, not counted; then in turn so that drift hits all alike.
        for (const kind of KINDS) await measure(browser, html, kind, layoutEveryBatch);
        for (let run = 0; run < runs; run += 1) {
          for (const kind of KINDS) runsOf[kind].push(await measure(browser, html, kind, layoutEveryBatch));
        }
        const totals = Object.fromEntries(KINDS.map((kind) => [kind, runsOf[kind].map((r) => r.total)]));
        const [none, floor, scripts] = ['none', 'floor', 'scripts'].map((kind) => spread(totals[kind]));
        const scriptsOverFloor = scripts.median / floor.median;
        const paired = spread(pairedRatios(totals.scripts, totals.floor));
        const where = `${style} page, ${name}`;
        overFloor.push({ where, ratio: scriptsOverFloor, quartileWidth: paired.q3 - paired.q1 });
        const [floorOwn, scriptsOwn] = ['floor', 'scripts'].map((kind) => spread(runsOf[kind].map((r) => r.own)));
        const ownPaired = spread(pairedOwnWork(runsOf.scripts, runsOf.floor));
        ownOverFloor.push({ where, ratio: 1 + (scriptsOwn.median - floorOwn.median) / floor.median });
        console.log(
          `${where}, ${BATCHES * PER_BATCH} elements${style === 'notifications' ? ` (${NOTIFICATIONS} toasts)` : ''}:`,
        );
        console.log(`  no script    ${describeMs(none)}`);
        console.log(`  floor        ${describeMs(floor)}`);
        console.log(`  scripts      ${describeMs(scripts)}`);
        console.log(
          `  floor over no script:  medians ${percent(floor.median / none.median)}; run by run ${describeRatio(spread(pairedRatios(totals.floor, totals.none)))}`,
        );
        for (const part of FLOOR_PARTS ? ['sheet', 'observer'] : []) {
          const alone = spread(totals[part]);
          console.log(
            `  floor's ${part === 'sheet' ? 'sheet alone   ' : 'observer alone'} over no script: medians ${percent(alone.median / none.median)}; run by run ${describeRatio(spread(pairedRatios(totals[part], totals.none)))}`,
          );
        }
        console.log(
          `  scripts over floor:    medians ${percent(scriptsOverFloor)}; run by run ${describeRatio(paired)}`,
        );
        console.log(`  scripts over no script: medians ${percent(scripts.median / none.median)}`);
        console.log(`  in the page's callbacks: floor ${describeMs(floorOwn)}; scripts ${describeMs(scriptsOwn)}`);
        console.log(
          `  scripts' own work over the floor's, in the floor's time: medians ${percent(ownOverFloor[ownOverFloor.length - 1].ratio)}; run by run ${describeRatio(ownPaired)}`,
        );
      }
      if (SELECTED.has('textfix')) {
        const plain = [];
        const rerun = [];
        for (let run = 0; run < runs; run += 1) {
          plain.push(await measureRerun(browser, html, false));
          rerun.push(await measureRerun(browser, html, true));
        }
        const [without, withRun] = [spread(plain), spread(rerun)];
        console.log(`${style} page, text fix run again on the built page (recalculation and layout included):`);
        console.log(
          `  without the run median ${without.median.toFixed(2)} ms (range ${without.min.toFixed(2)}–${without.max.toFixed(2)}), with it median ${withRun.median.toFixed(2)} ms (range ${withRun.min.toFixed(2)}–${withRun.max.toFixed(2)})`,
        );
      }
    }
  } finally {
    await browser.close();
  }
  // When half of the paired runs spread wider than the goal itself, a median within it proves little.
  const noisy = overFloor.filter((entry) => entry.quartileWidth > GOAL_OVER_FLOOR - 1);
  if (noisy.length > 0) {
    console.log(
      `the middle half of the paired totals spans more than ${percent(GOAL_OVER_FLOOR)} in ${noisy.length} of ${overFloor.length} cases: take more runs or a quieter machine before reading the medians of the totals to a few percent`,
    );
  }
  console.log(verdict('totals', overFloor));
  // The scripts' own work leaves out what they add to the browser's own recalculation outside their
  // callbacks; what that is, the totals show, within their noise.
  console.log(verdict("scripts' own work", ownOverFloor));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
