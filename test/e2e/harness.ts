// The end-to-end harness: the preview server in this process (its switches at hand), a real Chromium
// driven by playwright-core, one fresh browser context per test, and helpers to look into the
// application and its web view frames. The web build is made once by global_setup.ts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, FrameLocator, Locator, Page, Request } from 'playwright-core';

import { OUTPUT_DIR } from '../../preview/build';
import { startPreviewServer, type PreviewServer } from '../../preview/server';
import { LAUNCH_TIMEOUT_MS, launchChromium } from '../chromium_launcher';

export const ROOT = path.join(__dirname, '..', '..');
export const SCREENSHOT_DIR = path.join(ROOT, 'test-output', 'e2e');

/** A start-up is splash (≥ 2 s) plus the fade. */
export const FLOW_TIMEOUT_MS = 120_000;
export const STEP_TIMEOUT_MS = 20_000;

/** About the size of a phone's screen in logical pixels. */
const PHONE_VIEWPORT = { width: 412, height: 860 };

/** One test file's preview: a server of its own (so that its switches affect only this file) and a browser. */
export class Preview {
  private constructor(
    readonly server: PreviewServer,
    readonly browser: Browser,
  ) {}

  static async start(): Promise<Preview> {
    const server = await startPreviewServer({ appDir: OUTPUT_DIR });
    try {
      return new Preview(server, await launchChromium());
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  async stop(): Promise<void> {
    await this.browser.close();
    await this.server.close();
  }

  /**
   * A fresh context (empty localStorage) with the application open in it; `query` is added to its address.
   * With `clock`, the context's time is Playwright's fake clock (flowing as usual until a test advances
   * it), so that a test can skip the application's own waits instead of sitting through them.
   */
  async openApp(query = '', { clock = false }: { clock?: boolean } = {}): Promise<AppSession> {
    const context = await this.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    if (clock) await context.clock.install();
    const page = await context.newPage();
    const session = new AppSession(context, page);
    await page.goto(this.server.appUrl + query);
    return session;
  }
}

export interface PreviewForFile {
  readonly server: PreviewServer;
  /** A fresh context with the application open (`query` added to its address); closed after the test that opened it. */
  openApp(query?: string, options?: { clock?: boolean }): Promise<AppSession>;
}

/**
 * One preview server and browser for the test file; after every test the demo site answers normally
 * again, the seed record is the file's, and the test's tabs are closed.
 */
export function previewForThisFile(): PreviewForFile {
  let preview: Preview | null = null;
  const sessions: AppSession[] = [];
  jest.setTimeout(FLOW_TIMEOUT_MS);
  beforeAll(async () => {
    preview = await Preview.start();
  }, LAUNCH_TIMEOUT_MS);
  afterAll(async () => {
    await preview?.stop();
  });
  afterEach(async () => {
    preview?.server.setDemoFailure(null);
    preview?.server.setConfig(null);
    await Promise.all(sessions.splice(0).map((session) => session.close()));
  });
  const running = (): Preview => {
    if (preview === null) throw new Error('The preview is not running');
    return preview;
  };
  return {
    get server() {
      return running().server;
    },
    async openApp(query?: string, options?: { clock?: boolean }) {
      const session = await running().openApp(query, options);
      sessions.push(session);
      return session;
    },
  };
}

/** The application in one tab, with its console lines kept (the application's log goes there). */
export class AppSession {
  readonly logLines: string[] = [];
  readonly pageErrors: string[] = [];
  /** The requests of the context not yet answered, with when (real time) each was sent. */
  private readonly requestsUnderWay = new Map<Request, number>();

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => this.logLines.push(message.text()));
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
    context.on('request', (request) => this.requestsUnderWay.set(request, Date.now()));
    const answered = (request: Request) => this.requestsUnderWay.delete(request);
    context.on('requestfinished', answered);
    context.on('requestfailed', answered);
  }

  async close(): Promise<void> {
    await this.context.close();
  }

  /** The site browser's frame (its web view has no test id of its own). */
  siteFrame(): FrameLocator {
    return this.page.frameLocator('iframe[data-webview="webview"]');
  }

