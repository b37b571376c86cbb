// The time zone an installation reports with its registration, over the real migrations, called as the
// phone calls: role anon, named parameters.
import { ACCEPTED_TIME_ZONES, REFUSED_TIME_ZONES } from '../time_zone_names';
import { createDatabase, makeSecret, queryAs, rpc, type TestDatabase } from './harness';

jest.setTimeout(60_000);

let db: TestDatabase;

beforeAll(async () => {
  db = await createDatabase();
});

afterAll(async () => {
  await db.close();
});

type Pair = { p_device_id: string; p_installation_secret: string };

let serial = 0;
function newPair(): Pair {
  serial += 1;
  return {
    p_device_id: `dev_1797900000000${serial}_${serial * 7919}`,
    p_installation_secret: makeSecret(9000 + serial),
  };
}

const register = (pair: Pair, values: Record<string, unknown> = {}) =>
  rpc(db, 'register_installation_secure', { ...pair, p_platform: 'android', ...values });

async function zoneOf(deviceId: string): Promise<unknown> {
  const rows = await db.query('select time_zone from public.device_installations where device_id = $1', [deviceId]);
  if (rows.length === 0) return 'no installation';
  return rows[0].time_zone;
}

describe('the time zone an installation reports', () => {
  test.each(ACCEPTED_TIME_ZONES)('stores %s as it was sent', async (zone) => {
    const pair = newPair();
    await register(pair, { p_time_zone: zone });
    expect(await zoneOf(pair.p_device_id)).toBe(zone);
  });

  // Refused like the build's bad values: the whole call fails and nothing is written, so the phone
  // never believes a zone was recorded that was not.
  test.each(REFUSED_TIME_ZONES)('refuses a zone with %s, registering nothing', async (_, zone, code) => {
    const pair = newPair();
    await expect(register(pair, { p_time_zone: zone })).rejects.toMatchObject({ code });
    expect(await zoneOf(pair.p_device_id)).toBe('no installation');
  });

  test('a refused zone at a later registration keeps the stored one and the last-seen time', async () => {
    const pair = newPair();
    await register(pair, { p_time_zone: 'Europe/Moscow' });
    const seen = async () =>
      (
        await db.query('select last_seen_at::text as at from public.device_installations where device_id = $1', [
          pair.p_device_id,
        ])
      )[0].at;
    const before = await seen();
    await expect(register(pair, { p_time_zone: 'GMT+03:00' })).rejects.toMatchObject({ code: '22023' });
    expect(await zoneOf(pair.p_device_id)).toBe('Europe/Moscow');
    expect(await seen()).toBe(before);
  });

  test('a later zone replaces the stored one; a registration without one (or with an empty one) keeps it', async () => {
    const pair = newPair();
    const steps: [Record<string, unknown>, unknown][] = [
      [{}, null],
      [{ p_time_zone: 'Europe/Moscow' }, 'Europe/Moscow'],
      [{ p_time_zone: 'Asia/Yekaterinburg', p_app_version_code: 24 }, 'Asia/Yekaterinburg'],
      // An earlier build registering again, then one that cannot tell its zone.
      [{}, 'Asia/Yekaterinburg'],
      [{ p_time_zone: '', p_app_version_code: 25 }, 'Asia/Yekaterinburg'],
      [{ p_time_zone: null }, 'Asia/Yekaterinburg'],
    ];
    for (const [values, expected] of steps) {
      await register(pair, values);
      expect(await zoneOf(pair.p_device_id)).toBe(expected);
    }
  });

  test('only the installation’s own secret sets it', async () => {
    const owner = newPair();
    await register(owner, { p_time_zone: 'Europe/Moscow' });
    const refused = register(
      { p_device_id: owner.p_device_id, p_installation_secret: newPair().p_installation_secret },
      { p_time_zone: 'America/New_York' },
    );
    await expect(refused).rejects.toMatchObject({ code: '28000', message: 'invalid installation credentials' });
    expect(await zoneOf(owner.p_device_id)).toBe('Europe/Moscow');
  });

  test('the column itself refuses a name of another shape, whoever writes it', async () => {
    const pair = newPair();
    await register(pair, { p_time_zone: 'Europe/Moscow' });
    await expect(
      queryAs(db, 'service_role', null, 'update public.device_installations set time_zone = $1 where device_id = $2', [
        'Europe/Moscow; drop',
        pair.p_device_id,
      ]),
    ).rejects.toMatchObject({ code: '23514' });
  });

  test('the public key cannot read it from the table', async () => {
    await expect(queryAs(db, 'anon', null, 'select time_zone from public.device_installations')).rejects.toMatchObject({
      code: '42501',
    });
  });
});
