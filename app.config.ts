import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import {
  AndroidConfig,
  withAndroidColors,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import { appLinkHosts, appLinkIntentFilters } from './tools/app_link_hosts';

// The push configuration of the Firebase project is a file that is not kept in the repository. Without
// it the build has no default messaging app: the application then starts without push, as designed.
const googleServicesFile = process.env.GOOGLE_SERVICES_JSON ?? './google-services.json';
const hasPushConfiguration = existsSync(resolve(__dirname, googleServicesFile));

const androidPackage = process.env.ANDROID_PACKAGE ?? 'app.tovalo.android';
// Must grow by one with every build handed to the store, which refuses a code it already has; the
// configuration's min_version_code is compared with it.
const androidVersionCode = 1;

// The site's hosts whose https links open the application, verified through the site's
// /.well-known/assetlinks.json (`npm run assetlinks`). A host that is not a host name stops the build here.
const linkHosts = appLinkHosts(process.env);

// --- what the site's pages use: the camera for uploads, the position, files saved into Downloads ---

/** Asked at use, each with its explanation: a capture input's photo, a page's geolocation. */
const SITE_PAGE_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.ACCESS_FINE_LOCATION',
  'android.permission.ACCESS_COARSE_LOCATION',
];

/**
 * Two manifest entries that `android.permissions` cannot write. WRITE_EXTERNAL_STORAGE only up to
 * Android 9 (maxSdkVersion 28), where saving into Downloads needs it; later releases ignore it. And the
 * camera applications among the packages this one may see (Android 11's package visibility): without
 * them the web view's file chooser finds no camera for a capture input and never answers the page.
 */
type ManifestUsesPermission = AndroidConfig.Manifest.ManifestUsesPermission;

const withSitePageFiles: ConfigPlugin = (expoConfig) =>
  withAndroidManifest(expoConfig, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    const storage = 'android.permission.WRITE_EXTERNAL_STORAGE';
    const permissions = manifest['uses-permission'] ?? [];
    const existing = permissions.find((entry) => entry.$['android:name'] === storage);
    // The attribute is Android's, only missing from the plugin library's type.
    const limited = { 'android:name': storage, 'android:maxSdkVersion': '28' };
    if (existing) Object.assign(existing.$, limited);
    else permissions.push({ $: limited as ManifestUsesPermission['$'] });
    manifest['uses-permission'] = permissions;
    const queries = manifest.queries ?? [];
    for (const action of ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE']) {
      const declared = queries.some((query) =>
        (query.intent ?? []).some((intent) =>
          (intent.action ?? []).some((entry) => entry.$['android:name'] === action),
        ),
      );
      if (!declared) queries.push({ intent: [{ action: [{ $: { 'android:name': action } }] }] });
    }
    manifest.queries = queries;
    return modConfig;
  });

// --- the notification's small icon ---

/**
 * Android draws a notification's small icon from its alpha channel alone: the launcher icon (an opaque
 * square, and an adaptive one that Firebase refuses on Android 8.0) shows as a white blot. The
 * monochrome mark made by tools/make_icons.js goes into res/drawable-<density> as
 * @drawable/notification_icon, which the local notifications name; the meta-data name it (and the
 * tint) for the notifications Firebase shows by itself while the application is in the background.
 */
// The names src/platform/notification_icon.ts gives every notification (this file cannot import the
// application's TypeScript); .ci/check_native.js fails when the prebuild has no drawable of that name.
const NOTIFICATION_SMALL_ICON = 'notification_icon';
const NOTIFICATION_ICON_COLOR = '#58A6FF';
const NOTIFICATION_ICON_DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
const FCM_ICON = 'com.google.firebase.messaging.default_notification_icon';
const FCM_COLOR = 'com.google.firebase.messaging.default_notification_color';

