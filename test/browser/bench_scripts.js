// What the site scripts cost a page that builds a lot of DOM: a page adds 10,000 elements in 100 batches
// of 100, letting its mutation observers run between batches, and then forces a style recalculation and
// layout. Timed inside the page with performance.now(), on fresh documents, alternately without and
// with the site scripts (permission override, notification interceptor, text fix, behind the channel
// shim as the application injects them). Two variants: only microtasks between batches, and a forced
// layout after every batch (as a page that measures itself while it renders does). Then what one more
// run of the text fix costs on the built page (it runs again 600 ms and 2 s after every page finished).
// Run: npm run bench:scripts   (options: --runs N, default 15; --scripts override,interceptor,textfix
// to time only some of them when looking for what costs)
'use strict';

const fs = require('node:fs');
const ts = require('typescript');

// The scripts and the browser harness are TypeScript; compile them on the fly so that this stays a
// plain Node script.
require.extensions['.ts'] = (module, filename) => {
  const source = fs.readFileSync(filename, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: filename,
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020, esModuleInterop: true },
  });
  module._compile(outputText, filename);
};

const { inject, launchChromium, openPage } = require('./chromium.ts');
const {
  EARLY_PERMISSION_OVERRIDE_SCRIPT,
  NOTIFICATION_INTERCEPTOR_SCRIPT,
  RESPONSIVE_TEXT_FIX_SCRIPT,
} = require('../../src/scripts/site_scripts.ts');

const BATCHES = 100;
const PER_BATCH = 100;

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
    if (i % 3 === 0) rules.push(`.layout-${i} .col-${i} > span{color:#${(i * 4099).toString(16).padStart(6, '0').slice(0, 6)}}`);
    if (i % 5 === 0) rules.push(`[data-role="w${i}"]:hover{opacity:.9}`);
  }
  return rules.join('\n');
}

function page(style) {
  const extra = style === 'site' ? `<style>${siteStyleSheet()}</style>` : '';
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
</body></html>`;
}

function timedRun(layoutEveryBatch) {
  return `(async function () {
    var root = document.getElementById('root');
    var templates = [];
    for (var t = 0; t < 6; t++) templates.push(document.getElementById('t' + t).content.firstElementChild);
    var start = performance.now();
    for (var b = 0; b < ${BATCHES}; b++) {
      for (var i = 0; i < ${PER_BATCH}; i++) root.appendChild(templates[(b * ${PER_BATCH} + i) % 6].cloneNode(true));
      ${layoutEveryBatch ? 'void document.body.offsetHeight;' : ''}
      await Promise.resolve();
    }
    void document.body.offsetHeight;
    void getComputedStyle(root.lastElementChild).fontSize;
    return performance.now() - start;
  })()`;
}

function option(name, fallback) {
  const index = process.argv.indexOf(name);
  return index > 0 && process.argv[index + 1] !== undefined ? process.argv[index + 1] : fallback;
}

const SELECTED = new Set(option('--scripts', 'override,interceptor,textfix').split(','));

// The order of the site browser: override and text fix at page start, interceptor and text fix at finish.
async function installSiteScripts(page) {
  if (SELECTED.has('override')) await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
  if (SELECTED.has('textfix')) await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
  if (SELECTED.has('interceptor')) await inject(page, NOTIFICATION_INTERCEPTOR_SCRIPT);
  if (SELECTED.has('textfix')) await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
}

async function measure(browser, html, withScripts, layoutEveryBatch) {
  const page = await openPage(browser, html);
  try {
    if (withScripts) await installSiteScripts(page);
    // Let the page settle after loading and injection before timing.
    await page.evaluate('new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); })');
    const elapsed = await page.evaluate(timedRun(layoutEveryBatch));
    const count = await page.evaluate("document.getElementById('root').children.length");
    if (count !== BATCHES * PER_BATCH) throw new Error(`expected ${BATCHES * PER_BATCH} elements, got ${count}`);
    return elapsed;
  } finally {
    await page.close();
  }
}

// Builds the 10,000 elements untimed, then times one more run of the text fix (or none) plus the style
// recalculation and layout that follow it.
function timedTextFixRerun(rerun) {
  return `(async function () {
    var root = document.getElementById('root');
    var templates = [];
    for (var t = 0; t < 6; t++) templates.push(document.getElementById('t' + t).content.firstElementChild);
    for (var i = 0; i < ${BATCHES * PER_BATCH}; i++) root.appendChild(templates[i % 6].cloneNode(true));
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
    return await page.evaluate(timedTextFixRerun(rerun));
  } finally {
    await page.close();
  }
}

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

async function main() {
  const runs = Number(option('--runs', '15'));
  const styles = option('--page', 'bare,site').split(',');
  console.log(`site scripts timed: ${[...SELECTED].join(', ')}; ${runs} runs of each kind, medians`);
  const browser = await launchChromium();
  let worst = 0;
  try {
    for (const style of styles) {
      const html = page(style);
      for (const [name, layoutEveryBatch] of [
        ['microtask between batches', false],
        ['layout after every batch', true],
      ]) {
        const without = [];
        const withScripts = [];
        // One warm-up of each, not counted; then alternate so that drift hits both alike.
        await measure(browser, html, false, layoutEveryBatch);
        await measure(browser, html, true, layoutEveryBatch);
        for (let run = 0; run < runs; run += 1) {
          without.push(await measure(browser, html, false, layoutEveryBatch));
          withScripts.push(await measure(browser, html, true, layoutEveryBatch));
        }
        const plain = median(without);
        const scripted = median(withScripts);
        const ratio = scripted / plain;
        worst = Math.max(worst, ratio);
        console.log(`${style} page, ${name}, ${BATCHES * PER_BATCH} elements:`);
        console.log(`  without scripts ${plain.toFixed(1)} ms, with scripts ${scripted.toFixed(1)} ms, ratio ${ratio.toFixed(3)} (${((ratio - 1) * 100).toFixed(1)} %)`);
      }
      if (SELECTED.has('textfix')) {
        const plain = [];
        const rerun = [];
        for (let run = 0; run < runs; run += 1) {
          plain.push(await measureRerun(browser, html, false));
          rerun.push(await measureRerun(browser, html, true));
        }
        console.log(`${style} page, text fix run again on the built page (recalculation and layout included):`);
        console.log(`  without the run ${median(plain).toFixed(2)} ms, with it ${median(rerun).toFixed(2)} ms`);
      }
    }
  } finally {
    await browser.close();
  }
  console.log(worst <= 1.1 ? 'within the 10 % budget everywhere' : `OVER the 10 % budget somewhere (worst ratio ${worst.toFixed(3)})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
