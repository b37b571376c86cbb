// The configuration page's explanation of a record against the application itself: every record of
// the table is read by AppRemoteConfig.fromJson as the config service reads the backend's row, the
// splash's routing runs on a build of the given versionCode, and the screen it opens must be the one
// the console's startScreen names.
import { startScreen, type ConfigRecord } from '../../console/src/logic/config_record';
import { AppRemoteConfig } from '../../src/models/app_remote_config';
import { SplashScreenState, type NextScreen } from '../../src/screens/start/splash_state';
import { AppLogger } from '../../src/services/app_logger';
import { ConfigService, ConfigState } from '../../src/services/config_service';
import { ConnectivityService } from '../../src/services/connectivity_service';
import { flushMicrotasks, installFakePlatform } from '../fake_platform';

class LoadedConfig extends ConfigService {
  constructor(private readonly record: AppRemoteConfig) {
    super();
  }
  override async loadConfig(): Promise<void> {
    this.state = ConfigState.loaded;
    this.config = this.record;
  }
}

async function appScreen(row: ConfigRecord, versionCode: number | null): Promise<NextScreen[]> {
  installFakePlatform();
  const routed: NextScreen[] = [];
  // Through JSON, as the row reaches the phone.
  const record = AppRemoteConfig.fromJson(JSON.parse(JSON.stringify(row)));
  void new SplashScreenState({
    configService: new LoadedConfig(record),
    connectivity: ConnectivityService.instance,
    log: AppLogger.instance,
    versionCode,
    replaceWith: (screen) => routed.push(screen),
  })._initializeApp();
  for (let passed = 0; passed < 2500; passed += 100) {
    await flushMicrotasks();
    jest.advanceTimersByTime(100);
  }
  await flushMicrotasks();
  return routed;
}

const SITE: ConfigRecord = {
  main_url: 'https://site.example/',
  fallback_url: 'https://mirror.example/',
  payment_url: 'https://pay.example/',
  maintenance_mode: false,
  maintenance_message: 'Плановые работы до 12:00',
  force_update: false,
  min_version_code: null,
  min_version_name: null,
  update_url: null,
};

beforeEach(() => {
  jest.useFakeTimers();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
});
afterEach(() => jest.useRealTimers());

test.each<[string, Partial<ConfigRecord>, number | null]>([
  ['the site', {}, 14],
  ['the site without a fallback (null) or payment address', { fallback_url: null, payment_url: null }, 14],
  ['maintenance with its message', { maintenance_mode: true }, 14],
  ['maintenance without a message: the default text', { maintenance_mode: true, maintenance_message: null }, 14],
  ['maintenance with an empty message: shown empty', { maintenance_mode: true, maintenance_message: '' }, 14],
  ['an empty main address', { main_url: '' }, 14],
  ['a null main address', { main_url: null, maintenance_message: 'Не то сообщение' }, 14],
  ['a main address of spaces is not configured', { main_url: '  ' }, 14],
  ['a main address of another scheme is not configured', { main_url: 'javascript:alert(1)' }, 14],
  ['maintenance over an empty main address', { main_url: null, maintenance_mode: true }, 14],
  ['forced, no minimum: every build', { force_update: true }, 14],
  ['forced over maintenance', { force_update: true, maintenance_mode: true }, 14],
  ['forced, minimum above the build', { force_update: true, min_version_code: 15, min_version_name: '1.5.0' }, 14],
  ['forced, minimum at the build', { force_update: true, min_version_code: 14 }, 14],
  [
    'forced, minimum below the build, maintenance on',
    { force_update: true, min_version_code: 3, maintenance_mode: true },
    14,
  ],
  ['forced, a build that cannot tell its code', { force_update: true, min_version_code: 3 }, null],
  ['not forced: the minimum says nothing', { min_version_code: 99 }, 14],
  ['not forced, empty address, a build without a code', { main_url: '' }, null],
])('%s', async (_name, changes, versionCode) => {
  const row = { ...SITE, ...changes };
  const routed = await appScreen(row, versionCode);
  expect(routed).toHaveLength(1);
  expect(startScreen(row, versionCode)).toEqual(routed[0]);
});
