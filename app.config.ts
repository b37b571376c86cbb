import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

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

export default ({ config }: ConfigContext): ExpoConfig => ({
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
