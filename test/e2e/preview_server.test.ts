// The preview server on its own: what it serves, what it refuses, and the command that starts it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { descendantsOf, stillRunningAfter } from '../../backend/testing/processes';
import { objectOf, rowsOf, send } from '../../backend/testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../../backend/testing/spawn_backend';
import { OUTPUT_DIR, withBuildLock } from '../../preview/build';
import { resolveConfigRows, startPreviewServer, type PreviewServer } from '../../preview/server';
import { ROOT } from './harness';
import { installationHeaders, secretOf } from '../db/installations';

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
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            headers: response.headers,
          }),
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
  const seen = JSON.parse((await request('/__preview/config', { host: `localhost:${server.port}` })).body) as Record<
    string,
    unknown
  >;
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
  expect(server.launches.slice(before)).toEqual([
    expect.objectContaining({ url: 'https://example.test/', opened: true }),
  ]);
});

test.each(['SIGINT', 'SIGTERM'] as const)(
  '`npm run preview -- --no-build` serves the application and the console, prints both, and on %s exits 0 leaving nothing running',
  async (signal) => {
    // Its local backend on a folder of the test's own, so that a developer's backend/.data stays untouched;
    // the console's "build" is a page of the test's, since only how the preview serves it is tried here.
    const backendData = mkdtempSync(path.join(os.tmpdir(), 'preview-command-'));
    const consoleBuild = mkdtempSync(path.join(os.tmpdir(), 'preview-console-'));
    writeFileSync(path.join(consoleBuild, 'index.html'), '<!doctype html><title>console build</title>');
    const child = spawn(
      process.execPath,
      [
        path.join(ROOT, 'preview', 'preview.js'),
        '--no-build',
        '--port',
        '0',
        '--backend-port',
        '0',
        '--backend-data',
        backendData,
        '--console-port',
        '0',
        '--console-out',
        consoleBuild,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: '' } },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
    });
    const summary = await new Promise<RegExpExecArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No summary printed: ${output}`)), 30_000);
      child.stdout.on('data', () => {
        const match =
          /Tovalo preview:\s+(http:\/\/127\.0\.0\.1:\d+\/)[\s\S]*Tovalo console:\s+(http:\/\/127\.0\.0\.1:\d+\/)[\s\S]*Ready in:/.exec(
            output,
          );
        if (match) {
          clearTimeout(timer);
          resolve(match);
        }
      });
    });
    const [, address, consoleAddress] = summary;
    expect((await fetch(`${address}demo/`)).status).toBe(200);
    expect(await (await fetch(consoleAddress!)).text()).toContain('console build');
    // The console speaks to the same backend, with its public key only.
    const config = (await (await fetch(`${consoleAddress}config.json`)).json()) as Record<string, string>;
    expect(config.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(config.publishableKey).toMatch(/^sb_publishable_/);
    expect(output).toMatch(/First admin:\s+admin@tovalo\.local\n\s+Password:\s+\S{24}\s+\(shown only now\)/);
    expect(output).toMatch(new RegExp(`Local backend:\\s+${config.url!.replace(/\./g, '\\.')}`));
    // The backend's lock on its data folder is held while it runs and given back when it stops.
    expect(existsSync(path.join(backendData, 'backend.pid'))).toBe(true);
    // A preflight through the preview's origin starts the push function and its FCM stand-in.
    const preflight = await fetch(`${address}functions/v1/send-notification`, {
      method: 'OPTIONS',
      headers: { origin: address!.slice(0, -1), 'access-control-request-method': 'POST' },
    });
    expect(preflight.status).toBeLessThan(300);
    const children = descendantsOf(child.pid ?? -1);
    expect(children.filter((entry) => entry.command === 'deno')).toHaveLength(2);
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    child.kill(signal);
    expect(await exited).toBe(0);
    expect(output).toContain(`${signal}: stopping the preview server.`);
    expect(existsSync(path.join(backendData, 'backend.pid'))).toBe(false);
    expect(
      await stillRunningAfter(
        children.map((entry) => entry.pid),
        10_000,
      ),
    ).toEqual([]);
    rmSync(backendData, { recursive: true, force: true });
    rmSync(consoleBuild, { recursive: true, force: true });
  },
);

/** `npm run preview` with `args`, resolved once it has printed its whole summary. */
async function previewCommand(
  args: string[],
): Promise<{ address: string; output(): string; stop(): Promise<number | null> }> {
  const child = spawn(process.execPath, [path.join(ROOT, 'preview', 'preview.js'), ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, EXPO_PUBLIC_SUPABASE_URL: '' },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    return exited;
  };
  try {
    const address = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`No summary printed: ${output}`)), 20_000);
      void exited.then((code) => reject(new Error(`The preview exited (${code}): ${output}`)));
      child.stdout.on('data', () => {
        const match = /Tovalo preview:\s+(http:\/\/127\.0\.0\.1:\d+\/)[\s\S]*Ready in:/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
    });
    return { address, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

test('`npm run preview -- --no-backend` serves without a backend: no API under its origin and no key in the page', async () => {
  const preview = await previewCommand(['--no-build', '--port', '0', '--no-backend']);
  try {
    expect(preview.output()).toContain('Configuration:   no backend (the seed record of preview/config.json)');
    expect(preview.output()).not.toContain('[backend]');
    expect(await (await fetch(preview.address)).text()).not.toContain('served-backend');
    expect((await fetch(`${preview.address}rest/v1/config`)).status).toBe(404);
  } finally {
    expect(await preview.stop()).toBe(0);
  }
});

test('`npm run preview -- --no-build` without a web build says so and exits 1 instead of serving errors', async () => {
  const empty = mkdtempSync(path.join(os.tmpdir(), 'no-web-build-'));
  try {
    const child = spawn(
      process.execPath,
      [path.join(ROOT, 'preview', 'preview.js'), '--no-build', '--port', '0', '--dir', empty],
      {
        cwd: ROOT,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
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
    await expect(
      Promise.all([withBuildLock(outputDir, task('a')), withBuildLock(outputDir, task('b'))]),
    ).resolves.toEqual(['a', 'b']);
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

describe('with a local backend', () => {
  const data = temporaryFolder('preview-proxy-');
  let backend: RunningBackend;
  let proxied: PreviewServer;

  beforeAll(async () => {
    backend = await startBackendProcess({ dataDir: data.path, fresh: true });
    proxied = await startPreviewServer({ appDir: OUTPUT_DIR, backend: { url: backend.url, anonKey: backend.anonKey } });
  });

  afterAll(async () => {
    await proxied?.close();
    await backend?.stop();
    data.remove();
  });

  /** A request through the preview under `host`, as the page sends it with the public key. */
  function viaPreview(
    rawPath: string,
    init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
  ) {
    return send(`${proxied.origin}${rawPath}`, {
      method: init.method,
      apikey: backend.anonKey,
      token: backend.anonKey,
      headers: init.headers,
      body: init.body,
    });
  }

  /** A GET through the preview under the Host `host` (fetch would not send a Host header of ours). */
  function getUnder(host: string, rawPath: string, headers: Record<string, string> = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const outgoing = http.request(
        { host: '127.0.0.1', port: proxied.port, path: rawPath, headers: { ...headers, host } },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks).toString('utf8'),
              headers: response.headers,
            }),
          );
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });
  }

  test('the config row reaches the page with its addresses resolved against the origin asked for, and stays as written', async () => {
    const port = proxied.port;
    const keys = { apikey: backend.anonKey, authorization: `Bearer ${backend.anonKey}` };
    for (const origin of [`http://127.0.0.1:${port}`, `http://localhost:${port}`]) {
      const answer = await getUnder(new URL(origin).host, '/rest/v1/config?select=*&limit=1', keys);
      expect(answer.status).toBe(200);
      expect(Number(answer.headers['content-length'])).toBe(Buffer.byteLength(answer.body));
      expect((JSON.parse(answer.body) as unknown[])[0]).toEqual(
        expect.objectContaining({
          main_url: `${origin}/demo/`,
          fallback_url: `${origin}/demo/?second=1`,
          payment_url: `${origin}/demo/pay.html`,
        }),
      );
    }
    const stored = await send(`${backend.url}/rest/v1/config?select=main_url`, {
      apikey: backend.serviceRoleKey,
      token: backend.serviceRoleKey,
    });
    expect(rowsOf(stored)).toEqual([{ main_url: '/demo/' }]);
  });

  test("the backend's own answers pass through as they are: errors, statuses, and the headers a row-level rule reads", async () => {
    const unknown = await viaPreview('/rest/v1/rpc/no_such_procedure', { method: 'POST', body: {} });
    const direct = await send(`${backend.url}/rest/v1/rpc/no_such_procedure`, {
      method: 'POST',
      apikey: backend.anonKey,
      token: backend.anonKey,
      body: {},
    });
    expect(unknown.status).toBe(404);
    expect(unknown.json).toEqual(direct.json);
    expect(objectOf(unknown).code).toBe('PGRST202');

    const row = {
      device_id: 'dev_proxy_probe',
      file_index: 1,
      file_name: 'log_1.txt',
      content: 'line',
      line_count: 1,
      platform: 'android',
    };
    // The log files open only to the installation: registered, then its id and secret as headers.
    const mine = installationHeaders(row.device_id);
    const registered = await viaPreview('/rest/v1/rpc/register_installation_secure', {
      method: 'POST',
      body: { p_device_id: row.device_id, p_platform: 'android', p_installation_secret: secretOf(row.device_id) },
    });
    expect(registered.status).toBe(204);
    const insert = await viaPreview('/rest/v1/app_log_files?select=device_id', {
      method: 'POST',
      headers: { ...mine, prefer: 'return=representation' },
      body: row,
    });
    expect(insert.status).toBe(201);
    expect(rowsOf(await viaPreview('/rest/v1/app_log_files?select=device_id', { headers: mine }))).toEqual([
      { device_id: row.device_id },
    ]);
    expect(
      rowsOf(await viaPreview('/rest/v1/app_log_files?select=device_id', { headers: { 'x-device-id': 'dev_other' } })),
    ).toEqual([]);
    expect(
      rowsOf(
        await viaPreview('/rest/v1/app_log_files?select=device_id', { headers: { 'x-device-id': row.device_id } }),
      ),
    ).toEqual([]);
    // The gateway's key check is the backend's, not skipped by the preview.
    expect((await send(`${proxied.origin}/rest/v1/config`)).status).toBe(401);
  });

  test('index.html carries the origin asked for and the public key, and never the service key', async () => {
    const html = (await getUnder(`localhost:${proxied.port}`, '/')).body;
    expect(html).toContain(
      `<head><script type="application/json" id="served-backend">${JSON.stringify({ url: `http://localhost:${proxied.port}`, publicKey: backend.anonKey })}</script>`,
    );
    expect(html).not.toContain(backend.serviceRoleKey);
  });

  test('a backend that does not answer is a 502, and a backend off loopback is refused at start', async () => {
    const gone = await startPreviewServer({
      appDir: OUTPUT_DIR,
      backend: { url: 'http://127.0.0.1:9', anonKey: backend.anonKey },
    });
    try {
      const answer = await send(`${gone.origin}/rest/v1/config`, { apikey: backend.anonKey });
      expect(answer.status).toBe(502);
      expect(objectOf(answer).message).toContain('did not answer');
    } finally {
      await gone.close();
    }
    await expect(
      startPreviewServer({ appDir: OUTPUT_DIR, backend: { url: 'http://10.0.0.1:54321', anonKey: 'k' } }),
    ).rejects.toThrow(/loopback/);
  });
});

