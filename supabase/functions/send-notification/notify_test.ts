// The operators' command (tools/notify.js, run by Node) against this function served over HTTP, with
// the database and the FCM stand-in behind it.
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';

import { AccessTokenSource, FcmSender, parseServiceAccount } from './fcm.ts';
import { createHandler } from './handler.ts';
import { connectStore } from './store.ts';
import { databaseUrl, fcmToken, registeredDevice, sql, tokensOf } from './testing/database.ts';
import { FcmStandIn } from './testing/fcm_stand_in.ts';

const SCRIPT = fileURLToPath(new URL('../../../tools/notify.js', import.meta.url));
const SERVICE_KEY = 'service-role-key-for-the-command.' + crypto.randomUUID();
const SECRET_KEY = 'sb_secret_' + crypto.randomUUID().replace(/-/g, '');

interface Served {
  base: string;
  standIn: FcmStandIn;
  bodies: Record<string, unknown>[];
  headers: Headers[];
  /** The call (counted from 1) that gets the gateway's 504 instead of reaching the function. */
  failCall: number | null;
  close: () => Promise<void>;
}

async function serve(): Promise<Served> {
  const standIn = await FcmStandIn.start();
  const account = parseServiceAccount(standIn.serviceAccountJson());
  const sender = new FcmSender(account, new AccessTokenSource(account), { endpoint: standIn.url });
  const store = connectStore(databaseUrl(), 1);
  const handler = createHandler({
    serviceRoleKey: SERVICE_KEY,
    secretKeys: [SECRET_KEY],
    store: () => store,
    sender: () => sender,
    log: () => {},
  });
  const bodies: Record<string, unknown>[] = [];
  const headers: Headers[] = [];
  let server: Deno.HttpServer | null = null;
  const served = { failCall: null as number | null };
  await new Promise<void>((resolve) => {
    server = Deno.serve({ hostname: '127.0.0.1', port: 0, onListen: () => resolve() }, async (request) => {
      if (new URL(request.url).pathname !== '/functions/v1/send-notification')
        return new Response('not found', { status: 404 });
      bodies.push(await request.clone().json());
      headers.push(request.headers);
      if (served.failCall === bodies.length) return new Response('upstream request timeout', { status: 504 });
      return handler(request);
    });
  });
  const port = ((server as unknown as Deno.HttpServer).addr as Deno.NetAddr).port;
  return {
    base: `http://127.0.0.1:${port}`,
    standIn,
    bodies,
    headers,
    get failCall() {
      return served.failCall;
    },
    set failCall(value: number | null) {
      served.failCall = value;
    },
    async close() {
      await (server as unknown as Deno.HttpServer).shutdown();
      await store.close();
      await standIn.close();
    },
  };
}

async function notify(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number; stdout: string; stderr: string }> {
  const output = await new Deno.Command('node', {
    args: [SCRIPT, ...args],
    env: { PATH: Deno.env.get('PATH') ?? '', ...env },
    clearEnv: true,
    stdout: 'piped',
    stderr: 'piped',
  }).output();
  const decoder = new TextDecoder();
  return { code: output.code, stdout: decoder.decode(output.stdout), stderr: decoder.decode(output.stderr) };
}

/** The user name Node gives the command (Deno would need --allow-sys to ask). */
async function osUser(): Promise<string> {
  const output = await new Deno.Command('node', {
    args: ['-p', "require('node:os').userInfo().username"],
    stdout: 'piped',
  }).output();
  return new TextDecoder().decode(output.stdout).trim();
}

