// A send scheduled by an operator from a browser's position (the public key and the operator's own
// token) a few seconds ahead, to a saved segment: the backend's own scheduler starts it when it is due
// and drains it through the push function, and the FCM stand-in receives it once per device.
import { join } from 'node:path';

import { objectOf, rowsOf, send } from '../testing/http';
import { type RunningBackend, startBackendProcess, temporaryFolder } from '../testing/spawn_backend';

// This must stay above the 45 s polling deadline plus the 2.5 s settling wait, so that a send
// which never finishes fails on its state below, not on Jest's timeout.
jest.setTimeout(120_000);

let backend: RunningBackend;
let folder: { path: string; remove(): void };

beforeAll(async () => {
  folder = temporaryFolder('backend-scheduled-');
  // One-second rounds let the 2.5 s wait at the end of the test span about two more of them.
  backend = await startBackendProcess({ dataDir: join(folder.path, 'data'), fresh: true, schedulerSeconds: 1 });
}, 90_000);

afterAll(async () => {
  // afterAll runs even when beforeAll threw, so either variable may still be unset. The process is
  // stopped before its data folder is removed from under it.
  await backend?.stop();
  folder?.remove();
});

const rest = (path: string) => `${backend.url}/rest/v1${path}`;

/**
 * Calls with the secret key instead of an operator's token. Any status below 300 passes, so an RPC
 * that answers 204 with no body is accepted too.
 */
async function serviceRpc(name: string, body: Record<string, unknown>): Promise<unknown> {
  const answer = await send(rest(`/rpc/${name}`), { method: 'POST', apikey: backend.secretKey, body });
  expect(answer.status).toBeLessThan(300);
  return answer.json;
}

async function sendsTo(token: string): Promise<Record<string, unknown>[]> {
  return rowsOf(
    await send(`${backend.url}/__local/fcm/sends?token=${encodeURIComponent(token)}`, { apikey: backend.secretKey }),
  );
}

test('a send scheduled to a segment seconds ahead reaches each of its devices once, at its time', async () => {
  const devices = ['sched-a', 'sched-b', 'sched-c'];
  // The fourth device registers in the same way but as iOS: it is the control that the Android
  // segment must leave out.
  for (const id of [...devices, 'sched-elsewhere']) {
    const answer = await send(rest('/rpc/register_installation_secure'), {
      method: 'POST',
      apikey: backend.publishableKey,
      body: {
        p_device_id: id,
        p_platform: id === 'sched-elsewhere' ? 'ios' : 'android',
        p_installation_secret: `secret-of-${id}-0123456789abcdef`,
        p_fcm_token: `${id}:APA91b-local`,
      },
    });
    expect(answer.status).toBe(204);
  }

  const email = 'scheduler@example.com';
  const password = 'a long password of the scheduler';
  const created = await send(`${backend.url}/auth/v1/admin/users`, {
    method: 'POST',
    apikey: backend.secretKey,
    body: { email, password, email_confirm: true },
  });
  expect(created.status).toBe(200);
  // The account has to exist before it can be given a role, and the role is in place before the
  // sign-in that yields the token.
  await serviceRpc('admin_set_operator', { p_email: email, p_role: 'sender' });
  const signedIn = await send(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    apikey: backend.publishableKey,
    body: { email, password },
  });
  const token = String(objectOf(signedIn).access_token);
  // Acts as the operator: the publishable key plus the user's token. It insists on 200, so a call
  // expected to be refused, like the second cancel, goes through send directly.
  const op = async (name: string, body: Record<string, unknown>) => {
    const answer = await send(rest(`/rpc/${name}`), { method: 'POST', apikey: backend.publishableKey, token, body });
    expect(answer.status).toBe(200);
    return objectOf(answer);
  };

  // A list of devices goes as a JSON array; a second cancel is a conflict, as the README says.
  const later = await op('op_schedule_send', {
    p_audience: 'devices',
    p_device_ids: ['sched-b', 'sched-a'],
    p_time_zone: 'Europe/Moscow',
    p_title: 'Позже',
    p_at: new Date(Date.now() + 3_600_000).toISOString(),
  });
  // The ids went in as b, a and come back as a, b, so the comparison depends on the sorted order.
  expect(later).toMatchObject({ device_ids: ['sched-a', 'sched-b'], count_at_schedule: 2 });
  expect(await op('op_cancel_scheduled_send', { p_send_id: later.id })).toMatchObject({ state: 'cancelled' });
  const again = await send(rest('/rpc/op_cancel_scheduled_send'), {
    method: 'POST',
    apikey: backend.publishableKey,
    token,
    body: { p_send_id: later.id },
  });
  expect(again.status).toBe(409);
  // The details field is itself a string of JSON inside the JSON answer, hence the second parse.
  expect(JSON.parse(String(objectOf(again).details))).toEqual({ code: 'send_not_scheduled', state: 'cancelled' });

  const segment = await op('op_save_segment', { p_name: 'Android', p_rules: { platform: 'android' } });
  expect(segment.devices).toBe(3);
  const at = new Date(Date.now() + 3_000);
  const scheduled = await op('op_schedule_send', {
    p_audience: 'segment',
    p_segment_id: segment.id,
    p_time_zone: 'Europe/Moscow',
    p_title: 'По расписанию',
    p_body: 'Через три секунды',
    p_at: at.toISOString(),
  });
  expect(scheduled).toMatchObject({ state: 'scheduled', count_at_schedule: 3 });
  // Checked while the send is still ahead of its time; the three seconds must outlast the calls up
  // to here.
  expect(await sendsTo('sched-a:APA91b-local')).toEqual([]);

  // Until every device has its push (or the time is long past).
  const deadline = Date.now() + 45_000;
  // Keeps the last answer seen, so that after a timeout the expectation below shows the state the
  // send was stuck in.
  let page = scheduled;
  while (Date.now() < deadline) {
    page = await op('op_send', { p_send_id: scheduled.id });
    if (page.state === 'done') break;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  expect(page).toMatchObject({ state: 'done', count_at_start: 3, filed: 3, pushed: 3 });
  // Guards against an early start: with a due time of T+3000 ms, a start at T+2900 would fail.
  expect(Date.parse(String(page.started_at))).toBeGreaterThanOrEqual(at.getTime());

  // A few more of the scheduler's rounds change nothing: each device got it once.
  await new Promise((resolve) => setTimeout(resolve, 2_500));
  for (const id of devices) {
    const records = await sendsTo(`${id}:APA91b-local`);
    expect(records).toHaveLength(1);
    expect((records[0].message as { notification: unknown }).notification).toEqual({
      title: 'По расписанию',
      body: 'Через три секунды',
    });
  }
  expect(await sendsTo('sched-elsewhere:APA91b-local')).toEqual([]);
  expect(backend.output()).toMatch(/Scheduled sends: 1 part\(s\) started, 3 notification\(s\) filed/);
});
