// The backend as a process: where it listens, what it keeps in its data folder across starts, a
// migration added after the first start, and --fresh.
import { copyFileSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';

import { objectOf, send } from '../testing/http';
import { copyMigrations, type RunningBackend, withBackendFolder } from '../testing/spawn_backend';

const PROBE = join(__dirname, 'fixtures', '99990101000000_contract_probe.sql');

// Each test starts the backend once or more (a fresh start takes seconds, more beside the other suites).
jest.setTimeout(120_000);

/** A folder of the test's own and the backends it starts (the tests run side by side). */
const inFolder = (body: Parameters<typeof withBackendFolder>[1]) => withBackendFolder('backend-life-', body);

/** Whether a TCP connection to host:port is accepted. */
function accepts(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(2000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

function decodeClaims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<string, unknown>;
}

it.concurrent('listens on 127.0.0.1 only and answers requests addressed to a loopback name only', async () => {
  await inFolder(async (folder, start) => {
    let running: RunningBackend;
    running = await start({ dataDir: join(folder, 'data'), fresh: true });
    expect(running.url).toBe(`http://127.0.0.1:${running.port}`);
    expect(await accepts('127.0.0.1', running.port)).toBe(true);
    // Another loopback address and every outward address of this machine find no listener.
    const others = ['127.0.0.2'];
    for (const entries of Object.values(networkInterfaces())) {
      for (const entry of entries ?? []) if (!entry.internal && entry.family === 'IPv4') others.push(entry.address);
    }
    for (const host of others) expect(await accepts(host, running.port)).toBe(false);

    // fetch sets Host itself, so the request that a page under another name would send goes by http.
    const port = running.port;
    const rebound = await new Promise<number>((resolve, reject) => {
      const req = request(
        {
          host: '127.0.0.1',
          port,
          path: '/rest/v1/config',
          headers: { host: `attacker.example:${port}`, apikey: running?.anonKey },
        },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once('error', reject);
      req.end();
    });
    expect(rebound).toBe(421);
  });
});

it.concurrent(
  'writes the project keys to keys.json, readable by its owner only, and prints them with the addresses',
  async () => {
    await inFolder(async (folder, start) => {
      let running: RunningBackend;
      const dataDir = join(folder, 'data');
      running = await start({ dataDir, fresh: true });
      const keysFile = join(dataDir, 'keys.json');
      expect(JSON.parse(readFileSync(keysFile, 'utf8'))).toEqual({
        url: running.url,
        anon_key: running.anonKey,
        service_role_key: running.serviceRoleKey,
        publishable_key: running.publishableKey,
        secret_key: running.secretKey,
      });
      expect(statSync(keysFile).mode & 0o777).toBe(0o600);
      expect(statSync(join(dataDir, 'signing_key.json')).mode & 0o777).toBe(0o600);
      expect(decodeClaims(running.anonKey)).toMatchObject({ role: 'anon', iss: 'tovalo-local-backend' });
      expect(decodeClaims(running.serviceRoleKey)).toMatchObject({ role: 'service_role', iss: 'tovalo-local-backend' });
      const output = running.output();
      for (const expected of [
        `${running.url}/rest/v1`,
        `${running.url}/auth/v1`,
        running.anonKey,
        running.serviceRoleKey,
        dataDir,
      ]) {
        expect(output).toContain(expected);
      }
      expect(output).toMatch(/Local backend ready in \d+\.\d s \(new database\)/);
    });
  },
);

it.concurrent(
  'keeps its data and keys across starts, applies a migration added later once, and starts empty with --fresh',
  async () => {
    await inFolder(async (folder, start) => {
      let running: RunningBackend;
      const dataDir = join(folder, 'data');
      const migrations = join(folder, 'migrations');
      mkdirSync(migrations);
      copyMigrations(migrations);
      running = await start({ dataDir, migrationsDir: migrations, fresh: true });
      const first = running;
      const register = await send(`${first.url}/rest/v1/rpc/register_installation_secure`, {
        method: 'POST',
        apikey: first.anonKey,
        token: first.anonKey,
        body: { p_device_id: 'kept-device', p_platform: 'android', p_installation_secret: 'k'.repeat(43) + '=' },
      });
      expect(register.status).toBe(204);
      const missing = await send(`${first.url}/rest/v1/rpc/contract_probe`, {
        method: 'POST',
        apikey: first.anonKey,
        body: {},
      });
      expect(missing.status).toBe(404);
      await first.stop();

      copyFileSync(PROBE, join(migrations, '99990101000000_contract_probe.sql'));
      running = await start({ dataDir, migrationsDir: migrations });
      const second = running;
      expect(second.output()).toContain('Applying migration 99990101000000_contract_probe.sql');
      expect(second.output()).not.toContain('Applying migration 20261219090000_app_tables.sql');
      expect(second.output()).not.toContain('Seeding');
      expect(second.anonKey).toBe(first.anonKey);
      expect([second.publishableKey, second.secretKey]).toEqual([first.publishableKey, first.secretKey]);
      const probe = await send(`${second.url}/rest/v1/rpc/contract_probe`, {
        method: 'POST',
        apikey: second.anonKey,
        token: second.anonKey,
        body: {},
      });
      expect(probe.status).toBe(200);
      // The installation made before the restart is still there: the same pair is taken, another refused.
      const again = await send(`${second.url}/rest/v1/rpc/get_device_notifications`, {
        method: 'POST',
        apikey: second.anonKey,
        token: second.anonKey,
        body: { p_device_id: 'kept-device', p_installation_secret: 'k'.repeat(43) + '=', p_limit: 50 },
      });
      expect(again.status).toBe(200);
      await second.stop();

      running = await start({ dataDir, migrationsDir: migrations });
      expect(running.output()).not.toContain('Applying migration');
      await running.stop();

      running = await start({ dataDir, migrationsDir: migrations, fresh: true });
      expect(running.anonKey).not.toBe(first.anonKey);
      expect(running.secretKey).not.toBe(first.secretKey);
      const gone = await send(`${running.url}/rest/v1/rpc/get_device_notifications`, {
        method: 'POST',
        apikey: running.anonKey,
        token: running.anonKey,
        body: { p_device_id: 'kept-device', p_installation_secret: 'k'.repeat(43) + '=', p_limit: 50 },
      });
      expect(gone.status).toBe(403);
      expect(objectOf(gone).message).toBe('invalid installation credentials');
    });
  },
);

it.concurrent('refuses a data folder that another running backend holds, with --fresh too', async () => {
  await inFolder(async (folder, start) => {
    let running: RunningBackend;
    const dataDir = join(folder, 'data');
    running = await start({ dataDir, fresh: true });
    for (const fresh of [false, true]) {
      await expect(start({ dataDir, fresh })).rejects.toThrow(/is in use by another backend \(process \d+\)/);
    }
    const still = await send(`${running.url}/rest/v1/config?select=id`, { apikey: running.anonKey });
    expect(still.json).toEqual([{ id: 1 }]);
  });
});

it.concurrent('refuses --fresh on a folder it did not make', async () => {
  await inFolder(async (folder, start) => {
    const foreign = join(folder, 'someone-elses');
    mkdirSync(foreign);
    writeFileSync(join(foreign, 'notes.txt'), 'keep me');
    await expect(start({ dataDir: foreign, fresh: true })).rejects.toThrow(/Refusing to clear/);
    expect(readFileSync(join(foreign, 'notes.txt'), 'utf8')).toBe('keep me');
  });
});

it.concurrent('stops and names the file when a migration fails, and applies nothing of it', async () => {
  await inFolder(async (folder, start) => {
    let running: RunningBackend;
    const dataDir = join(folder, 'data');
    const migrations = join(folder, 'migrations');
    mkdirSync(migrations);
    copyMigrations(migrations);
    writeFileSync(
      join(migrations, '99990101000001_broken.sql'),
      'create table public.half_done (id int);\nselect no_such_function();\n',
    );
    await expect(start({ dataDir, migrationsDir: migrations, fresh: true })).rejects.toThrow(
      /Migration 99990101000001_broken\.sql failed: function no_such_function\(\) does not exist/,
    );
    writeFileSync(join(migrations, '99990101000001_broken.sql'), 'select 1;\n');
    running = await start({ dataDir, migrationsDir: migrations });
    const table = await send(`${running.url}/rest/v1/half_done`, {
      apikey: running.serviceRoleKey,
      token: running.serviceRoleKey,
    });
    expect(table.status).toBe(404);
    expect(objectOf(table).code).toBe('PGRST205');
  });
});

it.concurrent('refuses to start on two migrations that share a version, naming both', async () => {
  await inFolder(async (folder, start) => {
    const migrations = join(folder, 'migrations');
    mkdirSync(migrations);
    copyMigrations(migrations);
    writeFileSync(join(migrations, '99990101000002_one.sql'), 'select 1;\n');
    writeFileSync(join(migrations, '99990101000002_other.sql'), 'create table public.never_made (id int);\n');
    await expect(start({ dataDir: join(folder, 'data'), migrationsDir: migrations, fresh: true })).rejects.toThrow(
      /Migrations 99990101000002_one\.sql and 99990101000002_other\.sql share the version 99990101000002/,
    );
  });
});
