import notifee from '@notifee/react-native';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { NetInfoStateType } from '@react-native-community/netinfo';
import { Alert, Linking, PermissionsAndroid, type AlertButton } from 'react-native';

import { openDownload, shouldShowPermissionRationale } from '../../modules/tovalo-native';
import { nativePlatform, networkKindOf, routeNotificationEvent } from './native';
import { ACCEPTED_TIME_ZONES, REFUSED_TIME_ZONES } from '../../test/time_zone_names';
import { downloadTapPayload, timeZoneNameOf } from './platform';

jest.mock('@notifee/react-native', () => ({
  __esModule: true,
  default: {
    onForegroundEvent: jest.fn(),
    createChannel: jest.fn(),
    displayNotification: jest.fn(),
    requestPermission: jest.fn(),
  },
  AndroidImportance: { DEFAULT: 3, HIGH: 4 },
  EventType: { PRESS: 1 },
}));
jest.mock('@react-native-firebase/app', () => ({
  getApp: jest.fn(() => {
    throw new Error('No Firebase App has been created');
  }),
}));
jest.mock('@react-native-firebase/messaging', () => ({ AuthorizationStatus: {} }));
jest.mock('../../modules/tovalo-native', () => ({
  lookupHost: jest.fn(),
  openNonBrowser: jest.fn(async () => false),
  openLink: jest.fn(async (url: string) => url.startsWith('https:')),
  openDownload: jest.fn(async () => true),
  shouldShowPermissionRationale: jest.fn(async () => false),
}));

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

describe("the device's time zone", () => {
  /** Hermes answers `resolvedOptions().timeZone` from the platform's default zone, read as each formatter is made. */
  function engineAnswers(...answers: (() => unknown)[]): void {
    const spy = jest.spyOn(Intl, 'DateTimeFormat');
    for (const answer of answers) {
      spy.mockImplementationOnce(
        () => ({ resolvedOptions: () => ({ timeZone: answer() }) }) as unknown as Intl.DateTimeFormat,
      );
    }
  }

  afterEach(() => jest.restoreAllMocks());

  test('is what the engine resolves, read again at every call so that a change while running shows', () => {
    engineAnswers(
      () => 'Europe/Moscow',
      () => 'Asia/Dubai',
    );
    expect([nativePlatform.timeZone(), nativePlatform.timeZone()]).toEqual(['Europe/Moscow', 'Asia/Dubai']);
  });

  test.each<[string, () => unknown]>([
    ['a custom offset, which Java makes of a zone it does not know', () => 'GMT+03:00'],
    ['no zone at all', () => undefined],
    [
      'a formatter that throws',
      () => {
        throw new RangeError('Incorrect locale information provided');
      },
    ],
  ])('is null for %s', (_, answer) => {
    engineAnswers(answer);
    expect(nativePlatform.timeZone()).toBeNull();
  });

  test.each(ACCEPTED_TIME_ZONES)('takes %s as the backend does', (zone) => {
    expect(timeZoneNameOf(zone)).toBe(zone);
  });

  test.each(REFUSED_TIME_ZONES)('leaves out a zone with %s, which the backend would refuse', (_, zone) => {
    expect(timeZoneNameOf(zone)).toBeNull();
  });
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
  const openURL = jest.spyOn(Linking, 'openURL');
  await expect(nativePlatform.links.launch('bank://pay', 'externalApplication')).resolves.toBe(false);
  await expect(nativePlatform.links.launch('https://x.example/', 'externalApplication')).resolves.toBe(true);
  await expect(nativePlatform.links.launch('https://x.example/', 'externalNonBrowserApplication')).resolves.toBe(false);
  // On Android every link goes through the module's BROWSABLE launchers.
  expect(openURL).not.toHaveBeenCalled();
});

test('without a push configuration the messaging calls fail, not the import', async () => {
  await expect(nativePlatform.messaging.initializeApp()).rejects.toThrow('No Firebase App has been created');
  expect(() => nativePlatform.messaging.setBackgroundMessageHandler(async () => {})).toThrow();
});

