// The hand-off over the real link launcher of native.ts on a phone double: the "any application" way
// of an intent address goes to the native module's openIntentUri, every other address to its openLink
// (a BROWSABLE VIEW); React Native's Linking only off Android.
import { Linking, Platform } from 'react-native';

import { setPlatform } from '../../platform/platform';
import { nativePlatform } from '../../platform/native';
import { AppLogger } from '../../services/app_logger';
import { FakePhone, phoneSlot, type InstalledApp } from '../../../test/android_intents_double';
import { installFakePlatform, type FakePlatform } from '../../../test/fake_platform';
import { LoggerDouble } from '../../../test/logger_double';
import { PaymentHandoff } from './payment_handoff';
import { parseUriStrict, type PaymentUri } from './payment_policy';

// The module's own index.ts runs; only the native object it asks expo-modules-core for is the double.
jest.mock('../../../modules/tovalo-native', () => {
  const core = require('expo-modules-core');
  const lookUp = core.requireOptionalNativeModule;
  jest
    .spyOn(core, 'requireOptionalNativeModule')
    .mockImplementation((name) =>
      name === 'TovaloNative' ? require('../../../test/android_intents_double').tovaloNativeDouble : lookUp(name),
    );
  return jest.requireActual('../../../modules/tovalo-native');
});
jest.mock('@notifee/react-native', () => ({ __esModule: true, default: {}, AndroidImportance: {}, EventType: {} }));
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
jest.mock('@react-native-firebase/messaging', () => ({ AuthorizationStatus: {} }));

const BANK: InstalledApp = { packageName: 'com.bank.app', schemes: ['bankapp'] };
const OTHER_BANK: InstalledApp = { packageName: 'com.other.bank', schemes: ['bankapp'] };
const BROWSER: InstalledApp = { packageName: 'com.browser', schemes: ['http', 'https'], browser: true };
const STORE: InstalledApp = { packageName: 'com.store', schemes: ['market'] };

const FALLBACK = 'https://bank.example/pay?o=7';
const INTENT = `intent://pay/order#Intent;scheme=bankapp;package=com.bank.app;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`;

let fake: FakePlatform;
let log: LoggerDouble;
let unavailable: [string | null, string | null][];
let handoff: PaymentHandoff;
let opened: string[];

function onPhone(apps: InstalledApp[]): FakePhone {
  const phone = new FakePhone(apps);
  phoneSlot.current = phone;
  jest.spyOn(Linking, 'openURL').mockImplementation(async (url) => {
    opened.push(url);
    return phone.openURL(url);
  });
  return phone;
}

const handOff = (url: string) => handoff._launchOutsideWebView(url, parseUriStrict(url));

beforeEach(() => {
  AppLogger.resetForTests();
  fake = installFakePlatform();
  log = new LoggerDouble();
  setPlatform({ ...fake, links: nativePlatform.links });
  unavailable = [];
  opened = [];
  handoff = new PaymentHandoff(
    (fallback: PaymentUri | null, packageName) => unavailable.push([fallback?.href ?? null, packageName]),
    log,
  );
});

afterEach(() => {
  jest.restoreAllMocks();
});

test("with the bank's application installed, the intent itself opens it, not its fallback", async () => {
  const phone = onPhone([BANK, BROWSER, STORE]);
  await expect(handOff(INTENT)).resolves.toBe(true);
  expect(phone.started).toEqual([
    {
      action: 'android.intent.action.VIEW',
      data: 'bankapp://pay/order',
      packageName: 'com.bank.app',
      component: null,
      categories: ['android.intent.category.BROWSABLE'],
      // The fall-back is the page's, as Chromium removes it before it starts the intent.
      extras: {},
    },
  ]);
  expect(opened).toEqual([]);
  expect(unavailable).toEqual([]);
});

test('with nothing that takes it, the sequence is the one of every platform: fallback, store listing, web listing, message', async () => {
  const phone = onPhone([]);
  await expect(handOff(INTENT)).resolves.toBe(false);
  expect(phone.tried).toEqual([
    'bankapp://pay/order',
    FALLBACK,
    'market://details?id=com.bank.app',
    expect.stringMatching(/^https:\/\/[^/]+\/store\/apps\/details\?id=com\.bank\.app$/),
  ]);
  expect(phone.started).toEqual([]);
  expect(opened).toEqual([]);
  expect(unavailable).toEqual([[FALLBACK, 'com.bank.app']]);
  expect(log.messages('WARN')).toEqual([`Failed to open payment fallback externally: ${FALLBACK}`]);
});

