import { ConnectivityDouble } from '../../../test/connectivity_double';
import { installFakePlatform, logMessages, flushMicrotasks, type FakePlatform } from '../../../test/fake_platform';
import { LoggerDouble } from '../../../test/logger_double';
import { AppRemoteConfig, type AppRemoteConfigFields } from '../../models/app_remote_config';
import { AppLogger } from '../../services/app_logger';
import { ConfigService, ConfigState } from '../../services/config_service';
import { ConnectivityService } from '../../services/connectivity_service';
import { settings } from '../../settings';
import { SplashScreenState, type NextScreen } from './splash_state';

class FakeConfigService extends ConfigService {
  loadMs = 0;
  outcome: { state: ConfigState; config?: AppRemoteConfig } = { state: ConfigState.loaded };
  cached: AppRemoteConfig | null = null;
  override async loadConfig(): Promise<void> {
    if (this.loadMs > 0) await new Promise((resolve) => setTimeout(resolve, this.loadMs));
    this.state = this.outcome.state;
    if (this.outcome.config) this.config = this.outcome.config;
  }
  override async getCachedConfig(): Promise<AppRemoteConfig | null> {
    return this.cached;
  }
}

const record = (fields: Partial<AppRemoteConfigFields>) =>
  new AppRemoteConfig({
    mainUrl: 'https://site.example/',
    fallbackUrl: 'https://mirror.example/',
    paymentUrl: 'https://pay.example/',
    maintenanceMode: false,
    maintenanceMessage: 'Плановые работы до 12:00',
    forceUpdate: false,
    ...fields,
  });

let fake: FakePlatform;
let config: FakeConfigService;
let routed: NextScreen[];

// The application's own connectivity service and logger, on the fake platform: the probe's time limit
// is theirs.
function splash(): SplashScreenState {
  return new SplashScreenState({
    configService: config,
    connectivity: ConnectivityService.instance,
    log: AppLogger.instance,
    versionCode: fake.build.versionCode,
    replaceWith: (screen) => routed.push(screen),
  });
}

function start(): SplashScreenState {
  const state = splash();
  void state._initializeApp();
  return state;
}

/** Runs timers and promise callbacks until `ms` of fake time have passed. */
async function elapse(ms: number): Promise<void> {
  await flushMicrotasks();
  for (let passed = 0; passed < ms; passed += 100) {
    jest.advanceTimersByTime(Math.min(100, ms - passed));
    await flushMicrotasks();
  }
}

beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakePlatform();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  config = new FakeConfigService();
  routed = [];
});

afterEach(() => jest.useRealTimers());

