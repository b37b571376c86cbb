// What the Android bundle gets for react-native-gesture-handler (metro.config.js). Its one user there
// is the stack navigator's pan handler for swipe-back, and no screen of the application turns
// swipe-back on (the stack leaves it off on Android). So the bundle carries this instead of the
// library: the same stand-ins the stack navigator itself uses where the library is absent (a root that
// is a plain View, a pan handler that only renders its child), plus the library's state numbers.
import { Children, useEffect, type ReactNode } from 'react';
import { View } from 'react-native';

export const GestureHandlerRootView = View;

let _warned = false;

function _warnOnce(): void {
  if (_warned) return;
  _warned = true;
  console.error('Swipe gestures are not in the Android bundle: turn gestureEnabled off or take the stand-in out of metro.config.js');
}

/** Renders its child; a handler that is asked to be enabled says once that it cannot be. */
export function PanGestureHandler({ enabled, children }: { enabled?: boolean; children?: ReactNode }) {
  useEffect(() => {
    if (enabled) _warnOnce();
  }, [enabled]);
  return <>{Children.only(children)}</>;
}

/** The library's handler states, by the same numbers. */
export const State = {
  UNDETERMINED: 0,
  FAILED: 1,
  BEGAN: 2,
  CANCELLED: 3,
  ACTIVE: 4,
  END: 5,
} as const;
