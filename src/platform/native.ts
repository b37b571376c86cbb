// The real platform adapters over the device libraries. Installed once by index.ts; nothing else imports
// the libraries directly, so the services run under Jest with the fakes of test/.
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import notifee, { AndroidImportance, EventType, type Event as NotifeeEvent } from '@notifee/react-native';
import { getApp } from '@react-native-firebase/app';
import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';
import {
  Alert,
  Linking,
  PermissionsAndroid,
  Platform as ReactNativePlatform,
  ToastAndroid,
  type Permission,
} from 'react-native';

import {
  abortDownload,
  appendDownload,
  beginDownload,
  finishDownload,
  lookupHost,
  openDownload,
  openIntentUri,
  openLink,
  openNonBrowser,
  shouldShowPermissionRationale,
} from '../../modules/tovalo-native';
import type {
  AppBuild,
  IncomingLinks,
  DownloadFolder,
  LinkLauncher,
  LocalNotifications,
  NetworkKind,
  Platform,
  PreferenceStore,
  PushMessage,
  PushMessaging,
  RuntimePermission,
  RuntimePermissions,
} from './platform';
import { decodeStringList, downloadOfTapPayload, engineTimeZone, versionCodeOf } from './platform';
import { NOTIFICATION_ICON_COLOR, NOTIFICATION_SMALL_ICON } from './notification_icon';

const preferences: PreferenceStore = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  async getStringList(key) {
    return decodeStringList(key, await AsyncStorage.getItem(key));
  },
  setStringList: (key, value) => AsyncStorage.setItem(key, JSON.stringify(value)),
  remove: (key) => AsyncStorage.removeItem(key),
};

export function networkKindOf(state: Pick<NetInfoState, 'type'>): NetworkKind {
  switch (state.type) {
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    case NetInfoStateType.vpn:
      return 'vpn';
    default:
      return 'other';
  }
}

const links: LinkLauncher = {
  async launch(url, mode) {
    if (mode === 'externalNonBrowserApplication') return openNonBrowser(url);
    // On Android every link is started as a browser starts one, by the native module: an intent address
    // as the hardened intent it describes, any other as a BROWSABLE VIEW. Linking would send a plain
    // VIEW, which reaches activities that never declared themselves safe for links.
    if (ReactNativePlatform.OS === 'android') return url.startsWith('intent:') ? openIntentUri(url) : openLink(url);
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // Linking rejects when no installed application takes the address: that is a "no", not a fault.
      return false;
    }
  },
};

type RemoteMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    if (typeof value === 'string') data[key] = value;
  }
  const notification = message.notification
    ? { title: message.notification.title ?? null, body: message.notification.body ?? null }
    : null;
  return { messageId: message.messageId ?? null, data, notification };
}

const AUTHORIZATION_STATUS_NAMES = new Map<number, string>([
  [AuthorizationStatus.NOT_DETERMINED, 'notDetermined'],
  [AuthorizationStatus.DENIED, 'denied'],
  [AuthorizationStatus.AUTHORIZED, 'authorized'],
  [AuthorizationStatus.PROVISIONAL, 'provisional'],
  [AuthorizationStatus.EPHEMERAL, 'ephemeral'],
]);

// getApp() throws while the native side has no default app (no google-services.json in the build):
// every call goes through it, so a missing push configuration fails the call, not the import.
const messagingClient = () => getMessaging(getApp());

const messaging: PushMessaging = {
  async initializeApp() {
    getApp();
  },
  async requestPermission() {
    const status = await requestPermission(messagingClient(), { alert: true, badge: true, sound: true });
    return AUTHORIZATION_STATUS_NAMES.get(status) ?? String(status);
  },
  // Android shows nothing for a push received in front; the option exists for Apple platforms only.
  async setForegroundPresentationOptions() {},
  onMessage: (listener) => onMessage(messagingClient(), (message) => listener(toPushMessage(message))),
  onNotificationOpenedApp: (listener) =>
    onNotificationOpenedApp(messagingClient(), (message) => listener(toPushMessage(message))),
  async getInitialNotification() {
    const message = await getInitialNotification(messagingClient());
    return message ? toPushMessage(message) : null;
  },
  async getToken() {
    const token = await getToken(messagingClient());
    return token === '' ? null : token;
  },
  onTokenRefresh: (listener) => onTokenRefresh(messagingClient(), listener),
  setBackgroundMessageHandler(handler) {
    setBackgroundMessageHandler(messagingClient(), (message) => handler(toPushMessage(message)));
  },
};

