// The application's screens on its navigator, from the splash on: which screens are shown after each
// tap and back press, what stays mounted underneath, and what a screen hears when it is on top again.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import {
  AccessibilityInfo,
  Animated,
  BackHandler,
  DeviceEventEmitter,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { flushMicrotasks, installFakePlatform } from '../../test/fake_platform';
import { NotificationServiceDouble, notificationRecord } from '../../test/notification_service_double';
import { resetWebViews, webViews, type WebViewDouble } from '../../test/webview_double';
import { Snackbar } from '../components/snackbar';
import { AppNotification } from '../models/app_notification';
import { AppRemoteConfig } from '../models/app_remote_config';
import { AppLogger } from '../services/app_logger';
import { ConfigServiceProvider } from '../services/config_context';
import { ConfigService, ConfigState } from '../services/config_service';
import { ConnectivityService } from '../services/connectivity_service';
import { UnreadCounter, type UnreadCountTicket } from '../services/notifications/unread_counter';
import type { InboxService } from '../screens/inbox/inbox_service';
import { ScreenServicesProvider } from '../screens/screen_services';
import { Notifier } from '../utils/notifier';
import { AppNavigator, type NavigatorHandle } from './app_navigator';

jest.mock('react-native-webview', () => require('../../test/webview_double'));
jest.mock('../components/app_icon', () => require('../../test/icons_double'));

const SITE = 'https://site.example/';
const PAY = 'https://pay.example/methods';

/** The configuration the splash reads; the test turns maintenance off between runs. */
class ScriptedConfig extends ConfigService {
  fields = { ...AppRemoteConfig.defaults, mainUrl: SITE, paymentUrl: PAY };
  override async loadConfig(): Promise<void> {
    this.state = ConfigState.loaded;
    this.config = new AppRemoteConfig(this.fields);
  }
}

/** The inbox operations; read marks wait until the test lets them complete. */
class FakeInbox implements InboxService {
  list: AppNotification[] = [];
  readonly unreadCount = new Notifier<number>(0);
  private readonly _counter = new UnreadCounter(this.unreadCount);
  private readonly _marks: (() => void)[] = [];

  getNotifications = jest.fn(async (): Promise<AppNotification[]> => this.list);
  markAsRead = jest.fn((_id: string) => new Promise<void>((resolve) => this._marks.push(resolve)));
  refreshUnreadCount = jest.fn(async (): Promise<void> => {});
  beginUnreadCount = (): UnreadCountTicket => this._counter.begin();
  applyUnreadCount = (ticket: UnreadCountTicket, list: readonly AppNotification[]): boolean =>
    this._counter.apply(ticket, list.filter((notification) => !notification.isRead).length);

  completeMarks(count = this._marks.length): void {
    for (const resolve of this._marks.splice(0, count)) resolve();
  }
}

let config: ScriptedConfig;
let inbox: FakeInbox;
let site: NotificationServiceDouble;
let navigator: { current: NavigatorHandle | null };