Deno.test("notify --device prints each token's outcome and the totals", async () => {
  const served = await serve();
  try {
    const live = fcmToken('cli-live');
    const gone = fcmToken('cli-gone');
    const device = await registeredDevice([live, gone]);
    served.standIn.script(gone, ['unregistered']);
    const { code, stdout, stderr } = await notify(
      [
        '--device',
        device.deviceId,
        '--title',
        'Ответ',
        '--body',
        'Готово',
        '--url',
        'https://tovalo.app/s',
        '--type',
        'support',
      ],
      { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
    );
    assert.equal(code, 0, stderr);
    assert.deepEqual(served.bodies, [
      {
        device_id: device.deviceId,
        title: 'Ответ',
        body: 'Готово',
        url: 'https://tovalo.app/s',
        type: 'support',
        // Named by the OS user when --as is not given.
        sent_by: await osUser(),
      },
    ]);
    const lines = stdout.trim().split('\n');
    assert.equal(lines.length, 2);
    assert.match(lines[0], new RegExp(`^${device.deviceId}  notification \\d+  sent  `));
    assert.ok(lines[0].includes(`${live.slice(0, 6)}...${live.slice(-6)} sent`));
    assert.ok(lines[0].includes(`${gone.slice(0, 6)}...${gone.slice(-6)} UNREGISTERED (token removed)`));
    assert.ok(!stdout.includes(live), 'a whole token was printed');
    assert.equal(lines[1], '1 device(s), 2 token(s): 1 sent, 1 failed, 0 queued, 1 removed');
    assert.deepEqual(await tokensOf(device.deviceId), [live]);
  } finally {
    await served.close();
  }
});

Deno.test(
  'notify --all calls until the broadcast is drained; an interrupted one resumes by its id without a second row',
  async () => {
    const served = await serve();
    try {
      await sql`delete from public.device_installations`;
      await sql`delete from public.devices`;
      const tokens: string[] = [];
      for (let i = 0; i < 5; i++) {
        tokens.push(fcmToken(`cli-all-${i}`));
        await registeredDevice([tokens[i]]);
      }
      const env = { SUPABASE_URL: served.base + '/', SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY };
      // The second call dies on its way (a gateway time-out, say) after the first pushed two devices.
      served.failCall = 2;
      // One caller, so that the calls come one after another.
      const cut = await notify(
        ['--all', '--title', 'Всем', '--body', 'Новость', '--batch', '2', '--callers', '1'],
        env,
      );
      assert.equal(cut.code, 1);
      const id = String(served.bodies[0].broadcast_id);
      assert.match(id, /^[0-9a-f-]{36}$/);
      assert.equal(cut.stdout.split('\n')[0], `broadcast ${id}`);
      assert.match(cut.stderr, new RegExp(`HTTP 504[\\s\\S]*resume with --broadcast ${id}`));
      assert.equal(served.standIn.sends.length, 2);

      served.failCall = null;
      const resumed = await notify(
        ['--all', '--title', 'Всем', '--body', 'Новость', '--batch', '2', '--broadcast', id, '--callers', '1'],
        env,
      );
      assert.equal(resumed.code, 0, resumed.stderr);
      // The first call of each run files (nothing the second time); the others resume the send by its id.
      assert.deepEqual(
        served.bodies.map((b) => (b.all === true ? ['all', b.broadcast_id, b.limit] : ['resume', b.resume, b.limit])),
        [
          ['all', id, 2],
          ['resume', id, 2],
          ['all', id, 2],
          ['resume', id, 2],
        ],
      );
      const lines = resumed.stdout.trim().split('\n');
      assert.ok(lines.includes(`broadcast ${id}: 2 pushed in this call, 1 still owed`), lines.join('\n'));
      assert.equal(lines.at(-1), '3 device(s), 3 token(s): 3 sent, 0 failed, 0 queued, 0 removed');

      // Every device: one row of the broadcast, one push.
      const [{ rows }] = await sql<{ rows: number }[]>`
      select count(*)::int as rows from public.device_notifications where push_broadcast_id = ${id}::uuid`;
      assert.equal(rows, 5);
      assert.deepEqual(
        tokens.map((t) => served.standIn.sendsTo(t).length),
        [1, 1, 1, 1, 1],
      );
    } finally {
      await served.close();
    }
  },
);

Deno.test(
  'notify --all drains with callers at once, each device once; a paused send says why, and --resume lifts it',
  async () => {
    const served = await serve();
    try {
      await sql`delete from public.device_installations`;
      await sql`delete from public.devices`;
      const tokens: string[] = [];
      for (let i = 0; i < 24; i++) {
        tokens.push(fcmToken(`cli-many-${i}`));
        await registeredDevice([tokens[i]]);
      }
      const env = { SUPABASE_URL: served.base, SUPABASE_SECRET_KEY: SECRET_KEY };
      const many = await notify(
        ['--all', '--title', 'Всем', '--body', 'Новость', '--batch', '3', '--callers', '4'],
        env,
      );
      assert.equal(many.code, 0, many.stderr);
      assert.equal(
        many.stdout.trim().split('\n').at(-1),
        '24 device(s), 24 token(s): 24 sent, 0 failed, 0 queued, 0 removed',
      );
      assert.deepEqual(
        tokens.map((t) => served.standIn.sendsTo(t).length),
        Array(24).fill(1),
      );

      // The project's rights are wrong: FCM answers a bare 403, and the send pauses instead of failing.
      await sql`delete from public.device_installations`;
      const refused = [fcmToken('cli-403-a'), fcmToken('cli-403-b')];
      for (const token of refused) {
        await registeredDevice([token]);
        served.standIn.script(token, ['forbidden']);
      }
      const paused = await notify(['--all', '--title', 'Снова', '--body', 'Новость'], env);
      assert.equal(paused.code, 1);
      const id = paused.stdout.split('\n')[0].replace('broadcast ', '');
      assert.match(paused.stderr, /the send is paused: FCM answered HTTP 403 PERMISSION_DENIED/);
      assert.match(paused.stderr, new RegExp(`npm run notify -- --resume ${id}`));
      assert.match(paused.stdout, /0 sent, 0 failed, 2 queued/);

      const resumed = await notify(['--resume', id], env);
      assert.equal(resumed.code, 0, resumed.stderr);
      assert.match(resumed.stdout, /2 device\(s\), 2 token\(s\): 2 sent, 0 failed, 0 queued, 0 removed/);
      assert.deepEqual(
        refused.map((t) => served.standIn.sendsTo(t).map((send) => send.answeredWith)),
        [
          [403, 200],
          [403, 200],
        ],
      );
    } finally {
      await served.close();
    }
  },
);

Deno.test('notify refuses to run without its settings, and reports a refused key', async () => {
  const served = await serve();
  try {
    const device = await registeredDevice();
    const args = ['--device', device.deviceId, '--title', 'T', '--body', 'B'];
    const cases: [string, string[], Record<string, string>, number, RegExp][] = [
      [
        'no key',
        args,
        { SUPABASE_URL: served.base },
        2,
        /SUPABASE_SECRET_KEY \(a secret key\) or SUPABASE_SERVICE_ROLE_KEY/,
      ],
      [
        'no title',
        ['--device', device.deviceId, '--body', 'B'],
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
        2,
        /--title is required/,
      ],
      [
        'both targets',
        [...args, '--all'],
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
        2,
        /--device \(one or more\) or --all/,
      ],
      [
        '--broadcast without --all',
        [...args, '--broadcast', crypto.randomUUID()],
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
        2,
        /--broadcast goes with --all/,
      ],
      [
        '--after',
        ['--all', '--title', 'T', '--body', 'B', '--after', 'x'],
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
        2,
        /resume an interrupted --all with --broadcast/,
      ],
      [
        'the public key',
        args,
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: 'public-anon-key' },
        1,
        /HTTP 401: this function is callable only with the service role key or a secret key/,
      ],
      [
        'a publishable key',
        args,
        { SUPABASE_URL: served.base, SUPABASE_SECRET_KEY: 'sb_publishable_abc' },
        1,
        /HTTP 401/,
      ],
      [
        'an empty --as',
        [...args, '--as', ' '],
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
        2,
        /--as takes a name of 1 to 64 characters/,
      ],
      [
        'a bad link',
        [...args, '--url', 'ftp://x'],
        { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
        1,
        /HTTP 400: url must be an http\(s\) link/,
      ],
    ];
    for (const [label, caseArgs, env, expected, message] of cases) {
      const { code, stderr } = await notify(caseArgs, env);
      assert.equal(code, expected, label);
      assert.match(stderr, message, label);
    }
    assert.equal(served.standIn.sends.length, 0);
  } finally {
    await served.close();
  }
});

Deno.test('notify with a secret key sends it in apikey only, never as a bearer token', async () => {
  const served = await serve();
  try {
    const device = await registeredDevice();
    const { code, stderr } = await notify(['--device', device.deviceId, '--title', 'T', '--body', 'B'], {
      SUPABASE_URL: served.base,
      SUPABASE_SECRET_KEY: SECRET_KEY,
      SUPABASE_SERVICE_ROLE_KEY: 'a-stale-legacy-key',
    });
    assert.equal(code, 0, stderr);
    assert.deepEqual([served.headers[0].get('apikey'), served.headers[0].get('authorization')], [SECRET_KEY, null]);
  } finally {
    await served.close();
  }
});

Deno.test('notify --as names the sender, and the send keeps the name', async () => {
  const served = await serve();
  try {
    const device = await registeredDevice([fcmToken('cli-as')]);
    const { code, stderr } = await notify(
      ['--device', device.deviceId, '--title', 'T', '--body', 'B', '--as', 'Анна (смена 2)'],
      { SUPABASE_URL: served.base, SUPABASE_SERVICE_ROLE_KEY: SERVICE_KEY },
    );
    assert.equal(code, 0, stderr);
    assert.equal(served.bodies[0].sent_by, 'Анна (смена 2)');
    const [send] = await sql<{ sent_by_kind: string; sender_label: string }[]>`
      select s.sent_by_kind, s.sender_label from public.notification_sends s
      join public.device_notifications n on n.send_id = s.id where n.device_id = ${device.deviceId}`;
    assert.deepEqual(send, { sent_by_kind: 'service_key', sender_label: 'Анна (смена 2)' });
  } finally {
    await served.close();
  }
});
