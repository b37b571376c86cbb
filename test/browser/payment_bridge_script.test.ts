import type { Page } from 'playwright-core';
import { CHANNEL_PAYMENT_REDIRECT, withChannels } from '../../src/platform/webview_channels';
import { PAYMENT_NAVIGATION_BRIDGE_SCRIPT } from '../../src/scripts/payment_bridge_script';
import { inject, PAYMENT_ORIGIN, postedOn, settle, chromiumForThisFile } from './chromium';

const chromium = chromiumForThisFile();
let page: Page;

// The last listener on the way back up records whether the bridge cancelled the action, then cancels
// link navigations and submissions itself so that the test page stays where it is (a click on a submit
// button must go ahead, or there is no submission).
const RECORDER = `
  window.__clicks = [];
  window.__submits = [];
  window.addEventListener('click', function (event) {
    window.__clicks.push(event.defaultPrevented);
    if (event.target.closest('a')) event.preventDefault();
  });
  window.addEventListener('submit', function (event) {
    window.__submits.push(event.target.getAttribute('target'));
    event.preventDefault();
  });`;

const PAGE = `<!doctype html><html><body>
  <a id="blank" href="/method/card" target="_BlAnK"><img id="pic" alt="Карта" width="40" height="40"
     src="data:image/gif;base64,R0lGODlhAQABAAAAACw="></a>
  <a id="top" href="https://bank.test/top" target="_top">Банк</a>
  <a id="nofollow" href="https://bank.test/nofollow" rel="nofollow">Банк</a>
  <a id="external" href="intent://pay#Intent;scheme=bank;end" rel="noopener external" target="_self">Приложение</a>
  <a id="empty" href="" target="_blank">Пусто</a>
  <a id="nohref" target="_blank">Без адреса</a>
  <form id="loaded" target="_blank" action="/pay"><button id="loadedSubmit">Оплатить</button></form>
  <div id="host"></div>
</body></html>`;

async function paymentPage(): Promise<Page> {
  page = await chromium.open(PAGE, { origin: PAYMENT_ORIGIN, path: '/methods', initScript: RECORDER });
  await inject(page, PAYMENT_NAVIGATION_BRIDGE_SCRIPT);
  return page;
}

async function redirects(p: Page): Promise<unknown[]> {
  await settle(p);
  return postedOn(p, CHANNEL_PAYMENT_REDIRECT);
}