beforeEach(() => {
  jest.useFakeTimers();
  installFakePlatform();
  AppLogger.resetForTests();
  ConnectivityService.resetForTests();
  resetWebViews();
  config = new ScriptedConfig();
  inbox = new FakeInbox();
  inbox.list = [notificationRecord('a', 'https://site.example/a'), notificationRecord('b', 'https://site.example/b')];
  site = new NotificationServiceDouble();
  navigator = createRef<NavigatorHandle>();
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

async function advance(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += 100) {
    await act(async () => {
      jest.advanceTimersByTime(100);
      await flushMicrotasks();
    });
  }
}

function shown(): string[] {
  return navigator.current?.routeNames() ?? [];
}

function siteView(): WebViewDouble {
  const view = webViews[0];
  if (view === undefined) throw new Error('no site web view');
  return view;
}

/** The view's navigation state report, as react-native-webview passes it (not wrapped). */
function reportHistory(view: WebViewDouble, canGoBack: boolean, url: string): void {
  const handler = view.props.onNavigationStateChange;
  if (typeof handler !== 'function') throw new Error('no onNavigationStateChange');
  act(() => {
    handler({ canGoBack, url });
  });
}

/** The props of the nearest ancestor that hides `element` from a screen reader. */
type Element = ReturnType<typeof screen.getByTestId>;

function hidingAncestor(element: Element): Record<string, unknown> | null {
  for (let node: Element | null = element; node !== null; node = node.parent) {
    if (node.props.importantForAccessibility === 'no-hide-descendants') return node.props as Record<string, unknown>;
  }
  return null;
}

async function start(): Promise<void> {
  render(
    <ConfigServiceProvider service={config}>
      <ScreenServicesProvider services={{ site, inbox }}>
        <AppNavigator handleRef={navigator} />
      </ScreenServicesProvider>
    </ConfigServiceProvider>,
  );
  await advance(3000);
}

/** Up to the site browser with its first page finished, so that the action bar is there. */
async function startOnSite(): Promise<void> {
  await start();
  expect(shown()).toEqual(['WebView']);
  act(() => {
    siteView().fire('onLoadStart', { url: SITE });
    siteView().fire('onLoadEnd', { url: SITE });
  });
  await advance(200);
}

/** The system back; true when the application took it (false: the system leaves the application). */
function pressBack(): boolean {
  let exited = false;
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {
    exited = true;
  });
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  exit.mockRestore();
  return !exited;
}

async function openInbox(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Уведомления'));
  await advance(500);
  expect(shown()).toEqual(['WebView', 'Notifications']);
}

describe('root screens', () => {
  test('the splash is replaced, and gone once the 500 ms linear fade has run', async () => {
    const timing = jest.spyOn(Animated, 'timing');
    render(
      <ConfigServiceProvider service={config}>
        <ScreenServicesProvider services={{ site, inbox }}>
          <AppNavigator handleRef={navigator} />
        </ScreenServicesProvider>
      </ConfigServiceProvider>,
    );
    expect(shown()).toEqual(['Splash']);
    while (shown()[0] === 'Splash') await advance(100);
    expect(shown()).toEqual(['WebView']);
    // During the fade the splash is still drawn below, hidden from a screen reader.
    expect(screen.getByTestId('splash', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('splash')).toBeNull();
    const fade = timing.mock.calls.map(([, options]) => options).find((options) => options.duration === 500);
    expect(fade).toBeDefined();
    for (const t of [0, 0.3, 0.7, 1]) expect(fade?.easing?.(t)).toBeCloseTo(t, 6);
    await advance(600);
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
  });

  test.each([
    [
      'maintenance',
      { maintenanceMode: true, maintenanceMessage: 'Работы до 12:00' },
      'Maintenance',
      'Технические работы',
    ],
    ['a forced update', { forceUpdate: true }, 'Update', 'Доступно обновление'],
  ])('%s replaces the splash; the back press there is left to the system', async (_label, changes, name, title) => {
    config.fields = { ...config.fields, ...changes };
    await start();
    expect(shown()).toEqual([name]);
    expect(screen.getByText(title)).toBeTruthy();
    expect(pressBack()).toBe(false);
    expect(shown()).toEqual([name]);
  });

  test('"Повторить" on maintenance starts again on a fresh splash, which leads to the site once maintenance is off', async () => {
    config.fields = { ...config.fields, maintenanceMode: true, maintenanceMessage: 'Работы' };
    await start();
    config.fields = { ...config.fields, maintenanceMode: false };
    fireEvent.press(screen.getByText('Повторить'));
    await advance(100);
    expect(shown()).toEqual(['Splash']);
    await advance(3000);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().uri).toBe(SITE);
  });

  test('the back press on the splash is left to the system', async () => {
    render(
      <ConfigServiceProvider service={config}>
        <AppNavigator handleRef={navigator} />
      </ConfigServiceProvider>,
    );
    expect(pressBack()).toBe(false);
    expect(shown()).toEqual(['Splash']);
  });
});