describe('routing', () => {
  test.each<[string, ConfigState, Partial<AppRemoteConfigFields>, NextScreen]>([
    [
      'forced update over maintenance',
      ConfigState.loaded,
      { forceUpdate: true, maintenanceMode: true },
      { name: 'Update' },
    ],
    [
      'maintenance',
      ConfigState.loaded,
      { maintenanceMode: true },
      { name: 'Maintenance', message: 'Плановые работы до 12:00' },
    ],
    [
      'an empty main address',
      ConfigState.loaded,
      { mainUrl: '' },
      { name: 'Maintenance', message: 'URL не настроен. Обратитесь в поддержку.' },
    ],
    [
      'the site',
      ConfigState.loaded,
      {},
      {
        name: 'WebView',
        url: 'https://site.example/',
        fallbackUrl: 'https://mirror.example/',
        paymentUrl: 'https://pay.example/',
      },
    ],
  ])('%s', async (_name, state, fields, expected) => {
    config.outcome = { state, config: record(fields) };
    start();
    await elapse(2000);
    expect(routed).toEqual([expected]);
  });

  // The running build is versionCode 14; the record read from the backend's JSON as the service reads it.
  const SITE: NextScreen = {
    name: 'WebView',
    url: 'https://site.example/',
    fallbackUrl: 'https://mirror.example/',
    paymentUrl: 'https://pay.example/',
  };
  const ROW = {
    main_url: 'https://site.example/',
    fallback_url: 'https://mirror.example/',
    payment_url: 'https://pay.example/',
    maintenance_mode: true,
    maintenance_message: 'Плановые работы до 12:00',
  };
  test.each<[string, Record<string, unknown>, number | null, NextScreen]>([
    ['a record without the minimum fields, forced: every build', { force_update: true }, 14, { name: 'Update' }],
    [
      'no minimum, forced: every build',
      { force_update: true, min_version_code: null, update_url: null },
      14,
      { name: 'Update' },
    ],
    [
      'a minimum above the build',
      { force_update: true, min_version_code: 15, min_version_name: '1.5.0' },
      14,
      { name: 'Update' },
    ],
    [
      'a minimum at the build',
      { force_update: true, min_version_code: 14 },
      14,
      { name: 'Maintenance', message: 'Плановые работы до 12:00' },
    ],
    [
      'a minimum below the build',
      { force_update: true, min_version_code: 3 },
      14,
      { name: 'Maintenance', message: 'Плановые работы до 12:00' },
    ],
    [
      'a minimum without force_update',
      { force_update: false, min_version_code: 99 },
      14,
      { name: 'Maintenance', message: 'Плановые работы до 12:00' },
    ],
    [
      'a build that cannot tell its code, with a minimum',
      { force_update: true, min_version_code: 2 },
      null,
      { name: 'Update' },
    ],
  ])('forced update: %s', async (_name, fields, versionCode, expected) => {
    fake.build.versionCode = versionCode;
    config.outcome = { state: ConfigState.loaded, config: AppRemoteConfig.fromJson({ ...ROW, ...fields }) };
    start();
    await elapse(2000);
    expect(routed).toEqual([expected]);
  });

  test('forced update with a minimum the build reaches, and no maintenance: the site', async () => {
    config.outcome = {
      state: ConfigState.loaded,
      config: AppRemoteConfig.fromJson({ ...ROW, maintenance_mode: false, force_update: true, min_version_code: 14 }),
    };
    start();
    await elapse(2000);
    expect(routed).toEqual([SITE]);
  });

  test('error with a cached record in maintenance still opens the site on the cached addresses', async () => {
    config.outcome = { state: ConfigState.error };
    config.cached = record({ maintenanceMode: true, forceUpdate: true, mainUrl: 'https://cached.example/' });
    start();
    await elapse(2000);
    expect(routed).toEqual([
      {
        name: 'WebView',
        url: 'https://cached.example/',
        fallbackUrl: 'https://mirror.example/',
        paymentUrl: 'https://pay.example/',
      },
    ]);
  });

  test.each([
    ['no cache', null],
    ['a cached record without a main address', record({ mainUrl: '' })],
  ])('error with %s opens the default address with no payment address', async (_name, cached) => {
    config.outcome = { state: ConfigState.error };
    config.cached = cached;
    start();
    await elapse(2000);
    expect(routed).toEqual([
      { name: 'WebView', url: settings.defaultSiteUrl, fallbackUrl: settings.defaultSiteUrl, paymentUrl: '' },
    ]);
  });

  test('a service still loading keeps the splash', async () => {
    config.outcome = { state: ConfigState.loading };
    start();
    await elapse(5000);
    expect(routed).toEqual([]);
  });
});

describe('timing', () => {
  test('a fast probe and load still keep the splash for 2 seconds', async () => {
    start();
    await elapse(1900);
    expect(routed).toEqual([]);
    await elapse(100);
    expect(routed).toHaveLength(1);
  });

  test('a probe that needs its 3-second limit makes the splash longer, and it goes on after the warning', async () => {
    fake.lookup = () => new Promise(() => {});
    start();
    await elapse(2900);
    expect(routed).toEqual([]);
    await elapse(100);
    expect(routed).toHaveLength(1);
    expect(logMessages(fake, 'WARN')).toEqual([
      'Initial connectivity probe failed, continuing with config/webview fallback flow',
    ]);
  });

  test('the probe and the warning go through the monitor and log it was handed', async () => {
    const connectivity = new ConnectivityDouble();
    connectivity.online = false;
    const log = new LoggerDouble();
    void new SplashScreenState({
      configService: config,
      connectivity,
      log,
      versionCode: 14,
      replaceWith: (screen) => routed.push(screen),
    })._initializeApp();
    await elapse(2000);
    expect(log.messages()).toEqual(['Initial connectivity probe failed, continuing with config/webview fallback flow']);
    expect(logMessages(fake, 'WARN')).toEqual([]);
    expect(routed).toHaveLength(1);
  });

  test('a slow load counts towards the minimum', async () => {
    config.loadMs = 1500;
    start();
    await elapse(1900);
    expect(routed).toEqual([]);
    await elapse(100);
    expect(routed).toHaveLength(1);
  });

  test('a splash removed while it waits does not navigate', async () => {
    const state = start();
    await elapse(1000);
    state.dispose();
    await elapse(3000);
    expect(routed).toEqual([]);
  });
});

test('navigates at most once', () => {
  const state = splash();
  state._navigateTo({ name: 'Update' });
  state._navigateTo({ name: 'Update' });
  expect(routed).toHaveLength(1);
  expect(state._navigated).toBe(true);
});
