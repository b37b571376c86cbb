// The App Link hosts of the build (APP_LINK_HOSTS, app.config.ts) and CI's check of the manifest that
// prebuild makes of them. The manifest cases run Expo's own intent-filter plugin on the template's
// manifest, so the check is held against what prebuild writes; `node .ci/check_native.js` runs the
// whole prebuild.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AndroidConfig } from '@expo/config-plugins';

import { settings } from '../../src/settings';
import { appLinkHosts, appLinkIntentFilters } from '../../tools/app_link_hosts';

const { appLinkProblems } = require('../../.ci/app_links') as {
  appLinkProblems: (manifestXml: string, hosts: string[]) => string[];
};

const ROOT = join(__dirname, '..', '..');

describe('the App Link hosts of the build', () => {
  test('unset, the host of the default site address, the same as the application falls back to', () => {
    expect(appLinkHosts({})).toEqual([new URL(settings.defaultSiteUrl).host]);
    expect(appLinkHosts({ EXPO_PUBLIC_DEFAULT_SITE_URL: 'https://Shop.Example:443/ru/' })).toEqual(['shop.example']);
  });

  test.each<[string, string, string[]]>([
    ['an empty setting: no App Links', '', []],
    ['only separators', ' , ,', []],
    ['case and spaces', ' Tovalo.App , www.tovalo.app ', ['tovalo.app', 'www.tovalo.app']],
    ['a duplicate in another form', 'tovalo.app,TOVALO.APP.', ['tovalo.app']],
    ['an internationalised host, in the ASCII form links arrive in', 'пример.рф', ['xn--e1afmkfd.xn--p1ai']],
  ])('%s', (_label, setting, hosts) => {
    expect(appLinkHosts({ APP_LINK_HOSTS: setting })).toEqual(hosts);
  });

  test('every host that is no host name is refused at once, each named with why', () => {
    let message = '';
    try {
      appLinkHosts({
        APP_LINK_HOSTS: 'https://tovalo.app,tovalo.app:443,*.tovalo.app,localhost,10.0.0.1,a_b.example,ok.example',
      });
    } catch (error) {
      message = (error as Error).message;
    }
    const lines = message.split('\n');
    expect(lines).toHaveLength(6);
    expect(lines.every((line) => line.startsWith('APP_LINK_HOSTS: "'))).toBe(true);
    expect(lines[0]).toContain('"https://tovalo.app" is not a host name: no scheme, port, path or user');
    expect(lines[1]).toContain('"tovalo.app:443"');
    expect(lines[2]).toContain('"*.tovalo.app" is a wildcard');
    expect(lines[3]).toContain('"localhost" is not a host name with at least two labels');
    expect(lines[4]).toContain('"10.0.0.1" is an IP address');
    expect(lines[5]).toContain('"a_b.example"');
    expect(message).not.toContain('ok.example');
  });

  test('a default site address that is not https gives no host and says what to set', () => {
    expect(() => appLinkHosts({ EXPO_PUBLIC_DEFAULT_SITE_URL: 'http://tovalo.app' })).toThrow(
      /EXPO_PUBLIC_DEFAULT_SITE_URL: "http:\/\/tovalo.app" is not an https address.*set APP_LINK_HOSTS/,
    );
  });

  test('the configuration stops with the refusal, and gives the filters and hosts otherwise', () => {
    const config = (hosts: string) =>
      execFileSync('npx', ['expo', 'config', '--type', 'public', '--json'], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, APP_LINK_HOSTS: hosts, EXPO_NO_TELEMETRY: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const parsed = JSON.parse(config('tovalo.app, пример.рф')) as {
      android: { intentFilters: unknown };
      extra: { appLinkHosts: unknown };
    };
    expect(parsed.extra.appLinkHosts).toEqual(['tovalo.app', 'xn--e1afmkfd.xn--p1ai']);
    expect(parsed.android.intentFilters).toEqual(appLinkIntentFilters(['tovalo.app', 'xn--e1afmkfd.xn--p1ai']));
    expect(() => config('tovalo.app/ru')).toThrow(/APP_LINK_HOSTS: "tovalo.app\/ru" is not a host name/);
  }, 60_000);
});

describe("CI's check of the generated manifest", () => {
  let dir: string;
  let template: string;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'app-links-'));
    template = join(dir, 'AndroidManifest.xml');
    const text = execFileSync('tar', [
      '-xzOf',
      require.resolve('expo/template.tgz'),
      'package/android/app/src/main/AndroidManifest.xml',
    ]);
    require('node:fs').writeFileSync(template, text);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The template's manifest after Expo's intent-filter plugin, with `change` applied to the parsed filters. */
  async function generated(
    hosts: string[],
    change: (filters: Record<string, unknown>[]) => void = () => {},
  ): Promise<string> {
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(template);
    AndroidConfig.IntentFilters.setAndroidIntentFilters(
      { android: { intentFilters: appLinkIntentFilters(hosts) } },
      manifest,
    );
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
    change((activity['intent-filter'] ?? []) as unknown as Record<string, unknown>[]);
    const file = join(dir, 'out.xml');
    await AndroidConfig.Manifest.writeAndroidManifestAsync(file, manifest);
    return readFileSync(file, 'utf8');
  }

  const HOSTS = ['tovalo.app', 'xn--e1afmkfd.xn--p1ai'];

  test("what Expo's plugin writes for the hosts passes, and says autoVerify, VIEW, the categories and https", async () => {
    const xml = await generated(HOSTS);
    expect(xml).toMatch(/<intent-filter android:autoVerify="true" data-generated="true">/);
    expect(xml).toContain('<data android:scheme="https" android:host="xn--e1afmkfd.xn--p1ai"/>');
    expect(appLinkProblems(xml, HOSTS)).toEqual([]);
  });

  const missing = (host: string) => expect.stringContaining(`scheme https and host ${host}`);
  test.each<[string, (filters: Record<string, unknown>[]) => void, string[]]>([
    ['no filters at all (the template alone)', (filters) => filters.splice(1), HOSTS],
    [
      'autoVerify off',
      (filters) => {
        (filters[1].$ as Record<string, unknown>)['android:autoVerify'] = undefined;
      },
      HOSTS,
    ],
    [
      'no BROWSABLE',
      (filters) => {
        filters[1].category = (filters[1].category as { $: Record<string, string> }[]).filter(
          (category) => !category.$['android:name'].endsWith('BROWSABLE'),
        );
      },
      HOSTS,
    ],
    [
      'http instead of https',
      (filters) => {
        for (const datum of filters[1].data as { $: Record<string, string> }[]) datum.$['android:scheme'] = 'http';
      },
      HOSTS,
    ],
    [
      'one host left out',
      (filters) => {
        filters[1].data = (filters[1].data as unknown[]).slice(0, 1);
      },
      ['xn--e1afmkfd.xn--p1ai'],
    ],
  ])('fails with %s, naming each host without its filter', async (_label, change, lacking) => {
    const problems = appLinkProblems(await generated(HOSTS, change), HOSTS);
    expect(problems).toEqual(lacking.map(missing));
  });

  test('the scheme and the host in separate <data> elements of one filter count (Android merges them)', () => {
    const xml =
      '<manifest xmlns:android="http://schemas.android.com/apk/res/android"><application>' +
      '<activity android:name=".MainActivity" android:exported="true"><intent-filter android:autoVerify="true">' +
      '<action android:name="android.intent.action.VIEW"/><category android:name="android.intent.category.DEFAULT"/>' +
      '<category android:name="android.intent.category.BROWSABLE"/><data android:scheme="https"/>' +
      '<data android:host="tovalo.app"/></intent-filter></activity></application></manifest>';
    expect(appLinkProblems(xml, ['tovalo.app'])).toEqual([]);
    expect(appLinkProblems(xml.replace('android:exported="true"', 'android:exported="false"'), ['tovalo.app'])).toEqual(
      ['.MainActivity is not exported, so no link from another application can reach it'],
    );
  });

  test('an empty host list wants no verified filter; a host it was not given fails', async () => {
    expect(appLinkProblems(await generated([]), [])).toEqual([]);
    expect(appLinkProblems(await generated(['other.example']), [])).toEqual([
      '.MainActivity verifies hosts it was not configured with: other.example',
    ]);
  });
});