describe('the site browser', () => {
  test('takes every back press: a step back in its history when it has one, nothing otherwise', async () => {
    await startOnSite();
    reportHistory(siteView(), true, SITE);
    expect(pressBack()).toBe(true);
    expect(siteView().goBackCalls).toBe(1);
    reportHistory(siteView(), false, SITE);
    expect(pressBack()).toBe(true);
    expect(siteView().goBackCalls).toBe(1);
    expect(shown()).toEqual(['WebView']);
  });

  test('stays mounted under the inbox, hidden from a screen reader, and is back as it was', async () => {
    await startOnSite();
    await openInbox();
    expect(webViews).toHaveLength(1);
    expect(siteView().mounted).toBe(true);
    expect(screen.queryByTestId('action-bar')).toBeNull();
    const card = hidingAncestor(screen.getByTestId('action-bar', { includeHiddenElements: true }));
    expect(card).toMatchObject({
      importantForAccessibility: 'no-hide-descendants',
      accessibilityElementsHidden: true,
      pointerEvents: 'none',
    });
    // Wholly covered once the inbox has arrived: not drawn at all, as the stack library detached it.
    expect(StyleSheet.flatten(card?.style as StyleProp<ViewStyle>)).toMatchObject({ display: 'none' });
    // The covered site takes no back press: the inbox closes and the site's history is untouched.
    reportHistory(siteView(), true, SITE);
    expect(pressBack()).toBe(true);
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().goBackCalls).toBe(0);
    expect(webViews).toHaveLength(1);
    expect(screen.getByTestId('action-bar')).toBeTruthy();
  });

  test('recounts the unread notifications when the inbox closes, not when the payment browser does', async () => {
    await startOnSite();
    fireEvent.press(screen.getByLabelText('Пополнить'));
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Payment']);
    expect(pressBack()).toBe(true);
    await advance(500);
    expect(site.calls).not.toContain('refreshUnreadCount');
    await openInbox();
    fireEvent.press(screen.getByLabelText('Назад'));
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(site.calls.filter((call) => call === 'refreshUnreadCount')).toHaveLength(1);
  });
});

describe('the payment browser', () => {
  test('opens with the payment address; its back arrow and the system back close it, never stepping back in its pages', async () => {
    await startOnSite();
    fireEvent.press(screen.getByLabelText('Пополнить'));
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Payment']);
    const payment = webViews[1];
    expect(payment?.uri).toBe(PAY);
    expect(pressBack()).toBe(true);
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(payment?.goBackCalls).toBe(0);
    expect(payment?.mounted).toBe(false);

    fireEvent.press(screen.getByLabelText('Пополнить'));
    await advance(500);
    fireEvent.press(screen.getByLabelText('Назад'));
    await advance(500);
    expect(shown()).toEqual(['WebView']);
  });
});

