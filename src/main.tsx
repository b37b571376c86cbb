import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ErrorBoundary } from './components/error_boundary';
import { AppNavigator } from './navigation/app_navigator';
import { IncomingSiteLinks } from './navigation/incoming_links';
import { platform, type ErrorHooks, type PushMessage } from './platform/platform';
import { AppLogger } from './services/app_logger';
import { initialize as initializeBackend } from './services/backend';
import { ConfigServiceProvider } from './services/config_context';
import { ConnectivityService } from './services/connectivity_service';
import { NotificationService } from './services/notification_service';
import { settings } from './settings';
import { palette } from './theme/app_theme';

const BOOTSTRAP_TIMEOUT_MS = 8000;

/** Starts a task on a later turn of the event loop, as the start-up asks of both initializations. */
function later(task: () => Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(task);
}

function installErrorHooks(hooks: ErrorHooks): void {
  const logger = AppLogger.instance;
  hooks.setGlobalHandler((error) => {
    // React Native's own handler ends the process on a fatal error in a release build; the application
    // goes on instead, after the error is on the console and in the log.
    logger.logError('ErrorUtils error captured', { error, stackTrace: stackText(error) });
  });
  hooks.trackUnhandledRejections((error) => {
    logger.logError('UnhandledPromiseRejection error captured', { error, stackTrace: stackText(error) });
  });
}

function stackText(error: unknown): string | null {
  return error instanceof Error && error.stack ? error.stack : null;
}

/** The start-up, in its fixed order; never fails, whatever fails inside it. */
export async function main(hooks: ErrorHooks): Promise<void> {
  // Before anything is waited for: a second link tapped while the start-up runs must not be lost.
  IncomingSiteLinks.instance.listen();
  const logger = AppLogger.instance;
  await logger.initialize();
  installErrorHooks(hooks);

  let firebaseReady = false;
  logger.logInfo('App bootstrap started');

  const messagingTask = later(async () => {
    try {
      await platform().messaging.initializeApp();
      firebaseReady = true;
      logger.logInfo('Firebase initialized successfully');
    } catch (error) {
      logger.logError('Firebase init error (non-fatal)', { error });
    }
  });
  const backendTask = later(async () => {
    try {
      await initializeBackend(settings.backendUrl, settings.backendPublicKey);
      logger.logInfo('Supabase initialized successfully');
      await logger.flushPending();
    } catch (error) {
      logger.logError('Supabase init error', { error });
    }
  });

  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = await Promise.race([
    Promise.all([messagingTask, backendTask]).then(() => false),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(true), BOOTSTRAP_TIMEOUT_MS);
    }),
  ]);
  clearTimeout(timer);
  if (timedOut) logger.logWarning('Bootstrap timeout reached (8s)');

  if (firebaseReady) {
    try {
      platform().messaging.setBackgroundMessageHandler(firebaseMessagingBackgroundHandler);
    } catch (error) {
      logger.logError('Firebase background handler registration error', { error });
    }
    NotificationService.instance.initialize().catch((error: unknown) => {
      logger.logError('Notification service init error', { error });
    });
  }

  ConnectivityService.instance.startMonitoring();
  logger.logInfo('App bootstrap finished');
}

/** Runs where the messaging platform starts it for a push that arrives in the background. */
export async function firebaseMessagingBackgroundHandler(message: PushMessage): Promise<void> {
  try {
    await platform().messaging.initializeApp();
  } catch {
    // The handler only stores the message; a messaging app that failed to come up changes nothing here.
  }
  await NotificationService.instance.handleBackgroundMessage(message);
}

/** The application root: the run's configuration service, the theme and the navigator. */
export function MyApp() {
  return (
    // The last resort for errors outside the screens (each screen has a boundary of its own).
    <ErrorBoundary log={AppLogger.instance}>
      <View style={styles.root}>
        <SafeAreaProvider>
          <ConfigServiceProvider>
            <AppNavigator />
          </ConfigServiceProvider>
        </SafeAreaProvider>
      </View>
    </ErrorBoundary>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
});
