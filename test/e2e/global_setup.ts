// Runs once before the end-to-end files: the web build they all serve, made again only when a source,
// asset, build setting or EXPO_PUBLIC_* variable changed since the last one, the console's build for the
// files that serve it, and the browser they use.
import { closeSync, mkdirSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

import { ensureWebBuild, OUTPUT_DIR } from '../../preview/build';
import { CONSOLE_E2E_DIR } from './console_build';
import prepareChromium from '../chromium_launcher';
import cacheDenoDependencies from '../deno_cache';

const consoleTool = require('../../tools/console.js') as {
  buildConsole(options: { outDir: string; output: { write(text: string): void } }): Promise<void>;
};

/** The console's build for the files that serve it, its output kept in a log of its own. */
async function buildConsoleForTests(logDir: string): Promise<void> {
  const logFile = path.join(logDir, 'console-build.log');
  const fd = openSync(logFile, 'w');
  try {
    await consoleTool.buildConsole({
      outDir: CONSOLE_E2E_DIR,
      output: { write: (text: string) => writeSync(fd, text) },
    });
  } catch (error) {
    throw new Error(`The console's build for the end-to-end tests failed; see ${logFile}`, { cause: error });
  } finally {
    closeSync(fd);
  }
}

export default async function globalSetup(): Promise<void> {
  // The console's flows start Edge Functions: their npm packages are fetched now, while the build runs.
  const denoCache = cacheDenoDependencies();
  denoCache.catch(() => undefined);
  const logDir = path.join(__dirname, '..', '..', 'test-output', 'e2e');
  mkdirSync(logDir, { recursive: true });
  // The console is built beside the application (Vite and Metro), each into its own folder.
  const consoleBuild = buildConsoleForTests(logDir);
  consoleBuild.catch(() => undefined);
  await prepareChromium();
  const logFile = path.join(logDir, 'web-build.log');
  const fd = openSync(logFile, 'w');
  const started = Date.now();
  try {
    const built = await ensureWebBuild({ outputDir: OUTPUT_DIR, output: fd });
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    process.stdout.write(
      built ? `\nWeb build made in ${seconds} s (log: ${logFile})\n` : '\nWeb build is up to date; reused.\n',
    );
  } catch (error) {
    throw new Error(`The web build for the end-to-end tests failed; see ${logFile}`, { cause: error });
  } finally {
    closeSync(fd);
  }
  await consoleBuild;
  await denoCache;
}
