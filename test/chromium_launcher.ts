// The one way the test suites start a real Chromium: the browser shipped inside @sparticuz/chromium
// (or CHROMIUM_PATH), driven by playwright-core.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Launching takes seconds; unpacking the compressed binary on first use takes longer. */
export const LAUNCH_TIMEOUT_MS = 180_000;

/**
 * The package is an ES module (it finds its binaries through import.meta.url), which Jest's CommonJS
 * runtime cannot load; a plain Node process can, so one is asked where it unpacked the browser.
 */
function unpackedChromiumPath(): Promise<string> {
  const program =
    "import('@sparticuz/chromium').then(function (m) { return m.default.executablePath(); })" +
    '.then(function (path) { process.stdout.write(path); })';
  return new Promise((resolve, reject) => {
    const cwd = path.join(__dirname, '..');
    execFile(process.execPath, ['-e', program], { cwd, timeout: LAUNCH_TIMEOUT_MS }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout.trim());
    });
  });
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || (await unpackedChromiumPath());
  // Playwright's own arguments, not the package's: those include --single-process, with which closing
  // one page ends the whole browser.
  const args = ['--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true, timeout: LAUNCH_TIMEOUT_MS });
}
