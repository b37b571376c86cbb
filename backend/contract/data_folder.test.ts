// The data folder after a kill: it opens again after a SIGKILL at any moment of the first start, an
// unreadable database is moved aside rather than lost, and every acknowledged write survives.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { rowsOf, send } from '../testing/http';
import { withBackendFolder } from '../testing/spawn_backend';

const MAIN = join(__dirname, '..', 'main.mjs');

jest.setTimeout(120_000);

/** A folder of the test's own and the backends it starts (the tests run side by side). */
const inFolder = (body: Parameters<typeof withBackendFolder>[1]) => withBackendFolder('backend-data-folder-', body);

/** A first start killed with SIGKILL as soon as its output reaches `stage`. */
async function killFirstStartAt(dataDir: string, stage: RegExp): Promise<string> {
  const child = spawn(process.execPath, [MAIN, '--port', '0', '--data', dataDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`never reached ${stage}:\n${text}`)), 60_000);
    const look = (chunk: Buffer) => {
      text += chunk.toString('utf8');
      if (!stage.test(text)) return;
      clearTimeout(timer);
      child.kill('SIGKILL');
      resolve();
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
  });
  await exited;
  return text;
}

// Each kill and the start after it take a few seconds: the stages run side by side.
it.concurrent.each([
  ['while the signing key is made', /Making the signing key/],
  ['while PGlite makes its files', /Creating the database/],
  ['during the baseline', /Applying the Supabase baseline/],
  ['in the middle of the migrations', /Applying migration \d{14}_\w+\.sql[\s\S]*Applying migration/],
  ['during the seed', /Seeding from/],
])('a first start killed %s leaves a folder that the next start opens, seeded', async (_when, stage) => {
  await inFolder(async (folder, start) => {
    const dataDir = join(folder, 'data');
    await killFirstStartAt(dataDir, stage);
    const running = await start({ dataDir });
    const config = await send(`${running.url}/rest/v1/config?select=id`, {
      apikey: running.anonKey,
      token: running.anonKey,
    });
    expect(rowsOf(config)).toEqual([{ id: 1 }]);
    // Nothing unreadable was found: the cut-short start left only its building folder, now gone.
    expect(readdirSync(folder)).toEqual(['data']);
    expect(existsSync(join(dataDir, 'db.building'))).toBe(false);
  });
});

it.concurrent('a database folder that cannot be opened is moved aside, untouched, and a new one is made', async () => {
  await inFolder(async (folder, start) => {
    const dataDir = join(folder, 'data');
    // What a cut-short first start of an older version, or a damaged disk, leaves: PostgreSQL's version
    // file and nothing PGlite can start on.
    mkdirSync(join(dataDir, 'db'), { recursive: true });
    writeFileSync(join(dataDir, 'db', 'PG_VERSION'), '17\n');
    writeFileSync(join(dataDir, 'db', 'operator-notes.txt'), 'kept\n');
    const running = await start({ dataDir });
    const aside = readdirSync(folder).filter((name) => name.startsWith('data.db-unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readdirSync(join(folder, aside[0]!)).sort()).toEqual(['PG_VERSION', 'operator-notes.txt']);
    expect(running.output()).toContain(`moved, untouched, to ${join(folder, aside[0]!)}`);
    expect(running.output()).toMatch(/--fresh-backend[\s\S]*--fresh/);
    const config = await send(`${running.url}/rest/v1/config?select=id`, {
      apikey: running.anonKey,
      token: running.anonKey,
    });
    expect(rowsOf(config)).toEqual([{ id: 1 }]);
  });
});

it.concurrent('every write it acknowledged is there after a SIGKILL in the middle of writing', async () => {
  await inFolder(async (folder, start) => {
    const dataDir = join(folder, 'data');
    const backend = await start({ dataDir, fresh: true });
    const acknowledged: string[] = [];
    let writing = true;
    const writers = Array.from({ length: 4 }, async (_, writer) => {
      for (let n = 0; writing; n++) {
        const token = `ack-${writer}-${n}`;
        try {
          const answer = await send(`${backend.url}/rest/v1/devices`, {
            method: 'POST',
            apikey: backend.serviceRoleKey,
            token: backend.serviceRoleKey,
            body: { fcm_token: token, platform: 'android' },
          });
          if (answer.status === 201) acknowledged.push(token);
        } catch {
          return; // the backend is gone
        }
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await backend.kill('SIGKILL');
    writing = false;
    await Promise.all(writers);
    expect(acknowledged.length).toBeGreaterThan(50);

    const running = await start({ dataDir });
    const stored = new Set(
      rowsOf(
        await send(`${running.url}/rest/v1/devices?select=fcm_token`, {
          apikey: running.serviceRoleKey,
          token: running.serviceRoleKey,
        }),
      ).map((row) => row.fcm_token),
    );
    expect(acknowledged.filter((token) => !stored.has(token))).toEqual([]);
  });
});
