// A page of the console alone, built by Vite as the console is (console/fixtures/<name>) and served to
// Chromium from its build folder under one made-up origin.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

const CONSOLE = path.join(__dirname, '..', '..', 'console');
export const FIXTURE_ORIGIN = 'https://console.test';

export function buildFixture(name: string, outDir: string): Promise<void> {
  const manifest = require.resolve('vite/package.json', { paths: [CONSOLE] });
  const vite = path.join(path.dirname(manifest), (require(manifest) as { bin: { vite: string } }).bin.vite);
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, 'build', `fixtures/${name}`, '--config', 'vite.config.ts', '--outDir', outDir, '--logLevel', 'error'],
      { cwd: CONSOLE, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`vite build: ${code}\n${output}`))));
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/** Answers the page's requests to FIXTURE_ORIGIN from the build folder; a missing file is a 404. */
export async function serveFixture(page: Page, outDir: string): Promise<void> {
  await page.route(`${FIXTURE_ORIGIN}/**`, (route) => {
    const file = path.join(outDir, new URL(route.request().url()).pathname);
    if (!file.startsWith(outDir)) return route.fulfill({ status: 404 });
    try {
      return route.fulfill({
        status: 200,
        contentType: TYPES[path.extname(file)] ?? 'application/octet-stream',
        body: readFileSync(file),
      });
    } catch {
      return route.fulfill({ status: 404 });
    }
  });
}
