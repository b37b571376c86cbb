// The operators function's own suite under Deno (the runtime it is deployed on): type check, lint and
// its tests. It needs no database: its calls to PostgREST and Auth are recorded in the suite, and the
// whole path through the local backend is tried in test/console/operators_function.test.ts.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { denoBinary } from '../../backend/deno_binary.cjs';

const ROOT = join(__dirname, '..', '..');
const FUNCTION_DIR = join(ROOT, 'supabase', 'functions', 'operators');
const DENO = denoBinary();

jest.setTimeout(300_000);

function run(args: string[]): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(DENO, args, {
      cwd: FUNCTION_DIR,
      env: { ...process.env, NO_COLOR: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, output }));
  });
}

test('the operators function type-checks, lints and passes its Deno tests', async () => {
  for (const args of [
    ['check', '--frozen', '--config', 'deno.json', 'index.ts'],
    ['lint', '--config', 'deno.json'],
    ['test', '--frozen', '--config', 'deno.json', '--allow-net=127.0.0.1', '--allow-env', '--allow-read', '.'],
  ]) {
    const { code, output } = await run(args);
    if (code !== 0) throw new Error(`deno ${args[0]} failed (exit ${String(code)}):\n${output}`);
    if (args[0] === 'test') expect(output).toMatch(/ok \| [1-9]\d* passed \| 0 failed/);
  }
});