// --- the site's pages: runtime permissions at use, files into Downloads ---

/** The first is the one that decides; location asks both at once, as Android 12 and later require. */
const ANDROID_PERMISSIONS: Record<RuntimePermission, Permission[]> = {
  camera: [PermissionsAndroid.PERMISSIONS.CAMERA],
  location: [
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
  ],
  storage: [PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE],
};

const permissions: RuntimePermissions = {
  check: (permission) => PermissionsAndroid.check(ANDROID_PERMISSIONS[permission][0]),
  async request(permission, rationale) {
    const asked = ANDROID_PERMISSIONS[permission];
    // Android wants the explanation only after a refusal; RN's own rationale takes one permission.
    const explain = (await Promise.all(asked.map((name) => shouldShowPermissionRationale(name)))).some(Boolean);
    if (explain) {
      const goOn = await new Promise<boolean>((resolve) =>
        Alert.alert(
          rationale.title,
          rationale.message,
          [
            { text: rationale.buttonNegative, style: 'cancel', onPress: () => resolve(false) },
            { text: rationale.buttonPositive, onPress: () => resolve(true) },
          ],
          { cancelable: true, onDismiss: () => resolve(false) },
        ),
      );
      if (!goOn) return 'denied';
    }
    const answers = await PermissionsAndroid.requestMultiple(asked);
    const answer = answers[asked[0]];
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    return answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN ? 'blocked' : 'denied';
  },
};

const downloads: DownloadFolder = {
  // Android 10 (API 29) has MediaStore.Downloads, which needs no permission.
  needsStoragePermission: ReactNativePlatform.OS === 'android' && Number(ReactNativePlatform.Version) < 29,
  async begin(name, mimeType) {
    const handle = await beginDownload(name, mimeType);
    return {
      append: (base64) => appendDownload(handle, base64),
      finish: () => finishDownload(handle),
      abort: () => abortDownload(handle).catch(() => undefined),
    };
  },
  open: (uri, mimeType) => openDownload(uri, mimeType),
};

let tapListener: ((payload: string | null) => void) | null = null;

/** Taps reach the same callback whether the application was in front or in the background. */
export function routeNotificationEvent({ type, detail }: NotifeeEvent): void {
  if (type !== EventType.PRESS) return;
  const payload = detail.notification?.data?.payload;
  // A saved file's notification opens the file; the notification service never sees it.
  const download = downloadOfTapPayload(typeof payload === 'string' ? payload : null);
  if (download !== null) {
    void downloads.open(download.uri, download.mimeType).catch(() => false);
    return;
  }
  tapListener?.(typeof payload === 'string' ? payload : null);
}

