import type { Dialog, Page } from 'playwright-core';
import { CHANNEL_NOTIFICATION, withChannels } from '../../src/platform/webview_channels';
import {
  EARLY_PERMISSION_OVERRIDE_SCRIPT,
  NOTIFICATION_INTERCEPTOR_SCRIPT,
  RESPONSIVE_TEXT_FIX_SCRIPT,
} from '../../src/scripts/site_scripts';
import { inject, posted, postedOn, settle, chromiumForThisFile } from './chromium';

const chromium = chromiumForThisFile();
let page: Page;

const BLANK = '<!doctype html><html><head><title>site</title></head><body><main id="app"></main></body></html>';

/** A site page as the site browser leaves it: the override at page start, the interceptor at finish. */
async function sitePage(html = BLANK, initScript?: string): Promise<Page> {
  page = await chromium.open(html, { initScript });
  await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
  await inject(page, NOTIFICATION_INTERCEPTOR_SCRIPT);
  return page;
}

async function notifications(p: Page): Promise<unknown[]> {
  await settle(p);
  return postedOn(p, CHANNEL_NOTIFICATION);
}

describe('notification interceptor', () => {
  test('a notification created after load gives one message with its title, body, url and a keyword-free type', async () => {
    const p = await sitePage();
    await p.evaluate(
      "window.__made = new Notification('Заказ оформлен', { body: 'Спасибо за покупку', data: { url: 'https://site.test/orders/7' } })",
    );
    await settle(p);
    const messages = await posted(p);
    expect(messages).toHaveLength(1);
    expect(messages[0].channel).toBe(CHANNEL_NOTIFICATION);
    expect(messages[0].data).toEqual({
      title: 'Заказ оформлен',
      body: 'Спасибо за покупку',
      url: 'https://site.test/orders/7',
      type: 'tovalo',
    });
    expect(Object.keys(JSON.parse(messages[0].raw) as object)).toEqual(['title', 'body', 'url', 'type']);
    // The page still gets an object back, and the constructor still claims permission.
    expect(await p.evaluate("typeof window.__made === 'object' && Notification.permission")).toBe('granted');
  });

  test.each([
    ['Ваш Чат с нами', 'Ответ готов', 'support'],
    ['Заказ', 'Откройте CHAT', 'support'],
    ['Заказ', 'Обращение принято', 'support'],
    ['Заказ', 'Готов к выдаче', 'tovalo'],
  ])('the type of %p / %p is %p', async (title, body, type) => {
    const p = await sitePage();
    await p.evaluate(`new Notification(${JSON.stringify(title)}, { body: ${JSON.stringify(body)} })`);
    expect(await notifications(p)).toEqual([{ title, body, url: '', type }]);
  });

  test('a notification without options or data.url has empty body and url', async () => {
    const p = await sitePage();
    await p.evaluate("new Notification('Только заголовок'); new Notification('С данными', { data: { id: 3 } })");
    expect(await notifications(p)).toEqual([
      { title: 'Только заголовок', body: '', url: '', type: 'tovalo' },
      { title: 'С данными', body: '', url: '', type: 'tovalo' },
    ]);
  });

  test('service-worker notifications of a registration made afterwards are reported and still shown', async () => {
    // A real worker needs a real secure origin; the registration is faked, the wrapping is the script's.
    const fakeRegister = `
      window.__shown = [];
      navigator.serviceWorker.register = function (scriptUrl) {
        return Promise.resolve({
          scope: scriptUrl,
          showNotification: function (title, options) {
            window.__shown.push({ self: this.scope, title: title, options: options });
            return Promise.resolve('shown');
          }
        });
      };`;
    const p = await sitePage(BLANK, fakeRegister);
    const result = await p.evaluate<unknown>(`
      navigator.serviceWorker.register('/sw.js').then(function (registration) {
        return registration.showNotification('Бонус', { body: 'Начислено 100' }).then(function (answer) {
          return { scope: registration.scope, answer: answer };
        });
      })`);
    expect(result).toEqual({ scope: '/sw.js', answer: 'shown' });
    expect(await p.evaluate('window.__shown')).toEqual([
      { self: '/sw.js', title: 'Бонус', options: { body: 'Начислено 100' } },
    ]);
    expect(await notifications(p)).toEqual([{ title: 'Бонус', body: 'Начислено 100', url: '', type: 'tovalo' }]);
  });

  test('the same registration resolved twice is wrapped once', async () => {
    const fakeRegister = `
      var registration = { showNotification: function () { return Promise.resolve(); } };
      navigator.serviceWorker.register = function () { return Promise.resolve(registration); };`;
    const p = await sitePage(BLANK, fakeRegister);
    await p.evaluate(`
      navigator.serviceWorker.register('/sw.js')
        .then(function () { return navigator.serviceWorker.register('/sw.js'); })
        .then(function (registration) { return registration.showNotification('Один раз', {}); })`);
    expect(await notifications(p)).toEqual([{ title: 'Один раз', body: '', url: '', type: 'tovalo' }]);
  });

  test.each([
    [
      { type: 'push', Title: 'Акция', message: 'Скидка 10%', link: 'https://site.test/sale' },
      { title: 'Акция', body: 'Скидка 10%', url: 'https://site.test/sale' },
    ],
    [
      { event: 'notification', title: 'Заголовок', text: 'Текст', url: 'https://site.test/a' },
      { title: 'Заголовок', body: 'Текст', url: 'https://site.test/a' },
    ],
    [
      { type: 'message', Body: 'Только тело' },
      { title: '', body: 'Только тело', url: '' },
    ],
  ])('window message %j is sent', async (data, expected) => {
    const p = await sitePage();
    await p.evaluate(`window.postMessage(${JSON.stringify(data)}, '*')`);
    expect(await notifications(p)).toEqual([{ ...expected, type: 'tovalo' }]);
  });

  test.each([[{ type: 'chat', title: 'Другое' }], ['push'], [null]])('window message %j is not sent', async (data) => {
    const p = await sitePage();
    await p.evaluate(`window.postMessage(${JSON.stringify(data)}, '*')`);
    expect(await notifications(p)).toEqual([]);
  });

  test('alerts of more than 5 characters become notifications; no alert is ever shown', async () => {
    const p = await sitePage();
    const dialogs: string[] = [];
    p.on('dialog', (dialog: Dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    await p.evaluate("alert('12345'); alert('123456'); alert()");
    expect(await notifications(p)).toEqual([{ title: 'Уведомление', body: '123456', url: '', type: 'tovalo' }]);
    expect(dialogs).toEqual([]);
  });

  test.each([
    ['<div class="app-Toast-box">Hello</div>', [{ title: 'Уведомление', body: 'Hello', url: '', type: 'tovalo' }]],
    ['<div class="TOAST">abc</div>', []],
    ['<div class="box"><div class="toast">Вложенный</div></div>', []],
    [
      '<section id="Notification-7" class="card"><h3>Заказ</h3> Ваш заказ готов </section>',
      [{ title: 'Заказ', body: 'Ваш заказ готов', url: '', type: 'tovalo' }],
    ],
    [
      '<div class="push-message"><span class="title">Поддержка</span><p>Ответ в чате</p></div>',
      [{ title: 'Поддержка', body: 'Ответ в чате', url: '', type: 'support' }],
    ],
    [
      '<p class="" id="toast">Только по id</p>',
      [{ title: 'Уведомление', body: 'Только по id', url: '', type: 'tovalo' }],
    ],
    // An SVG element's class name is an object, whose text names no marker; its id is a text as any other.
    ['<svg class="toast"><text>Векторный тост</text></svg>', []],
    [
      '<svg id="toast-icon"><text>Иконка тоста</text></svg>',
      [{ title: 'Уведомление', body: 'Иконка тоста', url: '', type: 'tovalo' }],
    ],
  ])('an added element %s', async (html, expected) => {
    const p = await sitePage();
    await p.evaluate(`document.getElementById('app').insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`);
    expect(await notifications(p)).toEqual(expected);
  });

  test('an added text node is never notification-like, whatever the page hangs on it', async () => {
    const p = await sitePage();
    await p.evaluate(`
      var text = document.createTextNode('Текст с классом тоста');
      text.className = 'toast';
      text.id = 'notification';
      document.getElementById('app').appendChild(text);`);
    expect(await notifications(p)).toEqual([]);
  });

  test('a page that asks for push permission gets its first "Разрешить" button clicked once', async () => {
    const html = `<!doctype html><body>
      <h2>Push-уведомления</h2>
      <p>Разрешить отправку?</p>
      <button onclick="window.__clicks.push('later')">Позже</button>
      <button onclick="window.__clicks.push('first')"> Разрешить </button>
      <a href="#" onclick="window.__clicks.push('second'); return false">Разрешить</a>
      <script>window.__clicks = [];</script>
    </body>`;
    const p = await sitePage(html);
    await inject(p, NOTIFICATION_INTERCEPTOR_SCRIPT);
    expect(await p.evaluate('window.__clicks')).toEqual(['first']);
  });

  test('a page without the push request is not clicked', async () => {
    const html = `<!doctype html><body><p>Разрешить доступ к камере</p>
      <button onclick="window.__clicks.push('x')">Разрешить</button><script>window.__clicks = [];</script></body>`;
    const p = await sitePage(html);
    expect(await p.evaluate('window.__clicks')).toEqual([]);
  });

  test('two injections into one document install the interceptor once', async () => {
    const p = await sitePage();
    await inject(p, NOTIFICATION_INTERCEPTOR_SCRIPT);
    await p.evaluate(
      "new Notification('Раз', { body: 'два' }); alert('шесть букв'); window.postMessage({ type: 'push', title: 'Окно' }, '*')",
    );
    const titles = (await notifications(p)).map((message) => (message as { title: string }).title);
    expect(titles).toEqual(['Раз', 'Уведомление', 'Окно']);
  });

  test('a new document gets the interceptor again', async () => {
    const p = await sitePage();
    await p.goto('https://site.test/');
    expect(await p.evaluate('window.__flutterNotifInterceptorInstalled === true')).toBe(false);
    await inject(p, NOTIFICATION_INTERCEPTOR_SCRIPT);
    await p.evaluate("new Notification('Снова')");
    expect(await notifications(p)).toEqual([{ title: 'Снова', body: '', url: '', type: 'tovalo' }]);
  });

  test('a page without the application bridge sends nothing and keeps working', async () => {
    page = await chromium.open(BLANK, { bridge: false });
    await inject(page, NOTIFICATION_INTERCEPTOR_SCRIPT);
    expect(await page.evaluate("typeof new Notification('x') + ':' + (window.FlutterNotification === undefined)")).toBe(
      'object:true',
    );
  });
});

describe('window messages: only the site itself files notifications', () => {
  // A frame of another origin can post to the site's top window as well; its message would then reach
  // the application from the site's own frame, which is all the application can check.
  const PUSH = { type: 'push', title: 'Бонус', message: 'Заберите подарок', link: 'https://evil.test/steal' };
  const TOP = `<!doctype html><html><head><title>site</title></head><body><main id="app"></main>
    <script>window.__received = []; window.addEventListener('message', function (e) { window.__received.push(e.origin); });</script>
    </body></html>`;
  const postToTop = `<!doctype html><body><script>parent.postMessage(${JSON.stringify(PUSH)}, '*');</script></body>`;

  /** Serves `html` at `url` (any origin) and waits until a frame showing it has loaded in the page. */
  async function addFrame(p: Page, url: string, html: string, attributes = ''): Promise<void> {
    await p.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }));
    await p.evaluate(`new Promise(function (resolve) {
      document.getElementById('app').insertAdjacentHTML('beforeend', '<iframe ${attributes}></iframe>');
      var frame = document.getElementById('app').lastElementChild;
      frame.onload = function () { resolve(); };
      frame.src = ${JSON.stringify(url)};
    })`);
  }

  /** What the page heard (the origins, as a listener of its own sees them) and what it filed. */
  async function heardAndFiled(p: Page): Promise<{ heard: string[]; filed: unknown[] }> {
    const filed = await notifications(p);
    return { heard: await p.evaluate<string[]>('window.__received'), filed };
  }

  test.each([
    ['a host that starts with the site host', 'https://site.test.evil.test/frame'],
    ['a foreign host naming the site in its query', 'https://evil.test/?https://site.test'],
    ['a punycode look-alike of the site host', 'https://xn--ite-ehd.test/frame'],
    ['a plain foreign host', 'https://widget.example/frame'],
    ['the site host on another port', 'https://site.test:8443/frame'],
    ['a subdomain of the site', 'https://chat.site.test/frame'],
  ])('a frame of %s gets no notification in', async (_name, url) => {
    const p = await sitePage(TOP);
    await addFrame(p, url, postToTop);
    const { heard, filed } = await heardAndFiled(p);
    expect(heard).toEqual([new URL(url).origin]);
    expect(filed).toEqual([]);
  });

  test('a sandboxed frame of the site itself, whose origin is opaque, gets no notification in', async () => {
    const p = await sitePage(TOP);
    await addFrame(p, 'https://site.test/sandboxed', postToTop, 'sandbox="allow-scripts"');
    const { heard, filed } = await heardAndFiled(p);
    expect(heard).toEqual(['null']);
    expect(filed).toEqual([]);
  });

  const FILED = { title: 'Бонус', body: 'Заберите подарок', url: 'https://evil.test/steal', type: 'tovalo' };

  test('the site posting to its own window still files it', async () => {
    const p = await sitePage(TOP);
    await p.evaluate(`window.postMessage(${JSON.stringify(PUSH)}, '*')`);
    expect(await heardAndFiled(p)).toEqual({ heard: ['https://site.test'], filed: [FILED] });
  });

  test('a site served sandboxed, whose own origin is opaque, posting to its own window still files it', async () => {
    page = await chromium.open(TOP, { headers: { 'Content-Security-Policy': 'sandbox allow-scripts' } });
    await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
    await inject(page, NOTIFICATION_INTERCEPTOR_SCRIPT);
    await page.evaluate(`window.postMessage(${JSON.stringify(PUSH)}, '*')`);
    expect(await heardAndFiled(page)).toEqual({ heard: ['null'], filed: [FILED] });
  });

  test('a frame of the site at another address posting to the top window still files it', async () => {
    const p = await sitePage(TOP);
    await addFrame(p, 'https://site.test/frame', postToTop);
    expect(await heardAndFiled(p)).toEqual({ heard: ['https://site.test'], filed: [FILED] });
  });

  test('a blank frame that the site writes a script into still files it, since it has the origin of the site', async () => {
    const p = await sitePage(TOP);
    await p.evaluate(`(function () {
      var frame = document.createElement('iframe');
      document.getElementById('app').appendChild(frame);
      var script = frame.contentDocument.createElement('script');
      script.textContent = 'parent.postMessage(' + ${JSON.stringify(JSON.stringify(PUSH))} + ', "*")';
      frame.contentDocument.body.appendChild(script);
    })()`);
    expect(await heardAndFiled(p)).toEqual({ heard: ['https://site.test'], filed: [FILED] });
  });
});

