import {
  flushMicrotasks,
  settleFakeBackend,
  type FakeAnswer,
  logMessages,
  type FakePlatform,
  type FakeResponse,
} from '../../test/fake_platform';
import { endServiceTest, startServiceTest } from '../../test/notification_service_testbed';
import { settings } from '../settings';
import { AppLogger } from './app_logger';
import { resetBackendForTests } from './backend';
import { NotificationService } from './notification_service';
import { base64UrlEncode } from './notifications/installation_credentials';
import { maskToken } from './notifications/registration';

// Installation registration: the token upload, the secured registration, the back-off retries, the
// token-refresh re-upload and the recovery after rejected credentials.

/** The secured procedures' answer to a pair they do not know: SQLSTATE 28000, which PostgREST sends as 403. */
const REJECTED: FakeResponse = {
  status: 403,
  body: { code: '28000', message: 'invalid installation credentials', details: null, hint: null },
};
const DOWN: FakeResponse = { status: 503, body: { message: 'Service Unavailable' } };

let fake: FakePlatform;
/** Answer per resource ('devices', 'rpc/register_installation_secure', …); anything else is 200 []. */
let answers: Record<string, FakeAnswer>;

function service(): NotificationService {
  return NotificationService.instance;
}

const settle = settleFakeBackend;

function scheduled(): string[] {
  return logMessages(fake, 'INFO').filter((line) => line.startsWith('Scheduling push registration retry'));
}

function limitWarnings(): number {
  return logMessages(fake, 'WARN').filter((line) => line.startsWith('Push registration retry limit reached')).length;
}

function registrationRuns(): number {
  return fake.messaging.getToken.mock.calls.length;
}

beforeEach(async () => {
  ({ fake, answers } = await startServiceTest({ now: new Date('2025-03-05T06:07:03.250Z') }));
});

afterEach(endServiceTest);