describe('the inbox and its details', () => {
  test.each([
    ['one tap', ['a']],
    ['a double tap on a card', ['a', 'a']],
    ['two quick taps on two cards', ['a', 'b']],
  ])('%s opens one detail; "Открыть ссылку" leaves the site browser with nothing above it', async (_label, taps) => {
    await startOnSite();
    await openInbox();
    for (const id of taps) fireEvent.press(screen.getByTestId(`notification-card-${id}`));
    inbox.completeMarks();
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
    fireEvent.press(screen.getByText('Открыть ссылку'));
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().uri).toBe(`https://site.example/${taps[0]}`);
  });

  test('after a double tap on a card one back press is back on the list', async () => {
    await startOnSite();
    await openInbox();
    fireEvent.press(screen.getByTestId('notification-card-a'));
    fireEvent.press(screen.getByTestId('notification-card-a'));
    inbox.completeMarks();
    await advance(500);
    expect(pressBack()).toBe(true);
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications']);
    // The detail's arrival has ended: a later tap on the same card after going back opens it again.
    fireEvent.press(screen.getByTestId('notification-card-a'));
    inbox.completeMarks();
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
  });

  test('a double tap that lands after the first detail has arrived still opens one copy', async () => {
    await startOnSite();
    await openInbox();
    fireEvent.press(screen.getByTestId('notification-card-a'));
    fireEvent.press(screen.getByTestId('notification-card-a'));
    // The first tap's read mark is stored and its detail arrives before the second's mark is.
    inbox.completeMarks(1);
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
    inbox.completeMarks();
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
  });

  test('back on a detail returns to the list, which reloads; back on the list closes it', async () => {
    await startOnSite();
    await openInbox();
    expect(inbox.getNotifications).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByTestId('notification-card-a'));
    inbox.completeMarks();
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
    expect(screen.getByText('Детали уведомления')).toBeTruthy();
    expect(pressBack()).toBe(true);
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications']);
    expect(inbox.getNotifications).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByTestId('notification-card-b'));
    inbox.completeMarks();
    await advance(500);
    fireEvent.press(screen.getByLabelText('Назад'));
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications']);
    expect(inbox.getNotifications).toHaveBeenCalledTimes(3);

    expect(pressBack()).toBe(true);
    await advance(500);
    expect(shown()).toEqual(['WebView']);
  });

  test('a notification tap opens its detail over the site; its link loads there and the detail closes', async () => {
    site.records.set('n1', notificationRecord('n1', 'https://site.example/ticket/7'));
    await startOnSite();
    act(() => {
      site.tappedNotificationId.value = 'n1';
    });
    await advance(500);
    expect(shown()).toEqual(['WebView', 'NotificationDetail']);
    fireEvent.press(screen.getByText('Открыть ссылку'));
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().uri).toBe('https://site.example/ticket/7');
  });

  test('a notification tap while the inbox is open: the link lands on the site browser, the inbox closes too', async () => {
    site.records.set('n1', notificationRecord('n1', 'https://site.example/ticket/8'));
    await startOnSite();
    await openInbox();
    act(() => {
      site.tappedNotificationId.value = 'n1';
    });
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
    fireEvent.press(screen.getByText('Открыть ссылку'));
    await advance(500);
    expect(shown()).toEqual(['WebView']);
    expect(siteView().uri).toBe('https://site.example/ticket/8');
  });

  test('a detail without a link shows no button; the system back closes it', async () => {
    site.records.set('n2', notificationRecord('n2', null));
    await startOnSite();
    act(() => {
      site.tappedNotificationId.value = 'n2';
    });
    await advance(500);
    expect(shown()).toEqual(['WebView', 'NotificationDetail']);
    expect(screen.queryByText('Открыть ссылку')).toBeNull();
    expect(pressBack()).toBe(true);
    await advance(500);
    expect(shown()).toEqual(['WebView']);
  });
});

