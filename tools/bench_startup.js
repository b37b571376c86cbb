// What a start of the application in the browser preview spends between the moments a user sees:
// the splash handing over, the site's first page finished (the log line), and the site shown (the
// loading view gone, the action bar there, the next frame drawn), and how long the splash's fade to
// the site browser still runs after that. Each start is a fresh browser context on the web build
// (made first when it is out of date) served by the preview server, timed inside the application's
// page with performance.now(): a recorder that runs before the application watches its log lines, its
// DOM and its frames; the frame's own navigation timing gives when the site's page itself loaded.
// Beside them, the same start as a test driver sees it from outside (the log line as it arrives, then
// a wait for the site as the end-to-end harness waits): that wait polls with growing pauses, so it
// sees the site up to a few hundred milliseconds after the page already shows it. Every figure comes
// with the spread of its runs. The goal: the site shown within 100 ms of its page finished.
// Run: node tools/bench_startup.js   (options: --runs N, default 9; --trace FILE to save a performance
// trace of the last start, for a look at what the main thread did)
'use strict';

// The browser launcher is TypeScript.
require('../test/browser/require_ts');

const { ensureWebBuild, OUTPUT_DIR } = require('../preview/build');
const { startPreviewServer } = require('../preview/server');
const { default: prepareChromium, launchChromium } = require('../test/chromium_launcher.ts');

const PHONE_VIEWPORT = { width: 412, height: 860 };
const GOAL_MS = 100;

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

// Runs in the application's page before its bundle. Times are performance.now(), from the start of
// the page's navigation. "Shown" is the first frame drawn after the loading view has gone and the action
// bar is there: a requestAnimationFrame callback runs just before a frame is drawn, so the one after
// the change is the frame that shows it.
const RECORDER = `(function () {
  var marks = (window.__startupMarks = {});
  function mark(name) {
    if (marks[name] === undefined) marks[name] = performance.now();
  }
  ['log', 'info', 'warn', 'error', 'debug'].forEach(function (level) {
    var original = console[level];
    console[level] = function () {
      var text = Array.prototype.join.call(arguments, ' ');
      if (text.indexOf('WebView init started') !== -1) mark('siteScreenStarted');
      if (text.indexOf('WebView page started') !== -1) mark('pageStarted');
      if (text.indexOf('WebView page finished') !== -1) mark('pageFinished');
      return original.apply(console, arguments);
    };
  });
  function byTestId(id) {
    return document.querySelector('[data-testid="' + id + '"]');
  }
  var frameAfter = {};
  function afterNextFrame(name) {
    if (frameAfter[name]) return;
    frameAfter[name] = true;
    requestAnimationFrame(function () {
      mark(name);
    });
  }
  var watchedFrame = null;
  function look() {
    var frame = document.querySelector('iframe[data-webview="webview"]');
    if (frame !== null && frame !== watchedFrame) {
      watchedFrame = frame;
      mark('frameInDom');
      frame.addEventListener('load', function () {
        mark('frameLoad');
      }, true);
    }
    var splash = byTestId('splash');
    if (splash !== null) mark('splashShown');
    if (marks.splashShown !== undefined && splash === null) mark('splashGone');
    var loading = byTestId('webview-loading');
    if (loading !== null) mark('loadingShown');
    var bar = byTestId('action-bar');
    if (marks.loadingShown !== undefined && loading === null && bar !== null) {
      mark('siteInDom');
      afterNextFrame('siteShown');
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true });
})();`;

async function oneStart(browser, server, tracePath) {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.addInitScript(RECORDER);
    if (tracePath) await browser.startTracing(page, { path: tracePath, screenshots: false });
    // As a test driver sees it from outside the page: the log line as it arrives, and a wait for the
    // site as the end-to-end harness waits (the action bar visible, the loading view detached).
    let finishedSeenAt = null;
    page.on('console', (message) => {
      if (finishedSeenAt === null && message.text().includes('WebView page finished')) finishedSeenAt = Date.now();
    });
    await page.goto(server.appUrl);
    await page.getByTestId('action-bar').locator('visible=true').waitFor({ timeout: 60_000 });
    await page.getByTestId('webview-loading').waitFor({ state: 'detached', timeout: 60_000 });
    const driverSawSiteAt = Date.now();
    await page.waitForFunction(
      'window.__startupMarks && window.__startupMarks.siteShown !== undefined && window.__startupMarks.splashGone !== undefined',
      undefined,
      { timeout: 60_000, polling: 50 },
    );
    if (tracePath) await browser.stopTracing();
    // The frame's own first document: when it was asked for, parsed and loaded, on the page's clock.
    const marks = await page.evaluate(`(function () {
      var marks = Object.assign({}, window.__startupMarks);
      var frame = document.querySelector('iframe[data-webview="webview"]');
      var win = frame && frame.contentWindow;
      var entry = win && win.performance.getEntriesByType('navigation')[0];
      if (entry) {
        var shift = win.performance.timeOrigin - performance.timeOrigin;
        marks.frameRequested = shift + entry.startTime;
        marks.frameResponse = shift + entry.responseEnd;
        marks.frameParsed = shift + entry.domContentLoadedEventEnd;
        marks.frameLoadEvent = shift + entry.loadEventStart;
      }
      return marks;
    })()`);
    marks.driverFinishedToSite = finishedSeenAt === null ? NaN : driverSawSiteAt - finishedSeenAt;
    return marks;
  } finally {
    await context.close();
  }
}

