import { useEffect, type RefObject } from 'react';

import { ErrorBoundary } from '../components/error_boundary';
import { AppLogger } from '../services/app_logger';
import { NotificationDetailScreen } from '../screens/inbox/notification_detail_screen';
import { NotificationsScreen } from '../screens/inbox/notifications_screen';
import { PaymentWebViewScreen } from '../screens/payment/payment_webview_screen';
import type { PushedRoute, RootRoute } from '../screens/route_params';
import { SiteLinkProvider, useOpenInSite } from '../screens/site/site_link';
import { WebViewScreen } from '../screens/site/webview_screen';
import { MaintenanceRouteScreen } from '../screens/start/maintenance_screen';
import { SplashScreen } from '../screens/start/splash_screen';
import { UpdateScreen } from '../screens/start/update_screen';
import { useNavigation, useScreenPlace } from '../screens/navigation_context';
import { useScreenServices } from '../screens/screen_services';
import { IncomingSiteLinks, IncomingSiteLinksContext, useIncomingSiteLinks } from './incoming_links';
import { Navigator, type NavigatorHandle } from './navigator';
import type { AnyRoute } from './stack_state';
import { fadeFromSplash, pageTransition, type Transition } from './transitions';

export type { NavigatorHandle } from './navigator';

/** What the splash hands over to fades in; the splash itself and the pushed screens page in. */
export function transitionFor(route: AnyRoute): Transition {
  return route.name === 'WebView' || route.name === 'Maintenance' || route.name === 'Update'
    ? fadeFromSplash
    : pageTransition;
}

function WebViewRoute({ route }: { route: Extract<RootRoute, { name: 'WebView' }> }) {
  const navigation = useNavigation();
  const { log } = useScreenServices();
  const initialLink = useIncomingSiteLinks(route.url, route.fallbackUrl, navigation, log);
  return (
    <WebViewScreen
      url={route.url}
      fallbackUrl={route.fallbackUrl}
      paymentUrl={route.paymentUrl}
      navigation={navigation}
      initialLink={initialLink}
    />
  );
}

function PaymentRoute({ route }: { route: Extract<PushedRoute, { name: 'Payment' }> }) {
  const { close } = useScreenPlace();
  return <PaymentWebViewScreen paymentUrl={route.paymentUrl} onClose={close} />;
}

function NotificationsRoute() {
  const navigation = useNavigation();
  const { close } = useScreenPlace();
  return <NotificationsScreen navigation={{ push: navigation.push, close }} />;
}

/**
 * The detail's link opens in the site browser, which is then on top: whatever opened the detail (the
 * inbox, however many details two quick taps opened, or a notification tap) closes with it.
 */
function NotificationDetailRoute({ route }: { route: Extract<PushedRoute, { name: 'NotificationDetail' }> }) {
  const navigation = useNavigation();
  const { close } = useScreenPlace();
  const openInSite = useOpenInSite();
  const link = route.notification.url;
  const onOpenUrl =
    link !== null && link !== ''
      ? () => {
          openInSite(link);
          navigation.popTo('WebView');
        }
      : undefined;
  return <NotificationDetailScreen notification={route.notification} onOpenUrl={onOpenUrl} onBack={close} />;
}

function screenFor(route: AnyRoute) {
  switch (route.name) {
    case 'Splash':
      return <SplashScreen />;
    case 'Maintenance':
      return <MaintenanceRouteScreen message={route.message} />;
    case 'Update':
      return <UpdateScreen />;
    case 'WebView':
      return <WebViewRoute route={route} />;
    case 'Payment':
      return <PaymentRoute route={route} />;
    case 'Notifications':
      return <NotificationsRoute />;
    case 'NotificationDetail':
      return <NotificationDetailRoute route={route} />;
  }
}

/** Each screen has its own boundary: a render error costs that screen only, never the navigator. */
function renderScreen(route: AnyRoute) {
  return <ErrorBoundary log={AppLogger.instance}>{screenFor(route)}</ErrorBoundary>;
}

/**
 * The application's navigator; it opens on the splash screen, which replaces itself once. Set up for each
 * activity, it reads the link that activity was started with.
 */
export function AppNavigator({
  handleRef,
  incomingLinks = IncomingSiteLinks.instance,
}: {
  handleRef?: RefObject<NavigatorHandle | null>;
  incomingLinks?: IncomingSiteLinks;
}) {
  useEffect(() => {
    incomingLinks.listen();
    incomingLinks.readInitialLink();
  }, [incomingLinks]);
  return (
    <IncomingSiteLinksContext.Provider value={incomingLinks}>
      <SiteLinkProvider>
        <Navigator
          initialRoute={{ name: 'Splash' }}
          renderScreen={renderScreen}
          transitionFor={transitionFor}
          handleRef={handleRef}
        />
      </SiteLinkProvider>
    </IncomingSiteLinksContext.Provider>
  );
}