describe('TalkBack', () => {
  let focused: string[];
  let announced: string[];

  beforeEach(() => {
    focused = [];
    announced = [];
    jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation((handle, type) => {
      // The test renderer's Text: the instance holds the props it was drawn with.
      const { props } = handle as unknown as { props: { children?: unknown; accessibilityRole?: string } };
      focused.push(`${type}:${props.accessibilityRole}:${String(props.children)}`);
    });
    jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockImplementation((text) => {
      announced.push(text);
    });
  });

  test("on every push and pop the new top screen's title gets the focus and its name is read, once it has arrived", async () => {
    await startOnSite();
    fireEvent.press(screen.getByLabelText('Уведомления'));
    // Still arriving: the focus is not moved into a screen that is sliding in.
    expect(announced).toEqual([]);
    await advance(500);
    expect(focused).toEqual(['focus:header:Уведомления']);
    expect(announced).toEqual(['Уведомления']);

    fireEvent.press(screen.getByTestId('notification-card-a'));
    inbox.completeMarks();
    await advance(500);
    expect(announced).toEqual(['Уведомления', 'Детали уведомления']);
    expect(focused[focused.length - 1]).toBe('focus:header:Детали уведомления');

    expect(pressBack()).toBe(true);
    await advance(500);
    expect(announced).toEqual(['Уведомления', 'Детали уведомления', 'Уведомления']);
    expect(focused).toHaveLength(3);

    expect(pressBack()).toBe(true);
    await advance(500);
    // The site browser has no title of its own: nothing is moved or read for it.
    expect(announced).toHaveLength(3);
    fireEvent.press(screen.getByLabelText('Пополнить'));
    await advance(500);
    expect(announced[announced.length - 1]).toBe('Пополнить баланс');
    expect(focused[focused.length - 1]).toBe('focus:header:Пополнить баланс');
  });

  test.each([
    ['maintenance', { maintenanceMode: true, maintenanceMessage: 'Работы' }, 'Технические работы'],
    ['a forced update', { forceUpdate: true }, 'Доступно обновление'],
  ])('the screen of %s that replaces the splash is read by its title', async (_label, changes, title) => {
    config.fields = { ...config.fields, ...changes };
    await start();
    expect(announced).toEqual([title]);
    expect(focused).toEqual([`focus:header:${title}`]);
    expect(headings()).toEqual([title]);
    expect(smallTargets()).toEqual([]);
  });

  test("a message's action and close button are 48 dp in their own bounds", () => {
    render(
      <Snackbar
        message={{ id: 1, text: 'Не удалось открыть', action: { label: 'Повторить', onPress: () => {} } }}
        onDismiss={() => {}}
      />,
    );
    expect(screen.getAllByRole('button')).toHaveLength(2);
    expect(smallTargets()).toEqual([]);
  });

  /** The one element TalkBack treats as the screen's heading, on the screen shown. */
  function headings(): string[] {
    return screen.queryAllByRole('header').map((element) => String(element.props.children));
  }

  /** Each control of the screen shown that is smaller than 48 dp in either direction, with its hit slop. */
  function smallTargets(): string[] {
    const small: string[] = [];
    for (const control of screen.getAllByRole('button')) {
      const style = StyleSheet.flatten(control.props.style as StyleProp<ViewStyle>) ?? {};
      const slop = control.props.hitSlop as
        number | { left?: number; right?: number; top?: number; bottom?: number } | undefined;
      const around = (a: 'left' | 'right' | 'top' | 'bottom') => (typeof slop === 'number' ? slop : (slop?.[a] ?? 0));
      const size = (...values: unknown[]) => Math.max(0, ...values.filter((v): v is number => typeof v === 'number'));
      const width = size(style.width, style.minWidth) + around('left') + around('right');
      const height = size(style.height, style.minHeight) + around('top') + around('bottom');
      if (width < 48 || height < 48) {
        small.push(`${String(control.props.accessibilityLabel ?? control.props.testID ?? '?')}: ${width}x${height}`);
      }
    }
    return small;
  }

  test('each screen has its title as its one heading, and no control under 48 dp', async () => {
    await startOnSite();
    expect(headings()).toEqual([]);
    expect(smallTargets()).toEqual([]);
    await openInbox();
    expect(headings()).toEqual(['Уведомления']);
    expect(smallTargets()).toEqual([]);
    fireEvent.press(screen.getByTestId('notification-card-a'));
    inbox.completeMarks();
    await advance(500);
    expect(headings()).toEqual(['Детали уведомления']);
    expect(smallTargets()).toEqual([]);
    navigator.current?.navigation.popTo('WebView');
    await advance(500);
    fireEvent.press(screen.getByLabelText('Пополнить'));
    await advance(500);
    expect(headings()).toEqual(['Пополнить баланс']);
    expect(smallTargets()).toEqual([]);
  });

  test.each([
    [0, 'Уведомления'],
    [1, 'Уведомления, 1 непрочитанное'],
    [3, 'Уведомления, 3 непрочитанных'],
    [11, 'Уведомления, 11 непрочитанных'],
    [21, 'Уведомления, 21 непрочитанное'],
    [250, 'Уведомления, 250 непрочитанных'],
  ])('with %d unread the notifications button is read as "%s", and the badge not on its own', async (count, label) => {
    await startOnSite();
    act(() => {
      site.unreadCount.value = count;
    });
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
    expect(screen.queryByText(String(count))).toBeNull();
    // The button opens the inbox whatever it is called.
    fireEvent.press(screen.getByRole('button', { name: label }));
    await advance(500);
    expect(shown()).toEqual(['WebView', 'Notifications']);
  });
});
