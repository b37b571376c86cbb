// A floating message at the bottom of a screen, with an optional action. React Native has no toast
// with an action on Android, so screens keep the message (and how long it stays) in their state and
// draw it with this.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppIcon } from './app_icon';
import { MIN_TOUCH_TARGET } from './touch_target';
import { palette, spacing, typeSize } from '../theme/app_theme';

export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

/** One message as a screen's state holds it; a new id means a new message, even with the same text. */
export interface SnackbarMessage {
  id: number;
  text: string;
  action: SnackbarAction | null;
}

export interface SnackbarProps {
  message: SnackbarMessage;
  /** When given, a close button lets the user dismiss the message (persistent messages need one). */
  onDismiss?: () => void;
}

export function Snackbar({ message, onDismiss }: SnackbarProps) {
  return (
    <View style={styles.host} pointerEvents="box-none">
      <View style={styles.bar} accessibilityLiveRegion="polite" testID="snackbar">
        <Text style={styles.text}>{message.text}</Text>
        {message.action ? (
          <Pressable
            accessibilityRole="button"
            onPress={message.action.onPress}
            style={styles.action}
            testID="snackbar-action"
          >
            <Text style={styles.actionLabel}>{message.action.label}</Text>
          </Pressable>
        ) : null}
        {onDismiss ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Закрыть"
            onPress={onDismiss}
            style={styles.close}
            testID="snackbar-dismiss"
          >
            <AppIcon name="close" size={20} color={palette.muted} />
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: spacing.m },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.card,
    borderRadius: 8,
    paddingVertical: spacing.m,
    paddingLeft: spacing.l,
    paddingRight: spacing.s,
    elevation: 6,
  },
  text: { flex: 1, color: palette.text, fontSize: typeSize.secondary },
  // 48 dp in their own bounds; the negative margins keep the bar as high as its text makes it.
  action: {
    marginLeft: spacing.s,
    marginVertical: -spacing.m,
    paddingHorizontal: spacing.s,
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  actionLabel: { color: palette.accent, fontSize: typeSize.secondary, fontWeight: '600' },
  close: {
    marginLeft: spacing.xxs,
    marginVertical: -spacing.m,
    width: MIN_TOUCH_TARGET,
    height: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
