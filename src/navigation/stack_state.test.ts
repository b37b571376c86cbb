import { AppNotification } from '../models/app_notification';
import { DateTime } from '../utils/date_time';
import {
  closeCard,
  initialStackState,
  pop,
  popTo,
  push,
  replace,
  replaceRoot,
  routeNames,
  settle,
  topCard,
  type StackState,
} from './stack_state';
import type { PushedRoute } from '../screens/route_params';

const site = { name: 'WebView', url: 'https://site.example/', fallbackUrl: '', paymentUrl: '' } as const;
function detailOf(id: string) {
  return {
    name: 'NotificationDetail',
    notification: new AppNotification({
      id,
      title: 't',
      body: 'b',
      url: null,
      type: 'tovalo',
      createdAt: DateTime.now(),
      isRead: true,
      readAt: null,
    }),
  } as const;
}
const detail = detailOf('a');

/** Pushes `route` and lets it arrive. */
function pushed(state: StackState, route: PushedRoute): StackState {
  const next = push(state, route);
  const top = topCard(next);
  return top === undefined ? next : settle(next, top.key);
}

/** The site with the inbox and two details over it, every card arrived. */
function deep(): StackState {
  let state = pushed(initialStackState(site), { name: 'Notifications' });
  state = pushed(state, detail);
  state = pushed(state, detailOf('b'));
  return state;
}

/** Ends every closing animation. */
function settleClosing(state: StackState): StackState {
  let next = state;
  for (const card of state.cards) if (card.closing) next = settle(next, card.key);
  return next;
}

test('pop closes the top pushed screen, animating it out; the root is never popped', () => {
  let state = deep();
  state = pop(state);
  expect(routeNames(state)).toEqual(['WebView', 'Notifications', 'NotificationDetail']);
  expect(state.cards.filter((card) => card.closing)).toHaveLength(1);
  state = settleClosing(state);
  expect(state.cards).toHaveLength(3);
  const root = settleClosing(pop(pop(pop(state))));
  expect(routeNames(root)).toEqual(['WebView']);
  expect(pop(root)).toBe(root);
});

test.each([
  ['the site browser', 'WebView', ['WebView']],
  ['the inbox', 'Notifications', ['WebView', 'Notifications']],
  [
    'the top detail (nothing to close)',
    'NotificationDetail',
    ['WebView', 'Notifications', 'NotificationDetail', 'NotificationDetail'],
  ],
  [
    'a screen not shown (nothing changes)',
    'Payment',
    ['WebView', 'Notifications', 'NotificationDetail', 'NotificationDetail'],
  ],
] as const)('popTo %s', (_label, name, expected) => {
  const state = popTo(deep(), name);
  expect(routeNames(state)).toEqual(expected);
  // Only the top one animates out; the others go at once.
  expect(state.cards.filter((card) => card.closing).length).toBe(expected.length < 4 ? 1 : 0);
  expect(state.cards).toHaveLength(expected.length + (expected.length < 4 ? 1 : 0));
});

test('popTo twice (a double tap) closes no more than once', () => {
  const once = popTo(deep(), 'WebView');
  expect(popTo(once, 'WebView')).toEqual(once);
});

test('closeCard closes that screen alone, wherever it is; a root or a gone key changes nothing', () => {
  const state = deep();
  const inbox = state.cards[1];
  const closed = closeCard(state, inbox.key);
  expect(routeNames(closed)).toEqual(['WebView', 'NotificationDetail', 'NotificationDetail']);
  expect(closeCard(closed, inbox.key)).toBe(closed);
  expect(closeCard(state, state.cards[0].key)).toBe(state);
});

test('replace: the top pushed screen gives way; with none pushed it is a push', () => {
  const replaced = replace(deep(), { name: 'Payment', paymentUrl: 'https://pay.example/' });
  expect(routeNames(replaced)).toEqual(['WebView', 'Notifications', 'NotificationDetail', 'Payment']);
  expect(routeNames(replace(initialStackState(site), { name: 'Notifications' }))).toEqual(['WebView', 'Notifications']);
});

test('screens are pushed only over the site browser', () => {
  const splash = initialStackState({ name: 'Splash' });
  expect(push(splash, { name: 'Notifications' })).toBe(splash);
});

test('a new root arrives over the old one, which is dropped once the arrival ends; pushed screens go', () => {
  let state = replaceRoot(initialStackState({ name: 'Splash' }), site);
  expect(routeNames(state)).toEqual(['WebView']);
  expect(state.cards.map((card) => [card.route.name, card.closing])).toEqual([
    ['Splash', true],
    ['WebView', false],
  ]);
  state = settle(state, state.cards[1].key);
  expect(state.cards.map((card) => card.route.name)).toEqual(['WebView']);
  expect(topCard(state)?.arrived).toBe(true);

  state = replaceRoot(deep(), { name: 'Maintenance', message: 'm' });
  expect(routeNames(state)).toEqual(['Maintenance']);
});

test('every card gets a key of its own, also for the same screen twice', () => {
  const keys = deep().cards.map((card) => card.key);
  expect(new Set(keys).size).toBe(keys.length);
});

describe('one screen per tap', () => {
  const inbox = { name: 'Notifications' } as const;
  const arrived = pushed(initialStackState(site), inbox);

  test.each([
    ['the inbox over the inbox', arrived, inbox],
    ['the same detail over itself', pushed(arrived, detail), detailOf('a')],
    [
      'the payment browser over itself',
      pushed(arrived, { name: 'Payment', paymentUrl: 'https://pay.example/' }),
      { name: 'Payment', paymentUrl: 'https://pay.example/' },
    ],
    ['another detail while the first is still arriving', push(arrived, detail), detailOf('b')],
    ['the inbox while a detail is still arriving', push(arrived, detail), inbox],
  ] as const)('refused: %s', (_label, state, route) => {
    expect(push(state, route)).toBe(state);
  });

  test.each([
    [
      'another detail over an arrived one',
      pushed(arrived, detail),
      detailOf('b'),
      ['WebView', 'Notifications', 'NotificationDetail', 'NotificationDetail'],
    ],
    [
      'the payment browser for another address',
      pushed(arrived, { name: 'Payment', paymentUrl: 'https://pay.example/a' }),
      { name: 'Payment', paymentUrl: 'https://pay.example/b' },
      ['WebView', 'Notifications', 'Payment', 'Payment'],
    ],
    // The screen below the one closing is on top again: opening the same kind over it is a new tap.
    [
      'the same detail again while its first copy is closing',
      pop(pushed(arrived, detail)),
      detailOf('a'),
      ['WebView', 'Notifications', 'NotificationDetail'],
    ],
  ] as const)('taken: %s', (_label, state, route, names) => {
    expect(routeNames(push(state, route))).toEqual(names);
  });
});
