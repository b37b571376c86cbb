// What a stop leaves behind: no process of the backend outlives it, however it ends.
import { join } from 'node:path';

import { descendantsOf, stillRunningAfter } from '../testing/processes';
import { send } from '../testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

jest.setTimeout(120_000);

let folder: { path: string; remove(): void };
let running: RunningBackend | null = null;

beforeEach(() => {
  folder = temporaryFolder('backend-processes-');
});

afterEach(async () => {
  await running?.stop();
  running = null;
  folder.remove();
});

/** Starts both Deno children (the push function and the FCM stand-in it needs) with one preflight. */
async function startFunctions(backend: RunningBackend): Promise<{ pid: number; command: string }[]> {
  const answer = await send(`${backend.url}/functions/v1/send-notification`, {
    method: 'OPTIONS',
    headers: { origin: 'http://127.0.0.1:1', 'access-control-request-method': 'POST' },
  });
  expect(answer.status).toBeLessThan(300);
  const children = descendantsOf(backend.pid);
  expect(children.filter((child) => child.command === 'deno')).toHaveLength(2);
  return children;
}

describe.each([
  ['a stop (SIGTERM)', 'SIGTERM'],
  ['Ctrl-C (SIGINT)', 'SIGINT'],
  ['a crash of the backend (SIGKILL, no chance to clean up)', 'SIGKILL'],
] as const)('after %s', (_name, signal) => {
  it('no process it started is left running', async () => {
    running = await startBackendProcess({ dataDir: join(folder.path, 'data'), fresh: true });
    const children = await startFunctions(running);
    await running.kill(signal);
    const left = await stillRunningAfter(
      children.map((child) => child.pid),
      10_000,
    );
    expect(left).toEqual([]);
  });
});
