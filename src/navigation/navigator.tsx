// The application's navigator: a root screen with the screens pushed over it, drawn as cards one
// over the other. Covered cards stay mounted (the site's web view keeps its page and history under the
// inbox) but are hidden from accessibility and take no touches. Android's back goes to the top
// screen's own handlers first, then closes the top pushed screen; at a root screen that takes no
// back press it is left to the system, which leaves the application.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, Animated, BackHandler, Platform, StyleSheet } from 'react-native';

import { ScreenTitleContext, type ScreenTitleEntry, type ScreenTitleRegistry } from '../components/screen_title';
import { palette } from '../theme/app_theme';
import type { PushedRoute, RootRoute, RouteName } from '../screens/route_params';
import {
  NavigationContext,
  ScreenPlaceContext,
  type BackPressHandler,
  type Navigation,
  type ScreenPlace,
} from '../screens/navigation_context';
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
  type AnyRoute,
  type Card,
  type StackState,
} from './stack_state';
import { animatesTransitions, useNativeDriver, type Transition } from './transitions';

/** What a test (or the root) can read and do from outside. */
export interface NavigatorHandle {
  readonly navigation: Navigation;
  /** The screens shown, bottom first (cards still animating out are not among them). */
  routeNames(): RouteName[];
}

export interface NavigatorProps {
  initialRoute: RootRoute;
  renderScreen: (route: AnyRoute) => ReactNode;
  transitionFor: (route: AnyRoute) => Transition;
  handleRef?: RefObject<NavigatorHandle | null>;
}

export function Navigator({ initialRoute, renderScreen, transitionFor, handleRef }: NavigatorProps) {
  const [state, setState] = useState<StackState>(() => initialStackState(initialRoute));
  // The latest state for the back handler and the test handle, which run outside rendering.
  const stateRef = useRef(state);
  useEffect(() => {
    stateRef.current = state;
  }, [state]);

  const update = useCallback((step: (current: StackState) => StackState) => {
    setState((current) => {
      const next = step(current);
      stateRef.current = next;
      return next;
    });
  }, []);

  const navigation = useMemo<Navigation>(
    () => ({
      push: (route: PushedRoute) => update((current) => push(current, route)),
      pop: () => update(pop),
      popTo: (name: RouteName) => update((current) => popTo(current, name)),
      replace: (route: PushedRoute) => update((current) => replace(current, route)),
      replaceRoot: (route: RootRoute) => update((current) => replaceRoot(current, route)),
    }),
    [update],
  );

  useEffect(() => {
    if (!handleRef) return undefined;
    handleRef.current = { navigation, routeNames: () => routeNames(stateRef.current) };
    return () => {
      handleRef.current = null;
    };
  }, [handleRef, navigation]);

  // The screens' own back handlers, by card; the last one added is asked first.
  const backHandlers = useRef(new Map<string, BackPressHandler[]>());
  const addBackHandler = useCallback((key: string, handler: BackPressHandler) => {
    const list = backHandlers.current.get(key) ?? [];
    backHandlers.current.set(key, [...list, handler]);
    return () => {
      const remaining = (backHandlers.current.get(key) ?? []).filter((candidate) => candidate !== handler);
      if (remaining.length === 0) backHandlers.current.delete(key);
      else backHandlers.current.set(key, remaining);
    };
  }, []);

  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = topCard(stateRef.current);
      if (top === undefined) return false;
      const handlers = backHandlers.current.get(top.key) ?? [];
      for (let i = handlers.length - 1; i >= 0; i -= 1) if (handlers[i]()) return true;
      if (top.layer === 'pushed') {
        update(pop);
        return true;
      }
      return false;
    });
    return () => subscription.remove();
  }, [update]);

  // Each card's progress, 0 out and 1 in, and which animation it has been given.
  const [progress] = useState(() => new Map<string, Animated.Value>());
  const [started] = useState(() => new Map<string, 'open' | 'close'>());
  const progressOf = useCallback(
    (shown: Card): Animated.Value => {
      let value = progress.get(shown.key);
      if (value === undefined) {
        value = new Animated.Value(shown.animated ? 0 : 1);
        progress.set(shown.key, value);
      }
      return value;
    },
    [progress],
  );

  useEffect(() => {
    const present = new Set(state.cards.map((shown) => shown.key));
    for (const key of [...progress.keys()]) {
      if (present.has(key)) continue;
      progress.get(key)?.stopAnimation();
      progress.delete(key);
      started.delete(key);
    }
    for (const shown of state.cards) {
      const value = progressOf(shown);
      const spec = transitionFor(shown.route).spec;
      const phase = started.get(shown.key);
      if (!shown.closing && shown.animated && phase === undefined) {
        started.set(shown.key, 'open');
        if (!animatesTransitions) {
          value.setValue(1);
          update((current) => settle(current, shown.key));
          continue;
        }
        Animated.timing(value, { toValue: 1, ...spec.open, useNativeDriver }).start(({ finished }) => {
          if (finished) update((current) => settle(current, shown.key));
        });
      } else if (shown.closing && shown.layer === 'pushed' && phase !== 'close') {
        started.set(shown.key, 'close');
        value.stopAnimation();
        if (!animatesTransitions) {
          update((current) => settle(current, shown.key));
          continue;
        }
        // Dropped however the animation ends: a card left behind would cover the screen below.
        Animated.timing(value, { toValue: 0, ...spec.close, useNativeDriver }).start(() => {
          update((current) => settle(current, shown.key));
        });
      } else if (!shown.closing && !shown.animated && phase === undefined) {
        started.set(shown.key, 'open');
      }
    }
  }, [state.cards, transitionFor, update, progress, started, progressOf]);

  const top = topCard(state);
  return (
    <NavigationContext.Provider value={navigation}>
      {state.cards.map((shown, index) => {
        const above = state.cards[index + 1];
        // A card wholly covered by one that has arrived is not drawn at all (it stays mounted).
        const covered = state.cards.slice(index + 1).some((higher) => higher.arrived && !higher.closing);
        const style = transitionFor(shown.route).style({
          current: progressOf(shown),
          next: above === undefined ? undefined : progressOf(above),
          closing: shown.closing && shown.layer === 'pushed',
        });
        return (
          <CardView
            key={shown.key}
            cardKey={shown.key}
            focused={shown.key === top?.key}
            arrived={shown.arrived}
            covered={covered}
            layer={shown.layer}
            style={style}
            update={update}
            addBackHandler={addBackHandler}
          >
            {renderScreen(shown.route)}
          </CardView>
        );
      })}
    </NavigationContext.Provider>
  );
}

