// Metro's configuration: Expo's defaults, plus the web view of the browser preview and the Android
// bundle's stand-in for the gesture handler.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// react-native-webview has no web implementation; in a web bundle the screens get the preview's
// iframe-based stand-in instead. Android and every other platform resolve the library as before.
const webViewStandIn = path.resolve(__dirname, 'src/platform/web/iframe_web_view.tsx');
// The gesture handler's only use on Android is the stack navigator's swipe-back, which no screen turns
// on; the Android bundle gets a stand-in with the few names that are imported from it instead of the
// whole library (see the file). The package name is replaced, not a file inside a library.
const gestureHandlerStandIn = path.resolve(__dirname, 'src/platform/no_gesture_handler.tsx');
const upstreamResolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === 'react-native-webview') {
    return { type: 'sourceFile', filePath: webViewStandIn };
  }
  if (platform === 'android' && moduleName === 'react-native-gesture-handler') {
    return { type: 'sourceFile', filePath: gestureHandlerStandIn };
  }
  return (upstreamResolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