test.each([
  ['a path of the preview', '/demo/', 'http://127.0.0.1:1/demo/'],
  ['a path with a query', '/demo/?second=1', 'http://127.0.0.1:1/demo/?second=1'],
  ['an absolute address, untouched even unnormalized', 'https://tovalo.app', 'https://tovalo.app'],
  ['another scheme', 'intent://x#Intent;end', 'intent://x#Intent;end'],
  ['an empty one', '', ''],
  ['null', null, null],
  ['a wrong type, left for the application to refuse', 42, 42],
])('a config row address: %s', (_name, stored, served) => {
  expect(resolveConfigRows([{ id: 1, main_url: stored, maintenance_message: '/demo/' }], 'http://127.0.0.1:1')).toEqual(
    [{ id: 1, main_url: served, maintenance_message: '/demo/' }],
  );
  // The object form (Accept: application/vnd.pgrst.object+json) is resolved the same way.
  expect(resolveConfigRows({ payment_url: stored }, 'http://127.0.0.1:1')).toEqual({ payment_url: served });
});

test('`npm run preview` on a data folder that `npm run backend` holds uses that backend instead of starting a second one', async () => {
  const data = temporaryFolder('preview-shared-');
  const backend = await startBackendProcess({ dataDir: data.path, fresh: true });
  try {
    const preview = await previewCommand(['--no-build', '--no-console', '--port', '0', '--backend-data', data.path]);
    try {
      expect(preview.output()).toContain(`Local backend:   ${backend.url}  (already running, used as it is)`);
      expect(preview.output()).not.toContain('[backend]');
      const config = await send(`${preview.address}rest/v1/config?select=main_url`, {
        apikey: backend.anonKey,
        token: backend.anonKey,
      });
      expect(rowsOf(config)).toEqual([{ main_url: `${preview.address}demo/` }]);
    } finally {
      expect(await preview.stop()).toBe(0);
    }
    // Stopping the preview leaves the other process's backend running.
    expect((await send(`${backend.url}/auth/v1/.well-known/jwks.json`)).status).toBe(200);
  } finally {
    await backend.stop();
    data.remove();
  }
});