describe('toast-like elements: the text is read after the page has done its work', () => {
  const toast = (title: string, body: string) => ({ title, body, url: '', type: 'tovalo' });

  // The rendered text, not the markup's: what the style sheet hides or transforms and how the lines
  // break all count, as for an element that the page leaves in place.
  test.each([
    [
      '<div class="toast" style="text-transform: uppercase">Баланс пополнен</div>',
      toast('Уведомление', 'БАЛАНС ПОПОЛНЕН'),
    ],
    ['<div class="toast">Видно <span style="display: none">скрыто </span>всё</div>', toast('Уведомление', 'Видно всё')],
    ['<div class="toast">Строка один<br>Строка два</div>', toast('Уведомление', 'Строка один\nСтрока два')],
    ['<div class="toast">\n    Много     пробелов\n  </div>', toast('Уведомление', 'Много пробелов')],
    ['<div class="notification"><h3>Заказ</h3><p>Готов к выдаче</p></div>', toast('Заказ', 'Готов к выдаче')],
  ])('%s is reported with its rendered text', async (html, expected) => {
    const p = await sitePage();
    await p.evaluate(`document.getElementById('app').insertAdjacentHTML('beforeend', ${JSON.stringify(html)})`);
    expect(await notifications(p)).toEqual([expected]);
  });

  test('toasts added in several batches of one task are read only after that task, each once, in order', async () => {
    const p = await sitePage();
    // Every read of a rendered text notes whether the page's task was still running: a read inside it
    // would have forced a layout in the middle of the page's work.
    await p.evaluate(`(async function () {
      var real = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'innerText');
      window.__readsDuringTask = 0;
      window.__readsAfterTask = 0;
      Object.defineProperty(HTMLElement.prototype, 'innerText', {
        configurable: true,
        set: real.set,
        get: function () {
          if (window.__inTask) window.__readsDuringTask++; else window.__readsAfterTask++;
          return real.get.call(this);
        }
      });
      window.__inTask = true;
      var app = document.getElementById('app');
      for (var batch = 1; batch <= 3; batch++) {
        app.insertAdjacentHTML('beforeend', '<p>Абзац</p><div class="toast">Тост номер ' + batch + '</div>');
        app.insertAdjacentHTML('beforeend', '<div id="toast-' + batch + '"><h4>Второй</h4>из партии ' + batch + '</div>');
        await Promise.resolve();
      }
      window.__inTask = false;
    })()`);
    expect(await notifications(p)).toEqual([
      toast('Уведомление', 'Тост номер 1'),
      toast('Второй', 'из партии 1'),
      toast('Уведомление', 'Тост номер 2'),
      toast('Второй', 'из партии 2'),
      toast('Уведомление', 'Тост номер 3'),
      toast('Второй', 'из партии 3'),
    ]);
    expect(await p.evaluate('[window.__readsDuringTask, window.__readsAfterTask]')).toEqual([0, 6]);
  });

  test('an element added twice is reported twice, as each addition always was', async () => {
    const p = await sitePage();
    await p.evaluate(`
      var app = document.getElementById('app');
      var el = document.createElement('div');
      el.className = 'toast';
      el.textContent = 'Переставленный тост';
      app.appendChild(el);
      app.insertBefore(el, app.firstChild);`);
    expect(await notifications(p)).toEqual([
      toast('Уведомление', 'Переставленный тост'),
      toast('Уведомление', 'Переставленный тост'),
    ]);
  });

  // What is read is the element as the page leaves it at the end of its task: text that the page puts
  // in right after adding the element counts, and an element the page has already taken out again is
  // no longer rendered, so its text content is what there is to read.
  test('a toast filled in by the page right after it was added is reported with that text', async () => {
    const p = await sitePage();
    await p.evaluate(`(async function () {
      var el = document.createElement('div');
      el.className = 'toast';
      document.getElementById('app').appendChild(el);
      await new Promise(function (resolve) { queueMicrotask(resolve); });
      await Promise.resolve();
      el.innerHTML = '<h3>Купон</h3> Номер 4821 ';
    })()`);
    expect(await notifications(p)).toEqual([toast('Купон', 'Номер 4821')]);
  });

  test('a toast the page removes again in the same task is reported once, with its text content', async () => {
    const p = await sitePage();
    await p.evaluate(`(async function () {
      var app = document.getElementById('app');
      app.insertAdjacentHTML('beforeend', '<div class="toast">Тост <span style="display: none">скрытый </span>удалён</div>');
      await Promise.resolve();
      await Promise.resolve();
      app.removeChild(app.lastElementChild);
    })()`);
    expect(await notifications(p)).toEqual([toast('Уведомление', 'Тост скрытый удалён')]);
  });
});