describe('a registration run', () => {
  test('uploads the token, registers the installation with a fresh secret and never logs either whole', async () => {
    fake.messaging.token = 'abcdef-middle-part-uvwxyz';
    await service().retryRegistration();

    const [upsert] = fake.fakeFetch.to('devices');
    expect(upsert.method).toBe('POST');
    expect(upsert.query.get('on_conflict')).toBe('fcm_token');
    expect(upsert.headers.prefer).toContain('resolution=merge-duplicates');
    expect(upsert.headers.prefer).not.toContain('return=representation');
    expect(upsert.body).toEqual({ fcm_token: 'abcdef-middle-part-uvwxyz', platform: 'android' });

    const [register] = fake.fakeFetch.to('rpc/register_installation_secure');
    const secret = fake.secureStorage.values.get('installation_secret');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(register.method).toBe('POST');
    // The token goes with the secret: only this call may link it to the device id for pushes.
    expect(register.body).toEqual({
      p_device_id: AppLogger.instance.deviceId,
      p_platform: 'android',
      p_installation_secret: secret,
      p_fcm_token: 'abcdef-middle-part-uvwxyz',
      p_app_version_name: '1.4.0',
      p_app_version_code: 14,
      p_android_release: '14',
      p_time_zone: 'Europe/Moscow',
    });

    expect(logMessages(fake)).toEqual(
      expect.arrayContaining([
        'FCM token fetched: abcdef...uvwxyz',
        'FCM token registered in Supabase',
        'Installation registered',
      ]),
    );
    const everything = fake.printed.join('\n');
    expect(everything).not.toContain('middle-part');
    expect(everything).not.toContain(secret as string);
    expect(scheduled()).toEqual([]);
  });

  test.each<[string, Partial<FakePlatform['build']>, Record<string, unknown>]>([
    ['all three known', {}, { p_app_version_name: '1.4.0', p_app_version_code: 14, p_android_release: '14' }],
    ['no release (not Android)', { androidRelease: null }, { p_app_version_name: '1.4.0', p_app_version_code: 14 }],
    ['an unknown code and an empty name', { versionCode: null, versionName: '' }, { p_android_release: '14' }],
    ['nothing known: the call of earlier builds', { versionCode: null, versionName: null, androidRelease: null }, {}],
  ])('the build values with the registration: %s', async (_name, build, sent) => {
    Object.assign(fake.build, build);
    await service().retryRegistration();
    const [register] = fake.fakeFetch.to('rpc/register_installation_secure');
    const body = register.body as Record<string, unknown>;
    expect(Object.fromEntries(Object.entries(body).filter(([key]) => /^p_(app_version|android)/.test(key)))).toEqual(
      sent,
    );
  });

  describe('a backend older than what the registration carries', () => {
    const OLDER = ['p_device_id', 'p_fcm_token', 'p_installation_secret', 'p_platform'];
    const BUILD = ['p_android_release', 'p_app_version_code', 'p_app_version_name'];
    const WITH_BUILD = [...OLDER, ...BUILD].sort();
    const WITH_ZONE = [...WITH_BUILD, 'p_time_zone'].sort();

    /**
     * PostgREST's answer for named parameters no function takes: the names sorted, and a hint naming
     * the function that exists when it is close enough (the local backend reproduces it; catalogue.mjs).
     */
    function unknownProcedure(keys: string[], existing: string[]): FakeResponse {
      const fn = 'public.register_installation_secure';
      return {
        status: 404,
        body: {
          code: 'PGRST202',
          details: `Searched for the function ${fn} with parameters ${keys.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
          hint: `Perhaps you meant to call the function ${fn}(${existing.join(', ')})`,
          message: `Could not find the function ${fn}(${keys.join(', ')}) in the schema cache`,
        },
      };
    }

    /** A backend whose function takes exactly `existing`: any other named parameter is unknown to it. */
    function backendTaking(existing: string[]): FakeAnswer {
      return (request) => {
        const keys = Object.keys(request.body as object).sort();
        return keys.every((key) => existing.includes(key)) ? { status: 204 } : unknownProcedure(keys, existing);
      };
    }

    function sentKeys(): string[][] {
      return fake.fakeFetch.to('rpc/register_installation_secure').map((r) => Object.keys(r.body as object).sort());
    }

    test.each<[string, string[], string[][], string[]]>([
      [
        'with the build values but no time zone',
        WITH_BUILD,
        [WITH_ZONE, WITH_BUILD, WITH_BUILD],
        ['Backend takes no time zone with the registration; the installation is registered without it'],
      ],
      [
        'with neither',
        OLDER,
        [WITH_ZONE, WITH_BUILD, OLDER, OLDER],
        [
          'Backend takes no time zone with the registration; the installation is registered without it',
          'Backend takes no build values with the registration; the installation is registered without them',
        ],
      ],
    ])('%s registers without what it lacks, asking only once per process', async (_, existing, sent, warnings) => {
      answers['rpc/register_installation_secure'] = backendTaking(existing);
      await service().retryRegistration();
      await service().retryRegistration();
      expect(sentKeys()).toEqual(sent);
      expect(logMessages(fake, 'WARN')).toEqual(warnings);
      expect(logMessages(fake).filter((line) => line === 'Installation registered')).toHaveLength(2);
      expect(scheduled()).toEqual([]);
    });

    test('the current backend is asked once, with the time zone', async () => {
      answers['rpc/register_installation_secure'] = backendTaking(WITH_ZONE);
      await service().retryRegistration();
      expect(sentKeys()).toEqual([WITH_ZONE]);
      expect(logMessages(fake, 'WARN')).toEqual([]);
    });

    test('any other refusal is no reason to drop the time zone: the run fails and the retry carries it again', async () => {
      answers['rpc/register_installation_secure'] = {
        status: 400,
        body: {
          code: '22023',
          details: null,
          hint: null,
          message: 'time zone must be an IANA time zone name such as Europe/Moscow',
        },
      };
      await service().retryRegistration();
      expect(sentKeys()).toEqual([WITH_ZONE]);
      expect(scheduled()).toEqual(['Scheduling push registration retry in 5s: Installation registration failed']);
      delete answers['rpc/register_installation_secure'];
      await jest.advanceTimersByTimeAsync(5_000);
      await settle();
      expect(sentKeys()).toEqual([WITH_ZONE, WITH_ZONE]);
    });
  });

  test.each<[string, string | null, Record<string, unknown>]>([
    ['a zone the device names', 'America/Argentina/Buenos_Aires', { p_time_zone: 'America/Argentina/Buenos_Aires' }],
    ['none the device can tell: the backend keeps the one it had', null, {}],
  ])('the time zone with the registration: %s', async (_name, zone, sent) => {
    fake.zone = zone;
    await service().retryRegistration();
    const [register] = fake.fakeFetch.to('rpc/register_installation_secure');
    const body = register.body as Record<string, unknown>;
    expect(Object.fromEntries(Object.entries(body).filter(([key]) => key === 'p_time_zone'))).toEqual(sent);
  });

  test('each run reports the zone of its own moment: a run after the user travelled carries the new one', async () => {
    await service().retryRegistration();
    fake.zone = 'Asia/Vladivostok';
    await service().retryRegistration();
    fake.messaging.refreshToken('refreshed-token-0123456789');
    await settle();
    expect(
      fake.fakeFetch.to('rpc/register_installation_secure').map((r) => (r.body as Record<string, unknown>).p_time_zone),
    ).toEqual(['Europe/Moscow', 'Asia/Vladivostok', 'Asia/Vladivostok']);
  });

  test('a stored secret is used unchanged; one left in the preference store is taken over and removed', async () => {
    fake.preferences.values.set('installation_secret', 'legacy-secret');
    await service().retryRegistration();
    expect(fake.secureStorage.values.get('installation_secret')).toBe('legacy-secret');
    expect(fake.preferences.values.has('installation_secret')).toBe(false);
    await service().retryRegistration();
    const bodies = fake.fakeFetch.to('rpc/register_installation_secure').map((r) => r.body);
    expect(bodies).toEqual([
      expect.objectContaining({ p_installation_secret: 'legacy-secret' }),
      expect.objectContaining({ p_installation_secret: 'legacy-secret' }),
    ]);
  });

  test('an empty stored secret is replaced by a new 44-character one, written before it is sent', async () => {
    fake.secureStorage.values.set('installation_secret', '');
    await service().retryRegistration();
    const secret = fake.secureStorage.values.get('installation_secret') as string;
    expect(secret).toHaveLength(44);
    expect(secret.endsWith('=')).toBe(true);
    expect(fake.fakeFetch.to('rpc/register_installation_secure')[0].body).toEqual(
      expect.objectContaining({ p_installation_secret: secret }),
    );
  });

  test('with no device id the installation is not registered and a retry is scheduled', async () => {
    AppLogger.resetForTests();
    fake.preferences.failWith = new Error('store broken');
    await service().retryRegistration();
    expect(fake.fakeFetch.to('devices')).toHaveLength(1);
    expect(fake.fakeFetch.to('rpc/register_installation_secure')).toHaveLength(0);
    expect(logMessages(fake, 'ERROR')).toEqual([]);
    expect(scheduled()).toEqual(['Scheduling push registration retry in 5s: Installation registration failed']);
  });

  test.each([
    ['the upsert fails', { devices: DOWN }, 'FCM registration error', 'FCM registration error'],
    [
      'the installation registration fails',
      { 'rpc/register_installation_secure': DOWN },
      'Installation registration error',
      'Installation registration failed',
    ],
  ])('when %s, the error is logged and a retry scheduled', async (_label, failing, errorLine, reason) => {
    Object.assign(answers, failing);
    await service().retryRegistration();
    expect(logMessages(fake, 'ERROR')).toEqual([expect.stringMatching(new RegExp(`^${errorLine} \\| error=`))]);
    expect(scheduled()).toEqual([`Scheduling push registration retry in 5s: ${reason}`]);
  });

  test('an uninitialized backend client counts as a failed call', async () => {
    resetBackendForTests();
    await service().retryRegistration();
    expect(logMessages(fake, 'ERROR')).toEqual([
      expect.stringContaining('FCM registration error | error=BackendNotInitializedError'),
    ]);
    expect(scheduled()).toHaveLength(1);
  });

  test('retryRegistration while a run is under way returns at once without a second run', async () => {
    let release: (answer: FakeResponse) => void = () => {};
    fake.fakeFetch.handler = (request) =>
      request.path === '/rest/v1/devices'
        ? new Promise<FakeResponse>((resolve) => {
            release = resolve;
          })
        : { status: 200, body: [] };
    const first = service().retryRegistration();
    await settle();
    let secondDone = false;
    const second = service()
      .retryRegistration()
      .then(() => {
        secondDone = true;
      });
    await flushMicrotasks();
    expect(secondDone).toBe(true);
    release({ status: 201 });
    await settle();
    await Promise.all([first, second]);
    expect(registrationRuns()).toBe(1);
    expect(fake.fakeFetch.to('devices')).toHaveLength(1);
  });
});

describe('retries', () => {
  test('no token: masked "null", then retries after 5, 10, 20, 40, 60, 60 s, and the seventh failure logs the limit', async () => {
    fake.messaging.token = null;
    await service().retryRegistration();
    expect(logMessages(fake).slice(-3)).toEqual([
      'FCM token fetched: null',
      'FCM token is unavailable, postponing registration',
      'Scheduling push registration retry in 5s: FCM token unavailable',
    ]);

    const delays = [5, 10, 20, 40, 60, 60];
    for (const [index, delay] of delays.entries()) {
      await jest.advanceTimersByTimeAsync(delay * 1000 - 1);
      expect(registrationRuns()).toBe(index + 1);
      await jest.advanceTimersByTimeAsync(1);
      await settle();
      expect(registrationRuns()).toBe(index + 2);
    }
    expect(scheduled().map((line) => line.replace(/: .*/, ''))).toEqual(
      delays.map((delay) => `Scheduling push registration retry in ${delay}s`),
    );
    expect(limitWarnings()).toBe(1);
    await jest.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(registrationRuns()).toBe(7);

    // After the limit only a manual run starts; its failure logs the limit again.
    await service().retryRegistration();
    expect(limitWarnings()).toBe(2);
  });

  test('a failure while a retry is pending leaves the timer alone and does not count', async () => {
    fake.messaging.token = null;
    await service().retryRegistration();
    await jest.advanceTimersByTimeAsync(3000);
    await service().retryRegistration();
    expect(scheduled()).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(2000);
    await settle();
    expect(registrationRuns()).toBe(3);
    expect(scheduled()[1]).toBe('Scheduling push registration retry in 10s: FCM token unavailable');
  });

  test('a successful run after three failed retries resets the counter: the next failure waits 5 s again', async () => {
    fake.messaging.token = null;
    await service().retryRegistration();
    for (const delay of [5, 10, 20]) {
      await jest.advanceTimersByTimeAsync(delay * 1000);
      await settle();
    }
    expect(scheduled().at(-1)).toMatch(/^Scheduling push registration retry in 40s/);

    fake.messaging.token = 'token-that-is-long-enough';
    await jest.advanceTimersByTimeAsync(40_000);
    await settle();
    expect(logMessages(fake)).toContain('Installation registered');

    fake.messaging.token = null;
    await service().retryRegistration();
    expect(scheduled().at(-1)).toBe('Scheduling push registration retry in 5s: FCM token unavailable');
  });

  test('a success cancels a pending retry timer', async () => {
    fake.messaging.token = null;
    await service().retryRegistration();
    fake.messaging.token = 'token-that-is-long-enough';
    await service().retryRegistration();
    await jest.advanceTimersByTimeAsync(120_000);
    expect(registrationRuns()).toBe(2);
  });
});

describe('token refresh', () => {
  test('subscribes once, uploads each new token and registers again, logging the token only as refreshed', async () => {
    await service().retryRegistration();
    await service().retryRegistration();
    expect(fake.messaging.tokenListeners.size).toBe(1);

    fake.messaging.refreshToken('brand-new-secret-token');
    await settle();
    expect(fake.fakeFetch.to('devices').at(-1)?.body).toEqual({
      fcm_token: 'brand-new-secret-token',
      platform: 'android',
    });
    expect(fake.fakeFetch.to('rpc/register_installation_secure')).toHaveLength(3);
    expect(logMessages(fake)).toContain('FCM token refreshed (masked)');
    expect(fake.printed.join('\n')).not.toContain('brand-new');
  });

  test('the registration after a refresh links the new token, with the same device id and secret', async () => {
    fake.messaging.token = 'first-token-of-this-phone';
    await service().retryRegistration();
    fake.messaging.refreshToken('second-token-of-this-phone');
    await settle();
    const [initial, refreshed] = fake.fakeFetch
      .to('rpc/register_installation_secure')
      .map((r) => r.body as Record<string, unknown>);
    expect(initial.p_fcm_token).toBe('first-token-of-this-phone');
    expect(refreshed).toEqual({ ...initial, p_fcm_token: 'second-token-of-this-phone' });
  });

  test.each([
    ['the upsert fails', { devices: DOWN }, 'FCM token refresh handling failed'],
    [
      'the registration fails',
      { 'rpc/register_installation_secure': DOWN },
      'Installation registration failed after token refresh',
    ],
  ])('when %s, a retry is scheduled with its reason', async (_label, failing, reason) => {
    await service().retryRegistration();
    Object.assign(answers, failing);
    fake.messaging.refreshToken('brand-new-secret-token');
    await settle();
    expect(scheduled()).toEqual([`Scheduling push registration retry in 5s: ${reason}`]);
  });
});

describe('credential recovery', () => {
  test('two rejections 10 s apart start one recovery; a third 31 s after the first starts another', async () => {
    answers['rpc/get_device_notifications'] = REJECTED;
    const recoveries = () =>
      logMessages(fake, 'WARN').filter(
        (line) => line === 'Invalid installation credentials detected, retrying push registration',
      ).length;

    await service().getNotifications();
    await settle();
    expect(logMessages(fake, 'WARN')).toContain(
      'Supabase notifications fetch failed: PostgrestError: invalid installation credentials (code 28000)',
    );
    expect(recoveries()).toBe(1);
    expect(registrationRuns()).toBe(1);

    await jest.advanceTimersByTimeAsync(10_000);
    await service().getNotifications();
    await settle();
    expect(recoveries()).toBe(1);

    await jest.advanceTimersByTimeAsync(21_000);
    await service().getNotifications();
    await settle();
    expect(recoveries()).toBe(2);
    expect(registrationRuns()).toBe(2);
    // The same pair is registered again: the secret is not renewed.
    const secrets = fake.fakeFetch
      .to('rpc/register_installation_secure')
      .map((r) => (r.body as Record<string, unknown>).p_installation_secret);
    expect(new Set(secrets).size).toBe(1);
  });

  test.each([
    [
      'any mix of cases',
      { status: 403, body: { code: '28000', message: 'Invalid Installation Credentials', details: null, hint: null } },
      1,
    ],
    [
      'the same words under another code',
      { status: 400, body: { code: 'P0001', message: 'invalid installation credentials', details: null, hint: null } },
      0,
    ],
    ['another failure', DOWN, 0],
  ])('a rejection in %s', async (_label, answer, expected) => {
    answers['rpc/get_device_notifications'] = answer;
    await service().getNotifications();
    await settle();
    expect(registrationRuns()).toBe(expected);
  });
});

describe('helpers', () => {
  test.each([
    [null, 'null'],
    ['', 'null'],
    ['123456789012', 'null'],
    ['1234567890123', '123456...890123'],
  ])('maskToken(%j) is %j', (token, masked) => {
    expect(maskToken(token)).toBe(masked);
  });

  test.each([
    [[], ''],
    [[0xfb], '-w=='],
    [[0xfb, 0xff], '-_8='],
    [[0x66, 0x6f, 0x6f], 'Zm9v'],
    [[0x3e, 0x3f, 0xfe, 0xff], 'Pj_-_w=='],
  ])('base64UrlEncode(%j) is %j', (bytes, text) => {
    expect(base64UrlEncode(Uint8Array.from(bytes))).toBe(text);
  });

  test('a secret is 32 random bytes in URL-safe Base64', async () => {
    fake.randomSource = (count) => Uint8Array.from({ length: count }, (_, i) => (i * 37 + 251) % 256);
    await service().retryRegistration();
    const expected = base64UrlEncode(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 251) % 256));
    expect(fake.secureStorage.values.get('installation_secret')).toBe(expected);
    expect(expected).toHaveLength(44);
  });
});

describe('device calls that never answer', () => {
  const never = <T>() => new Promise<T>(() => {});

  function hangOnce(facility: 'token' | 'secret read' | 'secret write'): void {
    if (facility === 'token') {
      fake.messaging.getToken.mockImplementationOnce(() => never());
      return;
    }
    const secure = fake.secureStorage;
    const read = secure.read.bind(secure);
    const write = secure.write.bind(secure);
    if (facility === 'secret read') secure.read = jest.fn(read).mockImplementationOnce(() => never());
    else secure.write = jest.fn(write).mockImplementationOnce(() => never());
  }

  test.each([
    ['token', 'FCM registration error | error=PlatformTimeoutError: The push token request did not answer within'],
    [
      'secret read',
      'Installation registration error | error=PlatformTimeoutError: Protected storage read did not answer within',
    ],
    [
      'secret write',
      'Installation registration error | error=PlatformTimeoutError: Protected storage write did not answer within',
    ],
  ] as const)(
    'a %s that hangs ends the run within the time limit, and a later retry registers',
    async (facility, error) => {
      hangOnce(facility);
      let ended = false;
      const run = service()
        .retryRegistration()
        .then(() => {
          ended = true;
        });
      await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
      expect(ended).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await run;
      expect(logMessages(fake, 'ERROR')).toEqual([expect.stringContaining(error)]);
      expect(scheduled()).toHaveLength(1);
      expect(fake.fakeFetch.to('rpc/register_installation_secure')).toHaveLength(0);

      await service().retryRegistration();
      await settle();
      expect(registrationRuns()).toBe(2);
      expect(fake.fakeFetch.to('rpc/register_installation_secure')).toHaveLength(1);
      expect(logMessages(fake, 'INFO')).toContain('Installation registered');
    },
  );

  test('initialize reaches its recount when the token never comes', async () => {
    hangOnce('token');
    const started = service().initialize();
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    await started;
    await settle();
    expect(logMessages(fake, 'INFO')).toContain('NotificationService initialized');
    expect(fake.fakeFetch.to('rpc/get_device_notifications')).toHaveLength(1);
  });

  test('a restored connection registers after a hung run instead of being dropped as overlapping', async () => {
    hangOnce('token');
    void service().retryRegistration();
    await jest.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    await settle();
    await service().retryRegistration();
    await settle();
    expect(fake.fakeFetch.to('devices')).toHaveLength(1);
  });
});
