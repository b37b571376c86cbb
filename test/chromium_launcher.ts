// The one way the test suites start a real Chromium: the browser shipped inside @sparticuz/chromium
// (or CHROMIUM_PATH), driven by playwright-core.
//
// The package unpacks its browser into the system temporary folder on first use (the binary as
// "chromium", the SwiftShader libraries beside it, a "fonts" folder), and starts using a file there as
// soon as it exists. Several Jest workers, or two runs at once, would each unpack into that same place
// while another already starts the half-written binary (spawn ETXTBSY). So the browser is unpacked once,
// before any worker starts (the default export is the global setup of the suites that use Chromium),
// into a folder of its own named after the package version: written under a temporary name and renamed
// into place whole, so a browser found there is always complete.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Launching takes seconds; unpacking the compressed binary on first use takes longer. */
export const LAUNCH_TIMEOUT_MS = 180_000;

const projectRoot = path.join(__dirname, '..');

function packageVersion(): string {
  const manifest = path.join(projectRoot, 'node_modules', '@sparticuz', 'chromium', 'package.json');
  return (JSON.parse(readFileSync(manifest, 'utf8')) as { version: string }).version;
}

/** Where this package version's browser lives once unpacked (by default in the system temporary folder). */
export function unpackedChromiumDir(tmpRoot: string = os.tmpdir()): string {
  return path.join(tmpRoot, `tovalo-chromium-${packageVersion()}`);
}

/**
 * The package is an ES module (it finds its binaries through import.meta.url), which Jest's CommonJS
 * runtime cannot load; a plain Node process can. Its temporary folder is `dir`, so everything the
 * package unpacks lands there.
 */
function unpackInto(dir: string): Promise<string> {
  const program =
    "import('@sparticuz/chromium').then(function (m) { return m.default.executablePath(); })" +
    '.then(function (path) { process.stdout.write(path); })';
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['-e', program],
      { cwd: projectRoot, timeout: LAUNCH_TIMEOUT_MS, env: { ...process.env, TMPDIR: dir, TMP: dir, TEMP: dir } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`Unpacking Chromium failed: ${stderr || error.message}`, { cause: error }));
        else resolve(stdout.trim());
      },
    );
  });
}

/** The unpacked browser of this package version, unpacking it first when no run has done so yet. */
export async function ensureUnpackedChromium(tmpRoot: string = os.tmpdir()): Promise<string> {
  const dir = unpackedChromiumDir(tmpRoot);
  const executable = path.join(dir, 'chromium');
  if (existsSync(executable)) return executable;

  const staging = mkdtempSync(`${dir}.partial-`);
  try {
    const unpacked = await unpackInto(staging);
    if (path.resolve(unpacked) !== path.join(staging, 'chromium')) {
      throw new Error(`Chromium was unpacked to ${unpacked}, not into ${staging}`);
    }
    try {
      renameSync(staging, dir);
    } catch (error) {
      // Another run finished first; its folder is just as complete, and it may be running already.
      if (!existsSync(executable)) throw error;
    }
    return executable;
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** CHROMIUM_PATH when set (then nothing is unpacked), otherwise the unpacked browser. */
export function chromiumExecutable(tmpRoot: string = os.tmpdir()): Promise<string> {
  const configured = process.env.CHROMIUM_PATH;
  return configured ? Promise.resolve(configured) : ensureUnpackedChromium(tmpRoot);
}

/**
 * Global setup: unpack before the workers start and hand them the result through CHROMIUM_PATH, which
 * the workers inherit, so no worker ever unpacks.
 */
export default async function prepareChromium(): Promise<void> {
  process.env.CHROMIUM_PATH = await chromiumExecutable();
}

export async function launchChromium(): Promise<Browser> {
  const executablePath = await chromiumExecutable();
  // Playwright's own arguments, not the package's: those include --single-process, with which closing
  // one page ends the whole browser.
  const args = ['--disable-gpu'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true, timeout: LAUNCH_TIMEOUT_MS });
}