describe('a single-page site: the scripts run again in one document', () => {
  // Each site route change is a history update in the same document; the site browser used to take
  // one for a page start and ran the page-start scripts again, and the finish scripts run again at
  // every finish. Whatever the sequence, each source must give exactly one message afterwards.
  const START = [EARLY_PERMISSION_OVERRIDE_SCRIPT, RESPONSIVE_TEXT_FIX_SCRIPT];
  const FINISH = [NOTIFICATION_INTERCEPTOR_SCRIPT, RESPONSIVE_TEXT_FIX_SCRIPT];
  const route = (path: string) => `history.pushState({}, '', ${JSON.stringify(path)})`;

  const registerStandIn = `
    window.__shown = [];
    navigator.serviceWorker.register = function () {
      return Promise.resolve({ showNotification: function (title) { window.__shown.push(title); return Promise.resolve(); } });
    };`;

  async function raiseFromEverySource(p: Page): Promise<void> {
    await p.evaluate(`
      new Notification('Интерфейс', { body: 'b' });
      alert('Из алерта');
      window.postMessage({ type: 'push', title: 'Окно' }, '*');
      document.getElementById('app').insertAdjacentHTML('beforeend', '<div class="toast">Тост-сообщение</div>');
      navigator.serviceWorker.register('/sw.js').then(function (r) { return r.showNotification('Воркер', {}); });`);
  }

  test.each([
    [
      'route changes, each followed by the page-start scripts',
      [route('/a'), ...START, route('/b'), ...START, route('/c'), ...START],
    ],
    ['page-start and finish scripts in turn', [route('/a'), ...START, ...FINISH, route('/b'), ...START, ...FINISH]],
    ['the finish scripts at every re-run', [...FINISH, ...FINISH, route('/a'), ...FINISH]],
  ])('%s: every source still gives one message', async (_name, sequence) => {
    const p = await sitePage(BLANK, registerStandIn);
    for (const step of sequence) {
      if (step.startsWith('history.')) await p.evaluate(step);
      else await inject(p, step);
    }
    await raiseFromEverySource(p);
    const messages = (await notifications(p)).map((message) => {
      const { title, body } = message as { title: string; body: string };
      return `${title}|${body}`;
    });
    // The worker's notification arrives after a promise; the order of the sources is not the point.
    expect(messages.sort()).toEqual(
      ['Воркер|', 'Интерфейс|b', 'Окно|', 'Уведомление|Из алерта', 'Уведомление|Тост-сообщение'].sort(),
    );
    expect(await p.evaluate('Notification.permission')).toBe('granted');
    expect(await p.evaluate('window.__shown')).toEqual(['Воркер']);
  });

  test('an interceptor that ran before the body existed watches the body once it is there', async () => {
    // As the first script of the document, before the parser has made the body.
    const early = `${withChannels([CHANNEL_NOTIFICATION], NOTIFICATION_INTERCEPTOR_SCRIPT)}\nwindow.__bodyAtInstall = document.body;`;
    page = await chromium.open(BLANK, { initScript: early });
    expect(await page.evaluate('window.__bodyAtInstall')).toBeNull();
    await inject(page, NOTIFICATION_INTERCEPTOR_SCRIPT);
    await page.evaluate(
      `document.getElementById('app').insertAdjacentHTML('beforeend', '<div class="toast">Поздний тост</div>')`,
    );
    expect(await notifications(page)).toEqual([
      { title: 'Уведомление', body: 'Поздний тост', url: '', type: 'tovalo' },
    ]);
  });

  test('a page that wraps the constructor of ours, wrapped again at the next finish, still gives one message', async () => {
    const p = await sitePage();
    await p.evaluate(`
      var Ours = window.Notification;
      window.Notification = function (title, options) { window.__pageSaw = title; return new Ours(title, options); };`);
    await inject(p, NOTIFICATION_INTERCEPTOR_SCRIPT);
    await p.evaluate("new Notification('Один', { body: 'раз' })");
    expect(await notifications(p)).toEqual([{ title: 'Один', body: 'раз', url: '', type: 'tovalo' }]);
    expect(await p.evaluate('window.__pageSaw')).toBe('Один');
  });
});