type ConnectionLabel = 'none' | 'unknown' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'vpn' | 'wimax' | 'other';
interface NetworkOnDevice {
  type: ConnectionLabel;
  reachable: boolean;
  generation?: '3g' | '4g' | '5g' | null;
}
interface EventSink {
  emit(event: string, payload: unknown): void;
}

/**
 * NetInfo's Android side (NetInfoModuleImpl over ConnectivityReceiver): it keeps the last network the
 * system told it about, answers getCurrentState with that, and emits "netInfo.networkStatusDidChange"
 * only when the type, the cellular generation or the validated-internet flag changed, and only once
 * JavaScript has added a listener. Its state starts as "unknown" until the first network callback ran.
 */
class FakeNetInfoModule {
  private network: Required<NetworkOnDevice>;
  private listeners = 0;
  private hasListener = false;
  private sink: EventSink | null = null;
  stateQueries = 0;

  constructor(network: NetworkOnDevice) {
    this.network = { generation: null, ...network };
  }

  attach(sink: EventSink): void {
    this.sink = sink;
  }

  // The bridge methods NetInfo's JavaScript calls.
  getCurrentState = (requestedInterface?: string | null): Promise<object> => {
    this.stateQueries += 1;
    return Promise.resolve(this.eventMap(requestedInterface ?? null));
  };
  addListener = (_eventName: string): void => {
    this.listeners += 1;
    this.hasListener = true;
  };
  removeListeners = (count: number): void => {
    this.listeners -= count;
    if (this.listeners === 0) this.hasListener = false;
  };
  configure = (): void => {};
  getConstants = (): object => ({});

  /** What the system's network callback leads to. */
  change(next: NetworkOnDevice): void {
    const network = { generation: null, ...next };
    const changed =
      network.type !== this.network.type ||
      network.generation !== this.network.generation ||
      network.reachable !== this.network.reachable;
    if (!changed) return;
    this.network = network;
    if (this.hasListener) this.sink?.emit('netInfo.networkStatusDidChange', this.eventMap(null));
  }

  private eventMap(requestedInterface: string | null): object {
    const { type, reachable, generation } = this.network;
    const isConnected = type !== 'none' && type !== 'unknown';
    const details: Record<string, unknown> = {};
    if (type === 'cellular' && generation !== null) details.cellularGeneration = generation;
    if (isConnected) details.isConnectionExpensive = type === 'cellular';
    return {
      type: requestedInterface ?? type,
      isConnected,
      isInternetReachable: reachable && (requestedInterface === null || requestedInterface === type),
      details,
    };
  }
}