describe('payment navigation bridge', () => {
  test('window.open with an empty address returns null and sends nothing', async () => {
    const p = await paymentPage();
    expect(await p.evaluate("[window.open(''), window.open()]")).toEqual([null, null]);
    expect(await redirects(p)).toEqual([]);
  });

  test('window.open with an address sends it as the page passed it and opens nothing', async () => {
    const p = await paymentPage();
    expect(await p.evaluate("window.open('https://x', '_blank')")).toBeNull();
    expect(await p.evaluate("window.open('/relative')")).toBeNull();
    // Playwright's evaluate counts as a tap.
    expect(await redirects(p)).toEqual([
      { url: 'https://x', source: 'window.open', gesture: true },
      { url: '/relative', source: 'window.open', gesture: true },
    ]);
    expect(chromium.browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
  });

  // Chromium's own answer to "did a tap lead to it": the event the browser dispatched (isTrusted) and
  // the transient activation a tap gives the page. Playwright's evaluate runs as a user gesture, so the
  // page's own script here goes through the protocol without one.
  test("only what a tap led to says so: a script's click and window.open do not", async () => {
    page = await chromium.open(PAGE, { origin: PAYMENT_ORIGIN, path: '/methods', initScript: RECORDER });
    const session = await page.context().newCDPSession(page);
    const withoutGesture = (expression: string) =>
      session.send('Runtime.evaluate', { expression, userGesture: false, awaitPromise: true });
    await withoutGesture(withChannels([CHANNEL_PAYMENT_REDIRECT], PAYMENT_NAVIGATION_BRIDGE_SCRIPT));
    await withoutGesture(`
      document.getElementById('top').addEventListener('click', function (event) {
        event.preventDefault();
        window.open('https://bank.test/tap');
      });
      document.getElementById('blank').click();
      window.open('https://bank.test/script');`);
    await page.click('#top');
    expect(await redirects(page)).toEqual([
      { url: `${PAYMENT_ORIGIN}/method/card`, source: 'anchor', gesture: false },
      { url: 'https://bank.test/script', source: 'window.open', gesture: false },
      { url: 'https://bank.test/tap', source: 'window.open', gesture: true },
    ]);
  });

  test('a click on an image inside a _blank link in mixed case is sent as "anchor" and cancelled', async () => {
    const p = await paymentPage();
    await p.click('#pic');
    expect(await redirects(p)).toEqual([{ url: `${PAYMENT_ORIGIN}/method/card`, source: 'anchor', gesture: true }]);
    expect(await p.evaluate('window.__clicks')).toEqual([true]);
    expect(p.url()).toBe(`${PAYMENT_ORIGIN}/methods`);
  });

  test('a link with an external relation is captured whatever its target', async () => {
    const p = await paymentPage();
    await p.click('#external');
    expect(await redirects(p)).toEqual([
      { url: 'intent://pay#Intent;scheme=bank;end', source: 'anchor', gesture: true },
    ]);
    expect(await p.evaluate('window.__clicks')).toEqual([true]);
  });

  test.each(['#top', '#nofollow', '#empty', '#nohref'])(
    'a click on %s is left to ordinary navigation',
    async (selector) => {
      const p = await paymentPage();
      await p.click(selector);
      expect(await redirects(p)).toEqual([]);
      expect(await p.evaluate('window.__clicks')).toEqual([false]);
    },
  );

  test('a form with target _blank present at load submits into the same window', async () => {
    const p = await paymentPage();
    expect(await p.evaluate("document.getElementById('loaded').getAttribute('target')")).toBe('_self');
    await p.click('#loadedSubmit');
    expect(await p.evaluate('window.__submits')).toEqual(['_self']);
  });

  test('a form inside an element added later is rewritten at once', async () => {
    const p = await paymentPage();
    await p.evaluate(
      "document.getElementById('host').insertAdjacentHTML('beforeend', '<div><form id=\"later\" target=\"_blank\"></form></div>')",
    );
    await settle(p);
    expect(await p.evaluate("document.getElementById('later').getAttribute('target')")).toBe('_self');
  });

  test.each([
    ['_blank', '_self'],
    ['_BLANK', '_BLANK'],
  ])('a form added directly with target %s keeps it until it is submitted, then has %s', async (target, submitted) => {
    const p = await paymentPage();
    await p.evaluate(`
      var form = document.createElement('form');
      form.id = 'direct';
      form.setAttribute('target', ${JSON.stringify(target)});
      document.getElementById('host').appendChild(form);`);
    await settle(p);
    expect(await p.evaluate("document.getElementById('direct').getAttribute('target')")).toBe(target);
    await p.evaluate("document.getElementById('direct').requestSubmit()");
    expect(await p.evaluate('window.__submits')).toEqual([submitted]);
  });

  test('a form whose field is named "target" is still rewritten', async () => {
    const p = await paymentPage();
    await p.evaluate(`
      var form = document.createElement('form');
      form.setAttribute('target', '_blank');
      form.innerHTML = '<input name="target" value="x">';
      document.getElementById('host').appendChild(form);
      form.requestSubmit();`);
    expect(await p.evaluate('window.__submits')).toEqual(['_self']);
  });

  test('injecting twice installs one set of listeners', async () => {
    const p = await paymentPage();
    await inject(p, PAYMENT_NAVIGATION_BRIDGE_SCRIPT);
    await p.click('#blank');
    await p.evaluate("window.open('https://bank.test/once')");
    expect(await redirects(p)).toEqual([
      { url: `${PAYMENT_ORIGIN}/method/card`, source: 'anchor', gesture: true },
      { url: 'https://bank.test/once', source: 'window.open', gesture: true },
    ]);
  });

  test('a new document gets the bridge again', async () => {
    const p = await paymentPage();
    await p.goto(`${PAYMENT_ORIGIN}/methods`);
    expect(await p.evaluate('window.__flutterPaymentNavigationBridgeInstalled === true')).toBe(false);
    await inject(p, PAYMENT_NAVIGATION_BRIDGE_SCRIPT);
    await p.evaluate("window.open('https://bank.test/again')");
    expect(await redirects(p)).toEqual([{ url: 'https://bank.test/again', source: 'window.open', gesture: true }]);
  });
});
