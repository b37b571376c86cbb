// The console's file server (`npm run console`): the built files, config.json naming the project, and
// nothing else of the machine, whatever the address asks for.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { temporaryFolder } from '../../backend/testing/spawn_backend';

const { serveConsole } = require('../../tools/console.js') as {
  serveConsole(options: {
    dir: string;
    host: string;
    port: number;
    config: unknown;
  }): Promise<{ origin: string; close(): Promise<void> }>;
};

const root = temporaryFolder('console-serve-');
const dist = path.join(root.path, 'dist');
let site: { origin: string; close(): Promise<void> };

beforeAll(async () => {
  mkdirSync(path.join(dist, 'assets'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>console</title>');
  writeFileSync(path.join(dist, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(path.join(root.path, 'secret.txt'), 'outside the build');
  site = await serveConsole({
    dir: dist,
    host: '127.0.0.1',
    port: 0,
    config: { url: 'http://127.0.0.1:54321', publishableKey: 'sb_publishable_x' },
  });
});

afterAll(async () => {
  await site?.close();
  root.remove();
});

/** One GET of the server, read whole. */
async function get(target: string): Promise<{ status: number; body: string; type: string | null }> {
  const response = await fetch(`${site.origin}${target}`);
  return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
}

test('the page, its files and the project', async () => {
  expect(await get('/')).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
  expect(await get('/assets/app.js')).toMatchObject({ status: 200, body: 'console.log(1)' });
  expect(JSON.parse((await get('/config.json')).body)).toEqual({
    url: 'http://127.0.0.1:54321',
    publishableKey: 'sb_publishable_x',
  });
});

test.each([
  ['an escaped way out', '/..%2fsecret.txt'],
  ['a doubly escaped one', '/assets/..%2f..%2fsecret.txt'],
  ['a folder', '/assets'],
  ['a missing file', '/nothing.js'],
])('%s is not found', async (_name, target) => {
  expect(await get(target)).toMatchObject({ status: 404 });
});

test('a malformed escape is refused, and the server goes on answering', async () => {
  expect((await get('/%E0%A4%A')).status).toBe(400);
  expect((await get('/')).status).toBe(200);
});
