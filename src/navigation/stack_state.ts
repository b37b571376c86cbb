// What the navigator shows, as plain data: the root screen (one at a time, each replacing the one before)
// and the screens pushed over it. Every operation gives a new state; the navigator renders `cards`,
// which also holds the cards that are still animating out and no longer count as shown.
import type { PushedRoute, RootRoute, RouteName } from '../screens/route_params';

export type AnyRoute = RootRoute | PushedRoute;

export interface Card {
  readonly key: string;
  readonly route: AnyRoute;
  readonly layer: 'root' | 'pushed';
  /** Leaving: drawn until its closing animation ends, then dropped by `settle`. */
  readonly closing: boolean;
  /** Whether it arrives with a transition (the first screen of the run is simply there). */
  readonly animated: boolean;
  /** Its arrival has ended: from then on it covers the cards below it whole. */
  readonly arrived: boolean;
}

export interface StackState {
  readonly cards: readonly Card[];
  readonly nextKey: number;
}

function card(state: StackState, route: AnyRoute, layer: Card['layer'], animated = true): [Card, StackState] {
  const made: Card = {
    key: `${route.name}-${state.nextKey}`,
    route,
    layer,
    closing: false,
    animated,
    arrived: !animated,
  };
  return [made, { ...state, nextKey: state.nextKey + 1 }];
}

export function initialStackState(root: RootRoute): StackState {
  const [first, state] = card({ cards: [], nextKey: 1 }, root, 'root', false);
  return { ...state, cards: [first] };
}

/** The cards shown, bottom first: the root, then the pushed screens. */
export function shownCards(state: StackState): Card[] {
  return state.cards.filter((candidate) => !candidate.closing);
}

/** The names of the screens shown, bottom first: what a test reads. */
export function routeNames(state: StackState): RouteName[] {
  return shownCards(state).map((shown) => shown.route.name);
}

export function topCard(state: StackState): Card | undefined {
  const shown = shownCards(state);
  return shown[shown.length - 1];
}

/** What makes two pushed screens the same screen: the route and what it shows. */
function identity(route: AnyRoute): string {
  switch (route.name) {
    case 'NotificationDetail':
      return `${route.name}:${route.notification.id}`;
    case 'Payment':
      return `${route.name}:${route.paymentUrl}`;
    default:
      return route.name;
  }
}

/** A pushed screen is still on its way in: a push now is the second tap of the one that pushed it. */
export function arriving(state: StackState): boolean {
  return state.cards.some((existing) => existing.layer === 'pushed' && !existing.closing && !existing.arrived);
}

/**
 * Only the site browser has screens pushed over it; over any other root a push is refused. One tap
 * opens one screen: a push of the very screen on top (same route, same record) is refused, and so is a
 * push that comes while a pushed screen is still arriving; a double tap on a card or a button would
 * otherwise leave a copy that the first back press only uncovers.
 */
export function push(state: StackState, route: PushedRoute): StackState {
  const shown = shownCards(state);
  if (shown[0]?.route.name !== 'WebView') return state;
  const top = shown[shown.length - 1];
  if (top !== undefined && identity(top.route) === identity(route)) return state;
  if (arriving(state)) return state;
  const [pushed, next] = card(state, route, 'pushed');
  return { ...next, cards: [...next.cards, pushed] };
}

/** Closes the cards of `keys` (those still shown); the top one of them animates out, the others go at once. */
function close(state: StackState, keys: ReadonlySet<string>): StackState {
  const shown = shownCards(state);
  const top = shown[shown.length - 1];
  if (keys.size === 0) return state;
  const cards: Card[] = [];
  for (const existing of state.cards) {
    if (!keys.has(existing.key) || existing.closing) cards.push(existing);
    else if (top !== undefined && existing.key === top.key) cards.push({ ...existing, closing: true });
  }
  return { ...state, cards };
}

/** Closes the top pushed screen; the root is never popped. */
export function pop(state: StackState): StackState {
  const top = topCard(state);
  if (top === undefined || top.layer !== 'pushed') return state;
  return close(state, new Set([top.key]));
}

/** Closes the pushed screen `key` wherever it is in the stack, and nothing else. */
export function closeCard(state: StackState, key: string): StackState {
  const target = shownCards(state).find((shown) => shown.key === key);
  if (target === undefined || target.layer !== 'pushed') return state;
  return close(state, new Set([key]));
}

/**
 * Closes every screen above the topmost shown screen called `name`, so that it is on top; nothing
 * changes when no such screen is shown.
 */
export function popTo(state: StackState, name: RouteName): StackState {
  const shown = shownCards(state);
  let index = -1;
  for (let i = shown.length - 1; i >= 0; i -= 1) {
    if (shown[i].route.name === name) {
      index = i;
      break;
    }
  }
  if (index === -1) return state;
  return close(state, new Set(shown.slice(index + 1).map((above) => above.key)));
}

/** The top pushed screen gives way to `route`, which arrives as a push does. */
export function replace(state: StackState, route: PushedRoute): StackState {
  const top = topCard(state);
  if (top === undefined || top.layer !== 'pushed') return push(state, route);
  const [arriving, next] = card(state, route, 'pushed');
  return { ...next, cards: [...next.cards.filter((existing) => existing.key !== top.key), arriving] };
}

/**
 * A new root screen: it arrives over the old one, which stays below until the arrival has finished
 * (`settle`). Pushed screens go with the old root.
 */
export function replaceRoot(state: StackState, route: RootRoute): StackState {
  const [arriving, next] = card(state, route, 'root');
  const leaving = next.cards.filter((existing) => existing.layer === 'root' && !existing.closing).slice(-1);
  return { ...next, cards: [...leaving.map((old) => ({ ...old, closing: true })), arriving] };
}

/**
 * A card's animation has ended: a closing card is dropped; an arriving one has arrived, and a root
 * that it replaced is dropped. Cards already gone are ignored.
 */
export function settle(state: StackState, key: string): StackState {
  const index = state.cards.findIndex((existing) => existing.key === key);
  if (index === -1) return state;
  const settled = state.cards[index];
  let cards = state.cards;
  if (settled.closing) return { ...state, cards: cards.filter((existing) => existing.key !== key) };
  cards = cards.map((existing) => (existing.key === key ? { ...existing, arrived: true } : existing));
  // An arrived root takes the place of the roots below it.
  if (settled.layer === 'root') cards = cards.filter((existing, at) => at >= index || existing.layer !== 'root');
  return { ...state, cards };
}