const withNotificationIcon: ConfigPlugin = (expoConfig) => {
  let withIcon = withDangerousMod(expoConfig, [
    'android',
    async (modConfig) => {
      const { projectRoot, platformProjectRoot } = modConfig.modRequest;
      for (const density of NOTIFICATION_ICON_DENSITIES) {
        const folder = join(platformProjectRoot, 'app', 'src', 'main', 'res', `drawable-${density}`);
        mkdirSync(folder, { recursive: true });
        copyFileSync(
          join(projectRoot, 'assets', 'images', `notification-icon-${density}.png`),
          join(folder, `${NOTIFICATION_SMALL_ICON}.png`),
        );
      }
      return modConfig;
    },
  ]);
  withIcon = withAndroidColors(withIcon, (modConfig) => {
    modConfig.modResults = AndroidConfig.Colors.assignColorValue(modConfig.modResults, {
      name: 'notification_icon_color',
      value: NOTIFICATION_ICON_COLOR,
    });
    return modConfig;
  });
  return withAndroidManifest(withIcon, (modConfig) => {
    const manifest = modConfig.modResults.manifest;
    manifest.$ = { ...manifest.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    const entries = (application['meta-data'] ?? []).filter(
      (entry) => entry.$['android:name'] !== FCM_ICON && entry.$['android:name'] !== FCM_COLOR,
    );
    entries.push({ $: { 'android:name': FCM_ICON, 'android:resource': `@drawable/${NOTIFICATION_SMALL_ICON}` } });
    // The messaging library's own manifest names a colour of its own under the same key.
    entries.push({
      $: {
        'android:name': FCM_COLOR,
        'android:resource': '@color/notification_icon_color',
        'tools:replace': 'android:resource',
      },
    } as (typeof entries)[number]);
    application['meta-data'] = entries;
    return modConfig;
  });
};

export default ({ config }: ConfigContext): ExpoConfig => withNotificationIcon(withSitePageFiles(appConfig(config)));

const appConfig = (config: ConfigContext['config']): ExpoConfig => ({
  ...config,
  name: 'Tovalo',
  slug: 'tovalo',
  // `version` is the one users see; `android.versionCode` must grow by one with every build handed to
  // the store, which refuses a code it already has.
  version: '1.0.0',
  orientation: 'portrait',
  backgroundColor: '#0D1117',
  // Made from the logo's mark by tools/make_icons.js.
  icon: './assets/images/icon.png',
  android: {
    package: androidPackage,
    versionCode: androidVersionCode,
    adaptiveIcon: {
      foregroundImage: './assets/images/adaptive-icon.png',
      monochromeImage: './assets/images/adaptive-icon-monochrome.png',
      backgroundColor: '#0D1117',
    },
    ...(hasPushConfiguration ? { googleServicesFile } : {}),
    intentFilters: appLinkIntentFilters(linkHosts),
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      ...SITE_PAGE_PERMISSIONS,
    ],
    // The template's, never used here: drawing over other applications, reading shared storage (the
    // site's uploads go through the system's file chooser, which needs no permission) and vibrating
    // (a notification's vibration is the channel's, done by the system). Blocked, so that no library's
    // manifest brings them back either; .ci/android_permissions.json is the list the build may ask for.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ],
  },
  plugins: [
    'expo-secure-store',
    // Without an image the plugin still names @drawable/splashscreen_logo in the splash theme but writes
    // no such drawable, and the build stops at resource linking. The picture is scaled to imageWidth dp
    // on a 288 dp canvas; Android shows a circle of 192 dp of it, which a 128 dp rounded square keeps in.
    [
      'expo-splash-screen',
      { backgroundColor: '#0D1117', image: './assets/images/splash-icon.png', imageWidth: 128, resizeMode: 'contain' },
    ],
    ...(hasPushConfiguration ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: {
    // Read at bundle time from EXPO_PUBLIC_* (src/settings.ts); listed here only so `expo config` shows
    // which build a binary came from.
    pushConfigured: hasPushConfiguration,
    // The web build's manifest has no android section: the preview reports the phone build's values from here.
    androidPackage,
    androidVersionCode,
    appLinkHosts: linkHosts,
  },
});