/** A fresh NetInfo (its state is a module singleton) over the given device, and the adapter above it. */
function loadOnDevice(device: FakeNetInfoModule) {
  jest.resetModules();
  const { NativeModules, DeviceEventEmitter } = require('react-native') as typeof import('react-native');
  // The preset defines each native module as a getter; the device replaces NetInfo's.
  Object.defineProperty(NativeModules, 'RNCNetInfo', { configurable: true, enumerable: true, value: device });
  device.attach(DeviceEventEmitter);
  return {
    NetInfo: (require('@react-native-community/netinfo') as typeof import('@react-native-community/netinfo')).default,
    adapter: (require('./native') as typeof import('./native')).nativePlatform,
    setPlatform: (require('./platform') as typeof import('./platform')).setPlatform,
    ConnectivityService: (
      require('../services/connectivity_service') as typeof import('../services/connectivity_service')
    ).ConnectivityService,
    lookupHost: (require('../../modules/tovalo-native') as { lookupHost: jest.Mock }).lookupHost,
  };
}

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('network kind reports over NetInfo', () => {
  test.each<[string, NetworkOnDevice]>([
    ['wifi with internet', { type: 'wifi', reachable: true }],
    ['no network', { type: 'none', reachable: false }],
    ['mobile data', { type: 'cellular', reachable: true, generation: '4g' }],
  ])(
    'NetInfo calls its first listener several times with the same state (%s); none of it is a report',
    async (_, network) => {
      const raw = loadOnDevice(new FakeNetInfoModule(network));
      const states: string[] = [];
      raw.NetInfo.addEventListener((state) => states.push(state.type));
      await settle();
      // The fixture shows what the adapter must absorb: NetInfo's own start-up repeats the state.
      expect(states.length).toBeGreaterThanOrEqual(2);
      expect(new Set(states)).toEqual(new Set([network.type]));

      const device = new FakeNetInfoModule(network);
      const { adapter } = loadOnDevice(device);
      const reports: string[] = [];
      adapter.connectivity.onKindChanged((kind) => reports.push(kind));
      await settle();
      expect(device.stateQueries).toBeGreaterThanOrEqual(2);
      expect(reports).toEqual([]);
    },
  );

  test.each<[string, NetworkOnDevice, NetworkOnDevice[], string[]]>([
    [
      'only changes of the kind pass, each once',
      { type: 'wifi', reachable: true },
      [
        { type: 'wifi', reachable: false }, // the network lost its validated internet: same kind
        { type: 'none', reachable: false },
        { type: 'wifi', reachable: false },
        { type: 'wifi', reachable: true },
        { type: 'cellular', reachable: true, generation: '4g' },
        { type: 'cellular', reachable: true, generation: '5g' },
        { type: 'ethernet', reachable: true },
      ],
      ['none', 'wifi', 'mobile', 'ethernet'],
    ],
    [
      'kinds that map alike are one kind',
      { type: 'wimax', reachable: true },
      [
        { type: 'other', reachable: true },
        { type: 'unknown', reachable: false },
        { type: 'vpn', reachable: true },
      ],
      ['vpn'],
    ],
    [
      'a state still unknown at subscription is no baseline: the first known kind is not a change',
      { type: 'unknown', reachable: false },
      [
        { type: 'wifi', reachable: true },
        { type: 'wifi', reachable: false },
        { type: 'none', reachable: false },
      ],
      ['none'],
    ],
  ])('%s', async (_, initial, changes, expected) => {
    const device = new FakeNetInfoModule(initial);
    const { adapter } = loadOnDevice(device);
    const reports: string[] = [];
    adapter.connectivity.onKindChanged((kind) => reports.push(kind));
    await settle();
    for (const change of changes) {
      device.change(change);
      await settle();
    }
    expect(reports).toEqual(expected);
  });

  test('a second subscription starts from the state NetInfo has; the first one hears nothing more', async () => {
    const device = new FakeNetInfoModule({ type: 'wifi', reachable: true });
    const { adapter } = loadOnDevice(device);
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = adapter.connectivity.onKindChanged((kind) => first.push(kind));
    await settle();
    stopFirst();
    adapter.connectivity.onKindChanged((kind) => second.push(kind));
    await settle();
    expect(second).toEqual([]);
    device.change({ type: 'none', reachable: false });
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual(['none']);
  });

  test('the monitor makes no probe at start; the first real change makes the first one', async () => {
    const device = new FakeNetInfoModule({ type: 'wifi', reachable: true });
    const { adapter, setPlatform, ConnectivityService, lookupHost } = loadOnDevice(device);
    setPlatform(adapter);
    const service = ConnectivityService.instance;
    const events: string[] = [];
    service.subscribe((online) => events.push(online ? 'restored' : 'lost'));
    lookupHost.mockRejectedValue(new Error('Unable to resolve host'));

    service.startMonitoring();
    await settle();
    expect(lookupHost).not.toHaveBeenCalled();
    expect(events).toEqual([]);

    device.change({ type: 'none', reachable: false });
    await settle();
    expect(lookupHost).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['lost']);

    lookupHost.mockResolvedValue(['142.250.74.46']);
    device.change({ type: 'wifi', reachable: true });
    await settle();
    expect(lookupHost).toHaveBeenCalledTimes(2);
    expect(events).toEqual(['lost', 'restored']);
  });
});