/**
 * A screen has come on top (pushed and arrived, or uncovered by a pop): TalkBack's focus goes to its
 * title and its name is read, as Android does for a new window. Without it the focus stays on the
 * button that opened the screen, now covered, and nothing tells a blind user that the screen changed.
 */
function announceScreen(entry: ScreenTitleEntry): void {
  // The web build has its own focus handling and no native accessibility events.
  if (Platform.OS === 'web') return;
  try {
    const target = entry.target();
    if (target !== null && target !== undefined) {
      AccessibilityInfo.sendAccessibilityEvent(
        target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
        'focus',
      );
    }
    AccessibilityInfo.announceForAccessibility(entry.name);
  } catch {
    // A screen reader's hint is never worth a failed navigation.
  }
}

interface CardViewProps {
  cardKey: string;
  focused: boolean;
  arrived: boolean;
  covered: boolean;
  layer: Card['layer'];
  style: ReturnType<Transition['style']>;
  update: (step: (current: StackState) => StackState) => void;
  addBackHandler: (key: string, handler: BackPressHandler) => () => void;
  children: ReactNode;
}

function CardView({
  cardKey,
  focused,
  arrived,
  covered,
  layer,
  style,
  update,
  addBackHandler,
  children,
}: CardViewProps) {
  // The screen's title, entered by its ScreenTitle; read when the screen comes on top.
  const title = useRef<ScreenTitleEntry | null>(null);
  const titles = useMemo<ScreenTitleRegistry>(
    () => ({
      register: (entry) => {
        title.current = entry;
        return () => {
          if (title.current === entry) title.current = null;
        };
      },
    }),
    [],
  );
  const onTop = focused && arrived;
  useEffect(() => {
    if (onTop && title.current !== null) announceScreen(title.current);
  }, [onTop]);

  // Kept across focus changes, so that a screen's handlers stay where they were added.
  const addOwnBackHandler = useCallback(
    (handler: BackPressHandler) => addBackHandler(cardKey, handler),
    [addBackHandler, cardKey],
  );
  const place = useMemo<ScreenPlace>(
    () => ({
      key: cardKey,
      focused,
      close: () => {
        if (layer === 'pushed') update((current) => closeCard(current, cardKey));
      },
      addBackHandler: addOwnBackHandler,
    }),
    [cardKey, focused, layer, update, addOwnBackHandler],
  );
  return (
    <Animated.View
      style={[styles.card, style.container, covered ? styles.covered : null]}
      pointerEvents={focused ? 'box-none' : 'none'}
      // Covered, it is still mounted but no longer there for a screen reader.
      importantForAccessibility={focused ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!focused}
      aria-hidden={!focused}
    >
      <Animated.View style={[styles.content, style.card]}>
        <ScreenPlaceContext.Provider value={place}>
          <ScreenTitleContext.Provider value={titles}>{children}</ScreenTitleContext.Provider>
        </ScreenPlaceContext.Provider>
      </Animated.View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  covered: { display: 'none' },
  card: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
  content: { flex: 1, backgroundColor: palette.background },
});
