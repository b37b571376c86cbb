// Links of the site that open the application, from the activity's intents (the platform port's double
// follows React Native's Linking on Android) through the start-up gate to the site browser's web view.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';

import {
  flushMicrotasks,
  installFakePlatform,
  launcherIntent,
  linkIntent,
  logMessages,
  notificationTapIntent,
  type FakePlatform,
} from '../../test/fake_platform';
import { NotificationServiceDouble } from '../../test/notification_service_double';
import { resetWebViews, webViews, type WebViewDouble } from '../../test/webview_double';
import type { AppNotification } from '../models/app_notification';
import { AppRemoteConfig } from '../models/app_remote_config';
import { AppLogger } from '../services/app_logger';
import { ConfigServiceProvider } from '../services/config_context';
import { ConfigService, ConfigState } from '../services/config_service';
import { ConnectivityService } from '../services/connectivity_service';
import { UnreadCounter, type UnreadCountTicket } from '../services/notifications/unread_counter';
import type { InboxService } from '../screens/inbox/inbox_service';
import { ScreenServicesProvider } from '../screens/screen_services';
import { incomingLinkAddress } from '../screens/site/site_addresses';
import { Notifier } from '../utils/notifier';
import { AppNavigator, type NavigatorHandle } from './app_navigator';
import { IncomingSiteLinks } from './incoming_links';

jest.mock('react-native-webview', () => require('../../test/webview_double'));
jest.mock('../components/app_icon', () => require('../../test/icons_double'));

const SITE = 'https://site.example/';
const SECOND = 'https://reserve.site.example/';
const PAY = 'https://pay.example/methods';
const ORDER = 'https://site.example/orders/42?token=secret-123';

class ScriptedConfig extends ConfigService {
  fields = { ...AppRemoteConfig.defaults, mainUrl: SITE, fallbackUrl: SECOND, paymentUrl: PAY };
  override async loadConfig(): Promise<void> {
    this.state = ConfigState.loaded;
    this.config = new AppRemoteConfig(this.fields);
  }
}

class EmptyInbox implements InboxService {
  readonly unreadCount = new Notifier<number>(0);
  private readonly _counter = new UnreadCounter(this.unreadCount);
  getNotifications = async (): Promise<AppNotification[]> => [];
  markAsRead = async (): Promise<void> => {};
  refreshUnreadCount = async (): Promise<void> => {};
  beginUnreadCount = (): UnreadCountTicket => this._counter.begin();
  applyUnreadCount = (ticket: UnreadCountTicket): boolean => this._counter.apply(ticket, 0);
}

let fake: FakePlatform;
let config: ScriptedConfig;
let links: IncomingSiteLinks;
let navigator: { current: NavigatorHandle | null };

beforeEach(() => {
  jest.useFakeTimers();
  fake = installFakePlatform();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  resetWebViews();
  config = new ScriptedConfig();
  links = new IncomingSiteLinks();
  navigator = createRef<NavigatorHandle>();
});

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 100) {
    await act(async () => {
      jest.advanceTimersByTime(100);
      await flushMicrotasks();
    });
  }
}

const shown = () => navigator.current?.routeNames() ?? [];

function siteView(): WebViewDouble {
  const view = webViews[0];
  if (view === undefined) throw new Error('no site web view');
  return view;
}

function render_(): void {
  render(
    <ConfigServiceProvider service={config}>
      <ScreenServicesProvider services={{ site: new NotificationServiceDouble(), inbox: new EmptyInbox() }}>
        <AppNavigator handleRef={navigator} incomingLinks={links} />
      </ScreenServicesProvider>
    </ConfigServiceProvider>,
  );
}

/** The application started by `intent`, through the splash (2 s) and its fade. */
async function coldStart(intent = launcherIntent()): Promise<void> {
  fake.incomingLinks.startedWith = intent;
  render_();
  await advance(3000);
}

/** A link tapped elsewhere while the application runs. */
function tapLink(url: string): void {
  act(() => fake.incomingLinks.newIntent(linkIntent(url)));
}

const linkLog = () => logMessages(fake).filter((line) => line.startsWith('Incoming link'));

describe('a link that starts the application', () => {
  test('goes through the splash; the site browser then loads it in place of the main address', async () => {
    fake.incomingLinks.startedWith = linkIntent(ORDER);
    render_();
    await advance(1500);
    expect(shown()).toEqual(['Splash']);
    expect(webViews).toHaveLength(0);
    await advance(1500);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().sourceLoads).toEqual([ORDER]);
    // Only the link's origin is logged: its query may carry a token.
    expect(linkLog()).toEqual(['Incoming link opened in the site browser: https://site.example']);
    expect(logMessages(fake).join('\n')).not.toContain('secret-123');
  });

  test('from a notification tap (the launch intent, no data) is no link: the main address loads', async () => {
    await coldStart(notificationTapIntent());
    expect(siteView().sourceLoads).toEqual([SITE]);
    expect(linkLog()).toEqual([]);
  });

  test('waits behind maintenance, and "Повторить" keeps it until the site opens', async () => {
    config.fields = { ...config.fields, maintenanceMode: true, maintenanceMessage: 'Работы' };
    await coldStart(linkIntent(ORDER));
    expect(shown()).toEqual(['Maintenance']);
    fireEvent.press(screen.getByText('Повторить'));
    await advance(3000);
    expect(shown()).toEqual(['Maintenance']);
    config.fields = { ...config.fields, maintenanceMode: false };
    fireEvent.press(screen.getByText('Повторить'));
    await advance(3000);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().sourceLoads).toEqual([ORDER]);
  });

  test('does not pass a forced update: the update screen stays and nothing loads', async () => {
    config.fields = { ...config.fields, forceUpdate: true };
    await coldStart(linkIntent(ORDER));
    await advance(3000);
    expect(shown()).toEqual(['Update']);
    expect(webViews).toHaveLength(0);
  });

  test('of a foreign host is refused with its origin logged; the main address loads', async () => {
    await coldStart(linkIntent('https://evil.example/login?session=abc'));
    expect(siteView().sourceLoads).toEqual([SITE]);
    expect(linkLog()).toEqual(['Incoming link ignored, not an https address of the site: https://evil.example']);
  });

  test('is read only once the activity is there (React Native waits for its resume)', async () => {
    fake.incomingLinks.activityResumed = false;
    await coldStart(linkIntent(ORDER));
    act(() => fake.incomingLinks.resumeActivity());
    await advance(200);
    // Answered after the site browser came: loaded there as a link of the running application.
    expect(siteView().sourceLoads).toEqual([SITE, ORDER]);
  });
});