// Which activity took the address in the end; every launch is a BROWSABLE one of the module.
test.each([
  // package= limits resolution: another bank taking the same scheme is not the one the page meant.
  [
    'another bank takes the scheme but the named package is missing: the web fallback',
    INTENT,
    [OTHER_BANK, BROWSER],
    FALLBACK,
  ],
  // A component named by the page is dropped; resolution goes by the scheme and the package.
  [
    'a component named by the page: the bank by the intent',
    'intent://pay#Intent;scheme=bankapp;package=com.bank.app;component=com.bank.app/.Internal;end',
    [BANK],
    'bankapp://pay',
  ],
  // Only VIEW activities that accept links: a page cannot ask for another action.
  [
    'another action asked for: the web fallback',
    `intent://pay#Intent;scheme=bankapp;action=android.intent.action.DELETE;S.browser_fallback_url=${encodeURIComponent(FALLBACK)};end`,
    [BANK, BROWSER],
    FALLBACK,
  ],
  [
    'scheme=https without a fallback: the browser by the intent',
    'intent://bank.example/pay#Intent;scheme=https;end',
    [BROWSER],
    'https://bank.example/pay',
  ],
  ['an https fallback when the bank is missing', INTENT, [BROWSER], FALLBACK],
  ['a bank link of its own scheme', 'bankapp://pay?o=7', [BANK], 'bankapp://pay?o=7'],
])('%s', async (_case, url, apps, openedData) => {
  const phone = onPhone(apps);
  await expect(handOff(url)).resolves.toBe(true);
  expect(phone.started.map((intent) => intent.data)).toEqual([openedData]);
  expect(phone.started.every((intent) => intent.categories.includes('android.intent.category.BROWSABLE'))).toBe(true);
  expect(opened).toEqual([]);
});

// What a page could reach before: a fall-back of any scheme was launched whatever it named, and a
// custom scheme went to Linking, whose plain VIEW reaches activities that do not take links.
const VICTIM: InstalledApp = {
  packageName: 'com.victim',
  schemes: ['victim'],
  unbrowsableSchemes: ['internal'],
};
const withFallback = (fallback: string) =>
  `intent://pay#Intent;scheme=bankapp;S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
test.each([
  ['a custom-scheme fallback', withFallback('victim://steal?x=1'), 'victim://steal'],
  ['a chained intent fallback', withFallback('intent://x#Intent;scheme=victim;end'), 'intent://x'],
  ['a content fallback', withFallback('content://com.victim.files/secret'), 'content://com.victim.files'],
  ['a file fallback', withFallback('file:///data/data/com.victim/db'), 'file://'],
])('%s is refused with a log line and opens nothing', async (_case, url, label) => {
  const phone = onPhone([VICTIM, { packageName: 'com.files', schemes: ['content', 'file', 'intent'] }]);
  await expect(handOff(url)).resolves.toBe(false);
  expect(phone.started).toEqual([]);
  expect(log.messages('WARN')).toContain(`Payment fallback refused, not a web address: ${label}`);
  expect(unavailable).toEqual([[null, null]]);
});

test('an activity that does not take links is out of reach of a page, whatever the address', async () => {
  const phone = onPhone([VICTIM]);
  await expect(handOff('internal://wipe')).resolves.toBe(false);
  await expect(handOff('intent://wipe#Intent;scheme=internal;package=com.victim;end')).resolves.toBe(false);
  expect(phone.started).toEqual([]);
  expect(opened).toEqual([]);
});

test('the native launchers refuse content:, file: and intent data themselves', async () => {
  const phone = onPhone([{ packageName: 'com.files', schemes: ['content', 'file', 'intent'] }]);
  for (const url of ['content://x/y', 'FILE:///sdcard/x', 'intent://x#Intent;scheme=content;end']) {
    await expect(nativePlatform.links.launch(url, 'externalApplication')).resolves.toBe(false);
  }
  expect(phone.started).toEqual([]);
});

test('the non-browser way and every address that is no intent address still go their own way', async () => {
  const phone = onPhone([BANK, BROWSER]);
  await expect(nativePlatform.links.launch('bankapp://pay', 'externalNonBrowserApplication')).resolves.toBe(true);
  await expect(nativePlatform.links.launch('https://bank.example/', 'externalNonBrowserApplication')).resolves.toBe(
    false,
  );
  await expect(nativePlatform.links.launch('HTTPS://bank.example/', 'externalApplication')).resolves.toBe(true);
  expect(opened).toEqual([]);
  expect(phone.started.map((intent) => intent.data)).toEqual(['bankapp://pay', 'https://bank.example/']);
});

test('off Android the text goes to Linking as before', async () => {
  jest.replaceProperty(Platform, 'OS', 'ios');
  const phone = onPhone([BANK]);
  await expect(nativePlatform.links.launch(INTENT, 'externalApplication')).resolves.toBe(false);
  expect(opened).toEqual([INTENT]);
  expect(phone.started).toEqual([]);
});
