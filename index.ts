// Importing expo first installs its globals (URL among them) before anything else runs.
import { registerRootComponent } from 'expo';

import * as SplashScreen from 'expo-splash-screen';
import { createElement, useEffect, useState } from 'react';

import { firebaseMessagingBackgroundHandler, main, MyApp } from './src/main';
import { errorHooks } from './src/platform/error_hooks';
import { installBackgroundHandlers, nativePlatform } from './src/platform/native';
import { setPlatform } from './src/platform/platform';

setPlatform(nativePlatform);

// The messaging platform starts a headless JS context for a push that arrives while the application is
// not running; it finds the handler only when it is registered here, at the top of the bundle.
installBackgroundHandlers(firebaseMessagingBackgroundHandler);

SplashScreen.preventAutoHideAsync().catch(() => {});

let startup: Promise<void> | null = null;

/** Runs the start-up once per process while the native splash stays up, then shows the root. */
function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    startup ??= main(errorHooks).catch((error: unknown) => console.error(error));
    void startup.finally(() => {
      setReady(true);
      SplashScreen.hideAsync().catch(() => {});
    });
  }, []);
  return ready ? createElement(MyApp) : null;
}

registerRootComponent(Root);
