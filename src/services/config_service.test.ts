import { installFakePlatform, logMessages, logLines, type FakePlatform } from '../../test/fake_platform';
import { AppRemoteConfig } from '../models/app_remote_config';
import { settings } from '../settings';
import { AppLogger } from './app_logger';
import { initialize as initializeBackend, resetBackendForTests } from './backend';
import { ConfigService, ConfigState } from './config_service';

const ROW = {
  main_url: 'https://site.example/',
  fallback_url: 'https://mirror.example/',
  payment_url: 'https://pay.example/methods',
  maintenance_mode: false,
  maintenance_message: 'Скоро вернёмся',
  force_update: false,
};

let fake: FakePlatform;
let rows: unknown[] | (() => never);

beforeEach(async () => {
  fake = installFakePlatform();
  AppLogger.resetForTests();
  resetBackendForTests();
  rows = [ROW];
  fake.fakeFetch.handler = (request) => {
    if (request.path !== '/rest/v1/config') return { status: 404, body: { message: 'no such table' } };
    if (typeof rows === 'function') rows();
    // single() asks for one object; PostgREST answers 406 when the row count is not one.
    const list = rows as unknown[];
    return list.length === 1
      ? { body: list[0] }
      : { status: 406, body: { code: 'PGRST116', message: `${list.length} rows` } };
  };
  await initializeBackend('https://test.supabase.co', 'public-key');
});

async function load(service = new ConfigService()): Promise<{ service: ConfigService; states: ConfigState[] }> {
  const states: ConfigState[] = [];
  service.addListener(() => states.push(service.state));
  await service.loadConfig();
  return { service, states };
}

test('a backend row is used, cached in key order, and the listeners hear loading then loaded', async () => {
  const { service, states } = await load();
  expect(states).toEqual([ConfigState.loading, ConfigState.loaded]);
  expect(service.config.toJson()).toEqual(ROW);
  expect(Object.keys(JSON.parse(fake.preferences.values.get('cached_config') ?? '{}'))).toEqual([
    'main_url',
    'fallback_url',
    'payment_url',
    'maintenance_mode',
    'maintenance_message',
    'force_update',
  ]);
  expect(logMessages(fake)).toEqual(['Config loading started', 'Config loaded from Supabase']);
  const [request] = fake.fakeFetch.to('config');
  expect(request.query.get('select')).toBe('*');
  expect(request.query.get('limit')).toBe('1');
});

test.each([
  [
    'a missing maintenance message takes the default',
    { main_url: 'https://a/' },
    'maintenanceMessage',
    'Ведутся технические работы',
  ],
  ['a null main address is empty', { main_url: null }, 'mainUrl', ''],
])('%s', async (_name, row, field, value) => {
  rows = [row];
  const { service } = await load();
  expect(service.state).toBe(ConfigState.loaded);
  expect(service.config[field as keyof AppRemoteConfig]).toBe(value);
});

test('a record or cache with an address of another scheme loads it as not configured, with a log line', async () => {
  rows = [{ ...ROW, main_url: 'javascript:alert(document.cookie)', payment_url: 'intent://x#Intent;end' }];
  const { service } = await load();
  expect([service.config.mainUrl, service.config.paymentUrl, service.config.fallbackUrl]).toEqual([
    '',
    '',
    'https://mirror.example/',
  ]);
  expect(logMessages(fake)).toEqual([
    'Config loading started',
    'Config main_url is not an http(s) address; treated as not configured',
    'Config payment_url is not an http(s) address; treated as not configured',
    'Config loaded from Supabase',
  ]);
  // A cache written before the check (or by hand) is read the same way.
  fake.preferences.values.set('cached_config', JSON.stringify({ ...ROW, main_url: 'file:///sdcard/index.html' }));
  expect((await service.getCachedConfig())?.mainUrl).toBe('');
});

describe('falling back to the cache', () => {
  test.each([
    ['a text "true" for a boolean', [{ ...ROW, force_update: 'true' }]],
    ['a number for an address', [{ ...ROW, main_url: 5 }]],
    ['no row', []],
  ])('%s makes the load use the cache', async (_name, answer) => {
    const cached = new AppRemoteConfig({ ...AppRemoteConfig.defaults, mainUrl: 'https://cached.example/' });
    fake.preferences.values.set('cached_config', JSON.stringify(cached.toJson()));
    rows = answer;
    const { service, states } = await load();
    expect(states).toEqual([ConfigState.loading, ConfigState.loaded]);
    expect(service.config.mainUrl).toBe('https://cached.example/');
    expect(logMessages(fake, 'WARN')[0]).toMatch(/^Config loading error, trying cache: /);
    expect(logMessages(fake, 'INFO')).toContain('Using cached config');
    // A record from the cache is not written back.
    expect(fake.preferences.values.get('cached_config')).toBe(JSON.stringify(cached.toJson()));
  });

  test('no client and no cache ends in error, warning then error line, defaults kept', async () => {
    resetBackendForTests();
    const { service, states } = await load();
    expect(states).toEqual([ConfigState.loading, ConfigState.error]);
    expect(service.config).toBe(AppRemoteConfig.defaults);
    expect(service.config.mainUrl).toBe(settings.defaultSiteUrl);
    const levels = logLines(fake).map((line) => /\] \[(\w+)\] /.exec(line)?.[1]);
    expect(levels.slice(-2)).toEqual(['WARN', 'ERROR']);
    expect(logMessages(fake, 'WARN')[0]).toBe(
      'Config loading error, trying cache: BackendNotInitializedError: Backend client is not initialized',
    );
    expect(logLines(fake, 'ERROR')[0]).toMatch(/\] Config loading failed \| error=BackendNotInitializedError/);
  });

  test.each([
    ['text that is not JSON', '{not json'],
    ['JSON that is not an object', '[1,2]'],
    ['a wrong-typed value', JSON.stringify({ maintenance_mode: 'yes' })],
  ])('an unreadable cache (%s) counts as none', async (_name, text) => {
    fake.preferences.values.set('cached_config', text);
    rows = [];
    const { service } = await load();
    expect(service.state).toBe(ConfigState.error);
    expect(await service.getCachedConfig()).toBeNull();
  });

  test('after one good load a failed load ends loaded with the record cached by it', async () => {
    const service = new ConfigService();
    await service.loadConfig();
    rows = () => {
      throw new Error('network down');
    };
    await service.loadConfig();
    expect(service.state).toBe(ConfigState.loaded);
    expect(service.config.toJson()).toEqual(ROW);
  });

  test('a failing preference store is no cache, and a failed cache write still counts as loaded', async () => {
    fake.preferences.failWith = new Error('store down');
    const { service } = await load();
    expect(service.state).toBe(ConfigState.loaded);
    rows = [];
    await service.loadConfig();
    expect(service.state).toBe(ConfigState.error);
  });
});

test('a backend that never answers ends the load by the time limit and falls back', async () => {
  jest.useFakeTimers();
  try {
    fake.fakeFetch.handler = () => new Promise(() => {});
    const service = new ConfigService();
    const loading = service.loadConfig();
    await jest.advanceTimersByTimeAsync(10_000);
    await loading;
    expect(service.state).toBe(ConfigState.error);
    expect(logMessages(fake, 'WARN')[0]).toMatch(/^Config loading error, trying cache: .*(aborted|timed out)/);
  } finally {
    jest.useRealTimers();
  }
});
