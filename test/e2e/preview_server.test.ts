// The preview server on its own: what it serves, what it refuses, and the command that starts it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { OUTPUT_DIR, withBuildLock } from '../../preview/build';
import { startPreviewServer, type PreviewServer } from '../../preview/server';
import { ROOT } from './harness';

jest.setTimeout(60_000);

let server: PreviewServer;

beforeAll(async () => {
  server = await startPreviewServer({ appDir: OUTPUT_DIR });
});

afterAll(async () => {
  await server?.close();
});

interface Answer {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/** A raw request, so that the path and the Host header go out exactly as written. */
function request(rawPath: string, options: { host?: string; method?: string; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      {
        host: '127.0.0.1',
        port: server.port,
        path: rawPath,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${server.port}`, 'content-type': 'application/json' },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), headers: response.headers }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(options.body);
  });
}

test('serves the application at / and the demo site under /demo/, with the document-start hook first in the head', async () => {
  const app = await request('/');
  expect(app.status).toBe(200);
  expect(app.body).toContain('<div id="root">');
  const demo = await request('/demo/');
  expect(demo.status).toBe(200);
  expect(demo.body).toMatch(/<head><script>try\{if\(window\.parent!==window/);
  const pay = await request('/demo/pay.html');
  expect(pay.body).toContain(`href="http://localhost:${server.port}/demo/bank.html?order=42"`);
  expect(pay.body).not.toContain('%OTHER_ORIGIN');
});

test.each([
  '/../package.json',
  '/%2e%2e/package.json',
  '/demo/..%2f..%2fpackage.json',
  '/demo/%2e%2e/%2e%2e/package.json',
  '/demo/..%5c..%5cpackage.json',
  '/demo/index.html%00.png',
])('does not serve %s outside its folders', async (rawPath) => {
  const answer = await request(rawPath);
  expect(answer.status).toBe(404);
  expect(answer.body).not.toContain('"dependencies"');
});

test('answers only requests addressed to its loopback names', async () => {
  expect((await request('/', { host: `evil.example:${server.port}` })).status).toBe(421);
  expect((await request('/', { host: `127.0.0.1:${server.port + 1}` })).status).toBe(421);
  expect((await request('/', { host: `localhost:${server.port}` })).status).toBe(200);
});

test('refuses to listen on anything but a loopback address', async () => {
  await expect(startPreviewServer({ appDir: OUTPUT_DIR, host: '0.0.0.0' })).rejects.toThrow(/loopback/);
});

test('the seed record has its addresses resolved against the origin asked for, and a broken one is refused', async () => {
  const seen = JSON.parse((await request('/__preview/config', { host: `localhost:${server.port}` })).body) as Record<string, unknown>;
  expect(seen.main_url).toBe(`http://localhost:${server.port}/demo/`);
  expect(seen.payment_url).toBe(`http://localhost:${server.port}/demo/pay.html`);
  expect(seen.maintenance_mode).toBe(false);

  server.setConfig({ main_url: 42 });
  try {
    const broken = await request('/__preview/config');
    expect(broken.status).toBe(500);
    expect(broken.body).toContain('main_url');
  } finally {
    server.setConfig(null);
  }
});

test('the host lookup answers within its limit, with addresses or a failure', async () => {
  const local = await request('/__preview/lookup?host=localhost&timeoutMs=3000');
  expect(local.status).toBe(200);
  expect((JSON.parse(local.body) as { addresses: string[] }).addresses.length).toBeGreaterThan(0);
  const bad = await request('/__preview/lookup?host=..%2Fetc&timeoutMs=3000');
  expect(bad.status).toBe(400);
});

test('launches are checked before they are kept', async () => {
  const before = server.launches.length;
  expect((await request('/__preview/launches', { method: 'POST', body: '{"url": 1}' })).status).toBe(400);
  expect((await request('/__preview/launches', { method: 'POST', body: 'x'.repeat(20_000) })).status).toBe(413);
  const ok = await request('/__preview/launches', {
    method: 'POST',
    body: JSON.stringify({ url: 'https://example.test/', mode: 'externalApplication', opened: true }),
  });
  expect(ok.status).toBe(204);
  expect(server.launches.slice(before)).toEqual([expect.objectContaining({ url: 'https://example.test/', opened: true })]);
});

test.each(['SIGINT', 'SIGTERM'] as const)('`npm run preview -- --no-build` prints its address, serves, and exits 0 on %s', async (signal) => {
  const child = spawn(process.execPath, [path.join(ROOT, 'preview', 'preview.js'), '--no-build', '--port', '0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No address printed: ${output}`)), 20_000);
    child.stdout.on('data', () => {
      const match = /Tovalo preview:\s+(http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
  const answer = await fetch(`${address}demo/`);
  expect(answer.status).toBe(200);
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  child.kill(signal);
  expect(await exited).toBe(0);
  expect(output).toContain(`${signal}: stopping the preview server.`);
});

test('`npm run preview -- --no-build` without a web build says so and exits 1 instead of serving errors', async () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'no-web-build-'));
  try {
    const child = spawn(process.execPath, [path.join(ROOT, 'preview', 'preview.js'), '--no-build', '--port', '0', '--dir', empty], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    const code = await new Promise<number | null>((resolve) => child.on('exit', (exitCode) => resolve(exitCode)));
    expect(code).toBe(1);
    expect(stderr).toContain(`preview: there is no web build in ${empty} (no index.html)`);
    expect(stdout).not.toContain('Tovalo preview:');
  } finally {
    rmSync(empty, { recursive: true, force: true });
  }
});

test('builds into one folder take turns, and a lock left by a process that is gone is taken over', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'build-lock-'));
  const outputDir = path.join(dir, 'web-preview');
  try {
    const events: string[] = [];
    const task = (name: string) => async () => {
      events.push(`${name} start`);
      await new Promise((resolve) => setTimeout(resolve, 300));
      events.push(`${name} end`);
      return name;
    };
    await expect(Promise.all([withBuildLock(outputDir, task('a')), withBuildLock(outputDir, task('b'))])).resolves.toEqual(['a', 'b']);
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end']);
    expect(existsSync(`${outputDir}.lock`)).toBe(false);

    // A process that exited while holding the lock.
    const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
    mkdirSync(`${outputDir}.lock`);
    writeFileSync(path.join(`${outputDir}.lock`, 'pid'), gone.stdout);
    await expect(withBuildLock(outputDir, task('c'))).resolves.toBe('c');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
