// The preview app served by `npm run preview` on a backend that is already running (its data folder),
// from the web build the end-to-end run made: what the console's end-to-end files put beside their
// console, so that a send or a published record reaches an app the way it reaches a phone.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

import { ROOT } from './harness';

export interface PreviewOnBackend {
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Where the app is served, e.g. http://127.0.0.1:41234. */
  origin: string;
  /** SIGTERM, resolved once it exited. */
  stop(): Promise<void>;
}

export async function startPreviewOnBackend(dataDir: string): Promise<PreviewOnBackend> {
  // The preview must find its backend by the data folder, not by whatever this shell's settings name.
  const env = { ...process.env };
  for (const name of Object.keys(env)) if (/^(EXPO_PUBLIC_|VITE_)?SUPABASE_/.test(name)) delete env[name];
  const child = spawn(
    process.execPath,
    [path.join(ROOT, 'preview', 'preview.js'), '--no-build', '--no-console', '--port', '0', '--backend-data', dataDir],
    { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
  const deadline = Date.now() + 60_000;
  while (!/Ready in:/.test(text)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`the preview did not start:\n${text}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    child,
    output: () => text,
    origin: /Tovalo preview:\s+(http:\/\/127\.0\.0\.1:\d+)\//.exec(text)?.[1] ?? '',
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
