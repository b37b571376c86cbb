// `npm run console:build` as the owner runs it for a project: the bundle carries the project's address
// and publishable key and nothing else of the environment, and a secret key given as the public one
// is refused before anything is built.
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';

import { temporaryFolder } from '../../backend/testing/spawn_backend';

jest.setTimeout(120_000);

const ROOT = path.join(__dirname, '..', '..');

function build(env: Record<string, string>, outDir: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(ROOT, 'tools', 'console.js'), 'build', '--out', outDir], {
      cwd: ROOT,
      // Only what a shell gives and the test's own values: nothing of this run's environment.
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env } as unknown as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

function builtText(dir: string): string {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => statSync(path.join(dir, name)).isFile())
    .map((name) => readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

const out = temporaryFolder('console-build-');
afterAll(() => out.remove());

// A JWT whose payload says service_role (the legacy service key's shape); its signature is not checked.
const serviceJwt = [
  Buffer.from('{"alg":"HS256","typ":"JWT"}').toString('base64url'),
  Buffer.from('{"role":"service_role","iss":"supabase"}').toString('base64url'),
  'c2lnbmF0dXJl',
].join('.');

test('the files hold the project and its publishable key, and none of the secrets beside them', async () => {
  const secrets = {
    SUPABASE_SECRET_KEY: 'sb_secret_must_not_ship_0123456789',
    SUPABASE_SERVICE_ROLE_KEY: serviceJwt,
    VITE_SUPABASE_SERVICE_ROLE_KEY: 'vite_prefixed_service_key_must_not_ship',
  };
  const result = await build(
    {
      ...secrets,
      VITE_SUPABASE_URL: 'https://abcdefgh.supabase.co',
      VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_console_test_key',
    },
    out.path,
  );
  expect(result.output).toContain('for https://abcdefgh.supabase.co');
  expect(result.code).toBe(0);
  const text = builtText(out.path);
  expect(text).toContain('https://abcdefgh.supabase.co');
  expect(text).toContain('sb_publishable_console_test_key');
  for (const secret of Object.values(secrets)) expect(text.includes(secret)).toBe(false);
});

test.each([
  ['a secret key', 'sb_secret_abcdef'],
  ['the service role JWT', serviceJwt],
])('%s as the publishable key is refused, nothing built', async (_name, key) => {
  const dir = path.join(out.path, 'refused');
  const result = await build(
    { VITE_SUPABASE_URL: 'https://abcdefgh.supabase.co', VITE_SUPABASE_PUBLISHABLE_KEY: key },
    dir,
  );
  expect(result.code).toBe(2);
  expect(result.output).toContain('holds a secret key');
  expect(() => statSync(dir)).toThrow();
});

test('two builds into folders of their own run side by side', async () => {
  // Vite refuses a second build of the project while one runs unless told that they cannot collide.
  const first = temporaryFolder('console-build-a-');
  const second = temporaryFolder('console-build-b-');
  try {
    const results = await Promise.all([build({}, first.path), build({}, second.path)]);
    expect(results.map((result) => [result.code, result.output.includes('Found another Vite')])).toEqual([
      [0, false],
      [0, false],
    ]);
    expect(builtText(first.path)).toContain('<div id="root">');
    expect(builtText(second.path)).toContain('<div id="root">');
  } finally {
    first.remove();
    second.remove();
  }
});