  paymentFrame(): FrameLocator {
    return this.page.frameLocator('iframe[data-webview="payment-webview"]');
  }

  /** The address the site browser's frame shows now. */
  async siteFrameUrl(): Promise<string> {
    return this.frameUrl('webview');
  }

  async paymentFrameUrl(): Promise<string> {
    return this.frameUrl('payment-webview');
  }

  private async frameUrl(name: string): Promise<string> {
    const handle = await this.page.locator(`iframe[data-webview="${name}"]`).elementHandle();
    const frame = await handle?.contentFrame();
    if (!frame) throw new Error(`No frame for the web view "${name}"`);
    return frame.url();
  }

  /** A control of the application (not of a frame) by its test id, visible ones only. */
  byTestId(id: string): Locator {
    return this.page.getByTestId(id).locator('visible=true');
  }

  /**
   * The action bar's button by its label ("Пополнить", "Уведомления"); a screen reader's name may go on
   * after a comma ("Уведомления, 3 непрочитанных").
   */
  barButton(label: string): Locator {
    const name = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:, .+)?$`);
    return this.page.getByRole('button', { name }).locator('visible=true');
  }

  /** A visible text of the application. The stack keeps covered screens in the page, so visible only. */
  text(text: string): Locator {
    return this.page.getByText(text, { exact: true }).locator('visible=true');
  }

  /** Resolves once the application has logged a line containing `fragment`, and gives that line. */
  async waitForLog(fragment: string, timeoutMs = STEP_TIMEOUT_MS): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = this.logLines.find((candidate) => candidate.includes(fragment));
      if (line !== undefined) return line;
      if (Date.now() > deadline) throw new Error(`No log line with "${fragment}" within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /**
   * For a session opened with `clock`: moves the page's time on in small steps, each firing every timer
   * due in it in order, until `done()` holds, and answers how much page time that took. Time is moved
   * only while no request of the page is under way (one that has gone unanswered for a second counts as
   * hanging, as a page that never answers does), so loads and answers keep their order against the
   * application's timers on a busy machine too; only the idle waits between them are skipped.
   */
  async advanceClockUntil(done: () => boolean | Promise<boolean>, limitMs = 60_000): Promise<number> {
    const STEP_MS = 100;
    const HANGING_AFTER_MS = 1000;
    let advanced = 0;
    while (!(await done())) {
      if (advanced >= limitMs) throw new Error(`Not done after ${limitMs} ms of page time`);
      const now = Date.now();
      const busy = [...this.requestsUnderWay.values()].some((since) => now - since < HANGING_AFTER_MS);
      if (!busy) {
        await this.page.clock.runFor(STEP_MS);
        advanced += STEP_MS;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return advanced;
  }

  /** advanceClockUntil the application has logged a line containing `fragment`. */
  async advanceClockUntilLog(fragment: string, limitMs = 60_000): Promise<number> {
    return this.advanceClockUntil(() => this.logCount(fragment) > 0, limitMs);
  }

  logCount(fragment: string): number {
    return this.logLines.filter((line) => line.includes(fragment)).length;
  }

  /** The site browser as the user meets it: loading view gone, action bar shown. */
  async waitForSite(timeoutMs = STEP_TIMEOUT_MS): Promise<void> {
    await this.byTestId('action-bar').waitFor({ timeout: timeoutMs });
    await this.page.getByTestId('webview-loading').waitFor({ state: 'detached', timeout: timeoutMs });
  }

  /** Saves what the tab shows under test-output/e2e/, for a person to look at. */
  async screenshot(name: string): Promise<string> {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
    const file = path.join(SCREENSHOT_DIR, `${name}.png`);
    await this.page.screenshot({ path: file });
    return file;
  }

  async localStorageItem(key: string): Promise<string | null> {
    return this.page.evaluate((name) => window.localStorage.getItem(name), key);
  }
}

/**
 * Reads `read` until it gives `expected` or `timeoutMs` passes, and returns the last value read, for
 * the test to assert on: a value that never arrives fails the assertion with what was there instead.
 */
export async function settled<T>(read: () => Promise<T> | T, expected: T, timeoutMs = STEP_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    let value: T;
    try {
      value = await read();
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    if (Object.is(value, expected) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