function quantile(sorted, q) {
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  return sorted[low] + (sorted[Math.min(low + 1, sorted.length - 1)] - sorted[low]) * (at - low);
}

function describe(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const ms = (value) => value.toFixed(0);
  return `median ${ms(quantile(sorted, 0.5))} ms  (quartiles ${ms(quantile(sorted, 0.25))}–${ms(quantile(sorted, 0.75))}, range ${ms(sorted[0])}–${ms(sorted[sorted.length - 1])})`;
}

async function main() {
  const runs = Number(option('--runs', '9'));
  const tracePath = option('--trace', null);
  const built = await ensureWebBuild({ outputDir: OUTPUT_DIR, output: 'ignore' });
  console.log(built ? 'web build made' : 'web build up to date');
  await prepareChromium();
  const server = await startPreviewServer({ appDir: OUTPUT_DIR });
  const browser = await launchChromium();
  const starts = [];
  try {
    // One start not counted: the browser's first one compiles and caches what the later ones reuse.
    await oneStart(browser, server, null);
    for (let run = 0; run < runs; run += 1) {
      starts.push(await oneStart(browser, server, run === runs - 1 ? tracePath : null));
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const since = (to, from) => starts.map((marks) => marks[to] - marks[from]);
  console.log(`${runs} starts of the web build in Chromium, ${PHONE_VIEWPORT.width}×${PHONE_VIEWPORT.height}`);
  console.log(`  site browser started (after load)   ${describe(starts.map((marks) => marks.siteScreenStarted))}`);
  const after = (name) => describe(starts.map((marks) => marks[name]));
  console.log(`  frame in the DOM (after load)       ${after('frameInDom')}`);
  console.log(`  frame's page asked for              ${after('frameRequested')}`);
  console.log(`  frame's page answered               ${after('frameResponse')}`);
  console.log(`  frame's page parsed                 ${after('frameParsed')}`);
  console.log(`  frame's load event                  ${after('frameLoadEvent')}`);
  console.log(`  page finished (after load)          ${describe(starts.map((marks) => marks.pageFinished))}`);
  console.log(`  site shown (after load)             ${describe(starts.map((marks) => marks.siteShown))}`);
  console.log(`  splash gone, fade over (after load) ${describe(starts.map((marks) => marks.splashGone))}`);
  console.log(`  site browser start to page finished ${describe(since('pageFinished', 'siteScreenStarted'))}`);
  console.log(`  frame's load event to page finished ${describe(since('pageFinished', 'frameLoadEvent'))}`);
  console.log(`  page finished to site in the DOM    ${describe(since('siteInDom', 'pageFinished'))}`);
  console.log(`  page finished to site shown         ${describe(since('siteShown', 'pageFinished'))}`);
  console.log(`  frame's load event to site shown    ${describe(since('siteShown', 'frameLoadEvent'))}`);
  console.log(
    `  as a test driver sees it, from the log line to the site waited for: ${describe(starts.map((marks) => marks.driverFinishedToSite))}`,
  );
  // From the frame's own load event: the site's page is done there, before the screen hears of it.
  const worst = Math.max(...since('siteShown', 'frameLoadEvent'));
  console.log(
    worst <= GOAL_MS
      ? `site shown within ${GOAL_MS} ms of its page's load event in every start (worst ${worst.toFixed(0)} ms)`
      : `site shown MORE than ${GOAL_MS} ms after its page's load event in some start (worst ${worst.toFixed(0)} ms)`,
  );
  if (tracePath) console.log(`trace of the last start: ${tracePath}`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
