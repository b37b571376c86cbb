// The deployed entry point (index.ts) in a process of its own, as the platform runs it: for the tests
// of the entry point and of a worker that is killed, and for the benchmark.
import { fileURLToPath } from 'node:url';

const ENTRY = fileURLToPath(new URL('../index.ts', import.meta.url));
const CONFIG = fileURLToPath(new URL('../deno.json', import.meta.url));

export interface ServedFunction {
  url: string;
  pid: number;
  /** Ends the process; SIGKILL gives it no chance to write anything more. */
  stop: (signal?: Deno.Signal) => Promise<void>;
}

export async function startFunction(env: Record<string, string>): Promise<ServedFunction> {
  const child = new Deno.Command(Deno.execPath(), {
    args: ['run', '--frozen', '--config', CONFIG, '--allow-net=127.0.0.1', '--allow-env', ENTRY],
    // Port 0: a free port, announced when the server listens.
    env: { DENO_SERVE_ADDRESS: 'tcp:127.0.0.1:0', NO_COLOR: '1', ...env },
    stdout: 'null',
    // Deno announces the address on standard error.
    stderr: 'piped',
  }).spawn();
  const reader = child.stderr.pipeThrough(new TextDecoderStream()).getReader();
  let seen = '';
  // A function that never listens fails the test instead of hanging it.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  for (;;) {
    const { value, done } = await reader.read();
    if (done) clearTimeout(timer);
    if (done) throw new Error(`the function stopped before listening: ${seen}`);
    seen += value;
    const match = /Listening on (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen);
    if (match !== null) {
      clearTimeout(timer);
      // The rest of standard error is read and dropped, so that the process never blocks on it.
      const drained = (async () => {
        try {
          for (;;) if ((await reader.read()).done) return;
        } catch {
          // The process ended.
        }
      })();
      return {
        url: `${match[1]}/send-notification`,
        pid: child.pid,
        async stop(signal: Deno.Signal = 'SIGTERM') {
          try {
            child.kill(signal);
          } catch {
            // Already gone.
          }
          await child.status;
          await drained;
        },
      };
    }
  }
}