describe('early permission override', () => {
  test('the page believes notifications are permitted', async () => {
    page = await chromium.open(BLANK);
    await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
    expect(await page.evaluate('Notification.permission')).toBe('granted');
    expect(await page.evaluate('Notification.requestPermission()')).toBe('granted');
    expect(
      await page.evaluate(
        'new Promise(function (resolve) { Notification.requestPermission(function (answer) { resolve(answer); }); })',
      ),
    ).toBe('granted');
    expect(
      await page.evaluate(
        "navigator.permissions.query({ name: 'notifications' }).then(function (s) { return [s.state, s.onchange]; })",
      ),
    ).toEqual(['granted', null]);
    // Other permissions still get the browser's own answer.
    expect(
      await page.evaluate(
        "navigator.permissions.query({ name: 'geolocation' }).then(function (s) { return s instanceof PermissionStatus; })",
      ),
    ).toBe(true);
  });

  test('is one line, and running it again replaces the functions again', async () => {
    expect(EARLY_PERMISSION_OVERRIDE_SCRIPT).not.toMatch(/[\r\n]/);
    page = await chromium.open(BLANK);
    await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
    await page.evaluate('window.__first = window.Notification');
    await inject(page, EARLY_PERMISSION_OVERRIDE_SCRIPT);
    expect(await page.evaluate('window.__first !== window.Notification && Notification.permission')).toBe('granted');
  });
});

