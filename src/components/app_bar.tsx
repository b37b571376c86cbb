import { Pressable, StyleSheet, View } from 'react-native';

import { AppIcon } from './app_icon';
import { ScreenTitle } from './screen_title';
import { MIN_TOUCH_TARGET } from './touch_target';
import { AppTheme } from '../theme/app_theme';

const bar = AppTheme.darkTheme.appBar;

/** The top bar of pushed screens: centred title, a back arrow at the leading side. */
export function AppBar({ title, onBack }: { title: string; onBack?: () => void }) {
  return (
    <View style={styles.bar}>
      {onBack ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Назад" onPress={onBack} style={styles.back}>
          <AppIcon name="arrow-back" size={24} color={bar.iconColor} />
        </Pressable>
      ) : null}
      <ScreenTitle title={title} style={styles.title} numberOfLines={1} />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    backgroundColor: bar.backgroundColor,
    elevation: bar.elevation,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 56,
  },
  // The whole height of the bar, and Android's 48 dp wide.
  back: {
    position: 'absolute',
    left: 4,
    top: 0,
    bottom: 0,
    width: MIN_TOUCH_TARGET,
    minHeight: MIN_TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: bar.title,
});
