import AsyncStorage from '@react-native-async-storage/async-storage';
import { NetInfoStateType } from '@react-native-community/netinfo';
import { Linking } from 'react-native';

import { nativePlatform, networkKindOf } from './native';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: { onForegroundEvent: jest.fn(), createChannel: jest.fn(), displayNotification: jest.fn(), requestPermission: jest.fn() },
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  EventType: { PRESS: 1 },
}));
jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => {
    throw new Error('No Firebase App has been created');
  }),
}));
jest.mock('@react-native-firebase/messaging', () => ({ AuthorizationStatus: {} }));
jest.mock('@react-native-community/netinfo', () => ({
  __esModule: true,
  default: { fetch: jest.fn(), addEventListener: jest.fn() },
  NetInfoStateType: {
    unknown: 'unknown',
    none: 'none',
    cellular: 'cellular',
    wifi: 'wifi',
    bluetooth: 'bluetooth',
    ethernet: 'ethernet',
    wimax: 'wimax',
    vpn: 'vpn',
    other: 'other',
  },
}));
jest.mock('../../modules/tovalo-native', () => ({ lookupHost: jest.fn(), openNonBrowser: jest.fn(async () => false) }));

test.each([
  [NetInfoStateType.none, 'none'],
  [NetInfoStateType.wifi, 'wifi'],
  [NetInfoStateType.cellular, 'mobile'],
  [NetInfoStateType.ethernet, 'ethernet'],
  [NetInfoStateType.bluetooth, 'bluetooth'],
  [NetInfoStateType.vpn, 'vpn'],
  [NetInfoStateType.wimax, 'other'],
  [NetInfoStateType.unknown, 'other'],
])('network type %s is the kind %s', (type, kind) => {
  expect(networkKindOf({ type })).toBe(kind);
});

test('lists of texts round-trip through one JSON array; anything else stored there is refused', async () => {
  await nativePlatform.preferences.setStringList('notifications', ['a', 'b']);
  expect(await AsyncStorage.getItem('notifications')).toBe('["a","b"]');
  expect(await nativePlatform.preferences.getStringList('notifications')).toEqual(['a', 'b']);
  expect(await nativePlatform.preferences.getStringList('missing')).toBeNull();
  await AsyncStorage.setItem('broken', '[1,2]');
  await expect(nativePlatform.preferences.getStringList('broken')).rejects.toThrow('not a list of texts');
});

test('an address that no application takes is a "no" from the launcher, not a failure', async () => {
  jest.spyOn(Linking, 'openURL').mockRejectedValueOnce(new Error('Could not open URL')).mockResolvedValueOnce(true);
  await expect(nativePlatform.links.launch('bank://pay', 'externalApplication')).resolves.toBe(false);
  await expect(nativePlatform.links.launch('https://x.example/', 'externalApplication')).resolves.toBe(true);
  await expect(nativePlatform.links.launch('https://x.example/', 'externalNonBrowserApplication')).resolves.toBe(false);
});

test('without a push configuration the messaging calls fail, not the import', async () => {
  await expect(nativePlatform.messaging.initializeApp()).rejects.toThrow('No Firebase App has been created');
  expect(() => nativePlatform.messaging.setBackgroundMessageHandler(async () => {})).toThrow();
});