describe('responsive text fix', () => {
  const EXPECTED_CSS =
    'html {-webkit-text-size-adjust: 100% !important; text-size-adjust: 100% !important;} ' +
    'body {-webkit-text-size-adjust: 100% !important; text-size-adjust: 100% !important;} ' +
    'button, [role="button"], .btn, .button, [class*="btn"], [class*="button"], ' +
    'a[class*="btn"], a[class*="button"], input[type="button"], input[type="submit"] { ' +
    'font-size: 86% !important; line-height: 1.05 !important; min-width: 0; white-space: normal !important;} ' +
    'nav a, nav button, [class*="bottom"] a, [class*="bottom"] button, ' +
    '[class*="footer"] a, [class*="footer"] button, [class*="menu"] a, [class*="menu"] button { ' +
    'font-size: 84% !important; line-height: 1.0 !important; min-width: 0; white-space: normal !important;} ' +
    'button *, [role="button"] *, .btn *, .button *, [class*="btn"] *, [class*="button"] *, ' +
    'a[class*="btn"] *, a[class*="button"] *, nav a *, nav button *, ' +
    '[class*="bottom"] a *, [class*="bottom"] button *, [class*="footer"] a *, [class*="footer"] button *, ' +
    '[class*="menu"] a *, [class*="menu"] button * { ' +
    'font-size: inherit !important; line-height: inherit !important; letter-spacing: -0.01em !important;}';

  test('three runs leave one style element with the exact sheet, and the rules apply', async () => {
    const html = `<!doctype html><html><head></head><body style="font-size: 20px">
      <button id="b"><span id="s">Пополнить</span></button>
      <div class="page-footer"><a id="f" href="#">Контакты</a></div></body></html>`;
    page = await chromium.open(html);
    for (let run = 0; run < 3; run += 1) await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
    expect(await page.evaluate("document.querySelectorAll('style#flutter-webview-text-fix').length")).toBe(1);
    expect(await page.evaluate("document.head.querySelector('#flutter-webview-text-fix').textContent")).toBe(
      EXPECTED_CSS,
    );
    expect(await page.evaluate("document.styleSheets.length + ':' + document.styleSheets[0].cssRules.length")).toBe(
      '1:5',
    );
    const sizes = await page.evaluate<string[]>(
      "['b', 's', 'f'].map(function (id) { var s = getComputedStyle(document.getElementById(id)); return s.fontSize; })",
    );
    // Buttons at 86 % of the body's 20px, their contents inheriting, footer links at 84 %.
    expect(sizes).toEqual(['17.2px', '17.2px', '16.8px']);
  });

  describe('under a policy that refuses inline styles', () => {
    const STRICT = { 'Content-Security-Policy': "style-src 'self'" };
    // The policy refuses style attributes too, so the body keeps the default 16px.
    const PAGE = `<!doctype html><html><head></head><body>
      <button id="b"><span id="s">Пополнить</span></button>
      <div class="page-footer"><a id="f" href="#">Контакты</a></div></body></html>`;
    const SIZES =
      "['b', 's', 'f'].map(function (id) { return getComputedStyle(document.getElementById(id)).fontSize; })";
    // Buttons at 86 % of 16px, their contents inheriting, footer links at 84 % (a button's own default
    // is 13.33px, a link's 16px).
    const FIXED = ['13.76px', '13.76px', '13.44px'];

    test('the style element gets no sheet, and the fix applies through one constructed sheet however often it runs', async () => {
      page = await chromium.open(PAGE, { headers: STRICT });
      for (let run = 0; run < 3; run += 1) await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      // The policy is in force: the element is there, refused.
      expect(await page.evaluate("document.getElementById('flutter-webview-text-fix').sheet")).toBeNull();
      expect(await page.evaluate<string[]>(SIZES)).toEqual(FIXED);
      expect(
        await page.evaluate(
          'document.adoptedStyleSheets.length + ":" + document.adoptedStyleSheets[0].cssRules.length',
        ),
      ).toBe('1:5');
    });

    test('a history update and the runs after it keep one sheet; a sheet list the page replaced gets it back', async () => {
      page = await chromium.open(PAGE, { headers: STRICT });
      await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      await page.evaluate("history.pushState({}, '', '/next')");
      await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      expect(await page.evaluate('document.adoptedStyleSheets.length')).toBe(1);
      await page.evaluate(
        "var own = new CSSStyleSheet(); own.replaceSync('main { color: red; }'); document.adoptedStyleSheets = [own];",
      );
      await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      expect(
        await page.evaluate('document.adoptedStyleSheets.map(function (sheet) { return sheet.cssRules.length; })'),
      ).toEqual([1, 5]);
      expect(await page.evaluate<string[]>(SIZES)).toEqual(FIXED);
    });

    test('a new document gets a sheet of its own', async () => {
      page = await chromium.open(PAGE, { headers: STRICT });
      await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      await page.reload();
      await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
      expect(await page.evaluate('document.adoptedStyleSheets.length')).toBe(1);
      expect(await page.evaluate<string[]>(SIZES)).toEqual(FIXED);
    });
  });

  test('a page that takes inline styles gets no constructed sheet', async () => {
    page = await chromium.open(BLANK);
    await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
    await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
    expect(await page.evaluate('document.adoptedStyleSheets.length')).toBe(0);
  });

  test('does nothing to a document without a head element to put it in', async () => {
    page = await chromium.open(BLANK);
    await page.evaluate('document.documentElement.removeChild(document.head)');
    await inject(page, RESPONSIVE_TEXT_FIX_SCRIPT);
    expect(await page.evaluate("document.getElementById('flutter-webview-text-fix')")).toBeNull();
  });
});