describe('links while the application starts', () => {
  test('one tapped during the splash is the one the site browser opens with', async () => {
    fake.incomingLinks.startedWith = launcherIntent();
    render_();
    await advance(1000);
    tapLink('https://site.example/offers');
    await advance(2000);
    expect(siteView().sourceLoads).toEqual(['https://site.example/offers']);
  });

  test('two quickly: the last wins, also over the start link still being read', async () => {
    fake.incomingLinks.activityResumed = false;
    fake.incomingLinks.startedWith = linkIntent(ORDER);
    render_();
    tapLink('https://site.example/first');
    tapLink('https://site.example/second');
    act(() => fake.incomingLinks.resumeActivity());
    await advance(3000);
    expect(siteView().sourceLoads).toEqual(['https://site.example/second']);
  });

  test('one that arrives before the screens are set up (the start-up still running) waits for the site', async () => {
    links.listen();
    tapLink('https://site.example/early');
    await coldStart();
    expect(siteView().sourceLoads).toEqual(['https://site.example/early']);
  });
});

describe('a link while the site browser is shown', () => {
  async function onSite(): Promise<void> {
    await coldStart();
    act(() => {
      siteView().fire('onLoadStart', { url: SITE });
      siteView().fire('onLoadEnd', { url: SITE });
    });
    await advance(200);
  }

  test('closes the screens pushed above it, then loads there', async () => {
    await onSite();
    act(() => {
      navigator.current?.navigation.push({ name: 'Payment', paymentUrl: PAY });
    });
    await advance(500);
    act(() => {
      navigator.current?.navigation.push({ name: 'Notifications' });
    });
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Payment', 'Notifications']);
    tapLink('https://shop.site.example/cart');
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().sourceLoads).toEqual([SITE, 'https://shop.site.example/cart']);
  });

  test('two quickly: the last one is shown', async () => {
    await onSite();
    tapLink('https://site.example/a');
    tapLink('https://site.example/b');
    await advance(200);
    expect(siteView().uri).toBe('https://site.example/b');
  });

  test('of a foreign host changes nothing: the pushed screen stays, nothing loads', async () => {
    await onSite();
    act(() => navigator.current?.navigation.push({ name: 'Payment', paymentUrl: PAY }));
    await advance(500);
    tapLink('https://evil.example/?t=1');
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Payment']);
    expect(siteView().sourceLoads).toEqual([SITE]);
    expect(linkLog()).toEqual(['Incoming link ignored, not an https address of the site: https://evil.example']);
  });
});

describe("which links are the site's", () => {
  const HTTPS_SITE = [SITE, SECOND];
  const LOCAL_SITE = ['http://127.0.0.1:8080/demo/', ''];
  test.each<[string, string, readonly string[], string | null]>([
    ['the main host', 'https://site.example/x?y=1#z', HTTPS_SITE, 'https://site.example/x?y=1#z'],
    ['a subdomain and the www. form', 'https://www.site.example/', HTTPS_SITE, 'https://www.site.example/'],
    [
      'the host in Unicode against its ASCII form',
      'https://пример.рф/a',
      ['https://xn--e1afmkfd.xn--p1ai/'],
      'https://пример.рф/a',
    ],
    ['http of an https site', 'http://site.example/x', HTTPS_SITE, null],
    ['a host that only ends like the site', 'https://evilsite.example/', HTTPS_SITE, null],
    ['the site as a user name of another host', 'https://site.example@evil.example/', HTTPS_SITE, null],
    ['a script address', 'javascript:alert(document.cookie)//site.example', HTTPS_SITE, null],
    ['a custom scheme', 'tovalo://site.example/x', HTTPS_SITE, null],
    [
      'http of a site configured over http (the preview)',
      'http://127.0.0.1:8080/demo/offers.html',
      LOCAL_SITE,
      'http://127.0.0.1:8080/demo/offers.html',
    ],
    ['another address literal', 'http://127.0.0.2:8080/demo/', LOCAL_SITE, null],
  ])('%s', (_label, link, siteUrls, expected) => {
    expect(incomingLinkAddress(link, siteUrls)).toBe(expected);
  });
});
