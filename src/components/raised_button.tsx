import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { AppIcon, type AppIconName } from './app_icon';
import { MIN_TOUCH_TARGET } from './touch_target';
import { AppTheme, palette, spacing } from '../theme/app_theme';

const raised = AppTheme.darkTheme.raisedButton;

export interface RaisedButtonProps {
  icon: AppIconName;
  label: string;
  onPress?: () => void;
  /** Drawn in the disabled look and takes no presses. */
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The theme's raised button: an icon before its label. */
export function RaisedButton({ icon, label, onPress, disabled = false, style, testID }: RaisedButtonProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        disabled ? styles.disabled : null,
        pressed && !disabled ? styles.pressed : null,
        style,
      ]}
    >
      <AppIcon name={icon} size={20} color={disabled ? palette.disabledLabel : raised.foregroundColor} />
      <Text style={[styles.label, disabled ? styles.labelDisabled : null]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.s,
    backgroundColor: raised.backgroundColor,
    paddingHorizontal: raised.paddingHorizontal,
    paddingVertical: raised.paddingVertical,
    borderRadius: raised.borderRadius,
    elevation: 2,
    minWidth: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
  },
  pressed: { opacity: 0.85 },
  disabled: { backgroundColor: palette.disabledSurface, elevation: 0 },
  label: { ...raised.label, color: raised.foregroundColor },
  labelDisabled: { color: palette.disabledLabel },
});