/** Android resource names carry no "@mipmap/" prefix in the notification library. */
function iconResourceName(icon: string): string {
  return icon.replace(/^@(mipmap|drawable)\//, '');
}

// Until the push part names its default: a saved file's notification may come first.
let defaultIcon = NOTIFICATION_SMALL_ICON;

const localNotifications: LocalNotifications = {
  async initialize(options) {
    defaultIcon = iconResourceName(options.defaultIcon);
    tapListener = options.onTap;
    notifee.onForegroundEvent(routeNotificationEvent);
  },
  async createChannel(channel) {
    // The library creates channels with the notification audio usage; it has no setting for it.
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: channel.importance >= 4 ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
      badge: channel.showBadge,
      sound: channel.playSound ? 'default' : undefined,
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
  },
  async requestPermission() {
    await notifee.requestPermission();
  },
  async show(id, title, body, details, payload) {
    await notifee.displayNotification({
      id: String(id),
      title: title ?? undefined,
      body: body ?? undefined,
      data: { payload },
      android: {
        channelId: details.channelId,
        importance: details.importance >= 4 ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
        smallIcon: iconResourceName(details.smallIcon) || defaultIcon,
        color: NOTIFICATION_ICON_COLOR,
        autoCancel: details.autoCancel,
        showTimestamp: details.showWhen,
        onlyAlertOnce: false,
        // Without a press action a tap on the notification does nothing at all.
        pressAction: { id: 'default' },
      },
      ios: { sound: 'default', badgeCount: details.badgeNumber },
    });
  },
};

/**
 * What the platform needs at the top of the bundle, before any screen: the headless push handler for a
 * killed application, and the route of taps made while the application is in the background.
 */
export function installBackgroundHandlers(pushHandler: (message: PushMessage) => Promise<void>): void {
  // Without a push configuration in the build, getApp() throws: that must not stop the start.
  try {
    messaging.setBackgroundMessageHandler(pushHandler);
  } catch (error) {
    console.log(`Background push handler not registered: ${String(error)}`);
  }
  notifee.onBackgroundEvent(async (event) => routeNotificationEvent(event));
}

/**
 * The installed package's own values (PackageInfo), not the configuration the bundle was made with: the
 * version that decides the forced update is the one the store installed. The release comes from React
 * Native's platform constants (Build.VERSION.RELEASE); a module more would add nothing.
 */
function androidRelease(): string | null {
  if (ReactNativePlatform.OS !== 'android') return null;
  const release: unknown = (ReactNativePlatform.constants as { Release?: unknown }).Release;
  return typeof release === 'string' && release !== '' ? release : null;
}

export const nativeBuild: AppBuild = {
  packageName: Application.applicationId,
  versionName: Application.nativeApplicationVersion,
  versionCode: versionCodeOf(Application.nativeBuildVersion),
  androidRelease: androidRelease(),
};

/**
 * React Native's Linking over the main activity's intents. It reports an address only for a VIEW (or NFC)
 * intent with data: a start from the launcher or from a tapped notification (the notification's own
 * launch intent, MAIN without data) gives null, and a notification tap while running sends no event.
 * getInitialURL reads the activity's intent, which later intents (onNewIntent) do not replace; they come
 * as "url" events only.
 */
const incomingLinks: IncomingLinks = {
  initialLink: () => Linking.getInitialURL(),
  onLink(listener) {
    const subscription = Linking.addEventListener('url', (event: { url: string }) => listener(event.url));
    return () => subscription.remove();
  },
};

export const nativePlatform: Platform = {
  build: nativeBuild,
  timeZone: engineTimeZone,
  preferences,
  secureStorage: {
    read: (key) => SecureStore.getItemAsync(key),
    write: (key, value) => SecureStore.setItemAsync(key, value),
  },
  randomBytes: (count) => Crypto.getRandomBytes(count),
  print: (line) => console.log(line),
  connectivity: {
    currentKind: async () => networkKindOf(await NetInfo.fetch()),
    onKindChanged(listener) {
      // NetInfo calls a new listener with the state it already has, and, when it is NetInfo's first
      // user, with that same state up to three times (its own start-up fetches). The native side also
      // reports changes of reachability and cellular generation on the same network. None of that is a
      // change of the kind: the state at subscription is the baseline, and only a report of another
      // kind is passed on. A type still "unknown" at subscription is the platform not knowing yet, so
      // the first known kind becomes the baseline instead of a change.
      let baseline: NetworkKind | null = null;
      return NetInfo.addEventListener((state) => {
        if (baseline === null) {
          if (state.type !== NetInfoStateType.unknown) baseline = networkKindOf(state);
          return;
        }
        const kind = networkKindOf(state);
        if (kind === baseline) return;
        baseline = kind;
        listener(kind);
      });
    },
  },
  lookupHost,
  links,
  messaging,
  localNotifications,
  fetch: (input, init) => fetch(input, init),

  incomingLinks,
  permissions,
  downloads,
  showToast: (text) => ToastAndroid.show(text, ToastAndroid.LONG),
};
