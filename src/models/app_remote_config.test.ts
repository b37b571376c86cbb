import { AppRemoteConfig } from './app_remote_config';

const OLD_ROW = {
  main_url: 'https://site.example/',
  fallback_url: 'https://mirror.example/',
  payment_url: '',
  maintenance_mode: false,
  maintenance_message: 'Работы',
  force_update: true,
};

test('a record of a backend without the update fields reads as "no minimum, no address" and caches as it came', () => {
  const config = AppRemoteConfig.fromJson(OLD_ROW);
  expect([config.minVersionCode, config.minVersionName, config.updateUrl]).toEqual([null, null, null]);
  expect(config.toJson()).toEqual(OLD_ROW);
});

test('the update fields survive the cache', () => {
  const row = {
    ...OLD_ROW,
    min_version_code: 42,
    min_version_name: '2.1.0',
    update_url: 'market://details?id=app.tovalo.android',
  };
  const config = AppRemoteConfig.fromJson(row);
  expect(AppRemoteConfig.fromJson(JSON.parse(JSON.stringify(config.toJson())))).toEqual(config);
  expect(config.toJson()).toEqual(row);
});

test.each([
  ['a fractional minimum', { min_version_code: 4.5 }],
  ['a minimum as text', { min_version_code: '42' }],
  ['an address that is no text', { update_url: 7 }],
])('%s fails the read, as any member of another kind does', (_name, fields) => {
  expect(() => AppRemoteConfig.fromJson({ ...OLD_ROW, ...fields })).toThrow(TypeError);
});

describe('addresses of another scheme', () => {
  test.each([
    ['main_url', 'javascript:alert(1)'],
    ['main_url', 'file:///sdcard/x.html'],
    ['fallback_url', 'data:text/html,<script>alert(1)</script>'],
    ['payment_url', 'intent://pay#Intent;scheme=bank;end'],
    ['payment_url', 'content://media/external/1'],
    ['main_url', '/demo/'],
    ['main_url', '//evil.example/'],
    ['main_url', 'https://'],
    ['update_url', 'javascript:alert(1)'],
    ['update_url', 'market://search?q=x'],
  ])('%s = %j reads as not configured, and the field is named', (field, value) => {
    const refused: string[] = [];
    const config = AppRemoteConfig.fromJson({ ...OLD_ROW, [field]: value }, (name) => refused.push(name));
    expect(refused).toEqual([field]);
    const read = { main_url: config.mainUrl, fallback_url: config.fallbackUrl, payment_url: config.paymentUrl };
    if (field === 'update_url') expect(config.updateUrl).toBeNull();
    else expect(read[field as keyof typeof read]).toBe('');
  });

  test.each([
    ['main_url', 'https://site.example/path?q=1#top'],
    ['main_url', 'HTTP://site.example:8080/'],
    ['payment_url', ''],
    ['update_url', 'market://details?id=app.tovalo.android'],
  ])('%s = %j is kept', (field, value) => {
    const refused: string[] = [];
    const config = AppRemoteConfig.fromJson({ ...OLD_ROW, [field]: value }, (name) => refused.push(name));
    expect(refused).toEqual([]);
    expect(config.toJson()[field] ?? '').toBe(value);
  });
});
