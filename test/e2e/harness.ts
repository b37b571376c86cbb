// The end-to-end harness: the preview server in this process (its switches at hand), a real Chromium
// driven by playwright-core, one fresh browser context per test, and helpers to look into the
// application and its web view frames. The web build is made once by global_setup.ts.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, FrameLocator, Locator, Page } from 'playwright-core';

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

  /** A fresh context (empty localStorage) with the application open in it; `query` is added to its address. */
  async openApp(query = ''): Promise<AppSession> {
    const context = await this.browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    const page = await context.newPage();
    const session = new AppSession(context, page);
    await page.goto(this.server.appUrl + query);
    return session;
  }
}

export interface PreviewForFile {
  readonly server: PreviewServer;
  /** A fresh context with the application open (`query` added to its address); closed after the test that opened it. */
  openApp(query?: string): Promise<AppSession>;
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
    async openApp(query?: string) {
      const session = await running().openApp(query);
      sessions.push(session);
      return session;
    },
  };
}

/** The application in one tab, with its console lines kept (the application's log goes there). */
export class AppSession {
  readonly logLines: string[] = [];
  readonly pageErrors: string[] = [];

  constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on('console', (message) => this.logLines.push(message.text()));
    page.on('pageerror', (error) => this.pageErrors.push(error.message));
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