describe("the site's permissions and saved files", () => {
  const FINE = PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION;
  const COARSE = PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION;
  const RATIONALE = { title: 'Доступ', message: 'Зачем', buttonPositive: 'Продолжить', buttonNegative: 'Не сейчас' };
  let requestMultiple: jest.SpyInstance;

  beforeEach(() => {
    requestMultiple = jest.spyOn(PermissionsAndroid, 'requestMultiple');
    jest.mocked(shouldShowPermissionRationale).mockResolvedValue(false);
  });
  afterEach(() => jest.restoreAllMocks());

  test('the position is asked with FINE and COARSE in one request (Android 12 ignores FINE alone); FINE decides', async () => {
    requestMultiple.mockResolvedValueOnce({ [FINE]: 'granted', [COARSE]: 'granted' });
    await expect(nativePlatform.permissions.request('location', RATIONALE)).resolves.toBe('granted');
    expect(requestMultiple).toHaveBeenCalledWith([FINE, COARSE]);
    // Approximate only: the web view's prompt checks FINE, so the page would be refused anyway.
    requestMultiple.mockResolvedValueOnce({ [FINE]: 'denied', [COARSE]: 'granted' });
    await expect(nativePlatform.permissions.request('location', RATIONALE)).resolves.toBe('denied');
    requestMultiple.mockResolvedValueOnce({ [FINE]: 'never_ask_again', [COARSE]: 'never_ask_again' });
    await expect(nativePlatform.permissions.request('location', RATIONALE)).resolves.toBe('blocked');
  });

  test.each([
    ['goes on', 1, 'granted', 1],
    ['declines', 0, 'denied', 0],
  ])('after a refusal the explanation comes first; the user %s', async (_case, button, answer, requests) => {
    jest.mocked(shouldShowPermissionRationale).mockResolvedValue(true);
    let shown: { title: string; message?: string; buttons?: AlertButton[] } | null = null;
    jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
      shown = { title, message, buttons };
      buttons?.[button]?.onPress?.();
    });
    requestMultiple.mockResolvedValue({ [PermissionsAndroid.PERMISSIONS.CAMERA]: 'granted' });
    await expect(nativePlatform.permissions.request('camera', RATIONALE)).resolves.toBe(answer);
    expect(shown).toMatchObject({ title: 'Доступ', message: 'Зачем' });
    expect(requestMultiple).toHaveBeenCalledTimes(requests);
  });

  test.each([
    ['a saved file before the push part is up (no icon named)', null, ''],
    ['a push shown in front', '@drawable/notification_icon', '@drawable/notification_icon'],
    ['a notification naming no icon after the set-up', '@drawable/notification_icon', ''],
  ])('%s: the monochrome small icon with its tint', async (_case, defaultIcon, smallIcon) => {
    const display = jest.mocked(notifee.displayNotification);
    display.mockClear();
    if (defaultIcon !== null) await nativePlatform.localNotifications.initialize({ defaultIcon, onTap: () => {} });
    const details = { channelId: 'c', importance: 4, priority: 1, autoCancel: true, showWhen: true, badgeNumber: 0 };
    await nativePlatform.localNotifications.show(1, 't', 'b', { ...details, smallIcon }, '');
    expect(display.mock.calls[0][0].android).toMatchObject({
      smallIcon: 'notification_icon',
      color: '#58A6FF',
    });
  });

  test("a tap on a saved file's notification opens the file and never reaches the notification service", () => {
    const onTap = jest.fn();
    void nativePlatform.localNotifications.initialize({ defaultIcon: '@mipmap/ic_launcher', onTap });
    const press = (payload: string) =>
      routeNotificationEvent({ type: 1, detail: { notification: { data: { payload } } } } as never);
    press(downloadTapPayload('content://media/external/downloads/7', 'application/pdf'));
    expect(openDownload).toHaveBeenCalledWith('content://media/external/downloads/7', 'application/pdf');
    expect(onTap).not.toHaveBeenCalled();
    press('{"notification_id":"5"}');
    expect(onTap).toHaveBeenCalledWith('{"notification_id":"5"}');
    expect(openDownload).toHaveBeenCalledTimes(1);
  });
});
