import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { AppIcon, type AppIconName } from '../../components/app_icon';
import { RaisedButton } from '../../components/raised_button';
import { ScreenTitle } from '../../components/screen_title';
import { lineHeight, palette, spacing, typeSize } from '../../theme/app_theme';

type IconName = AppIconName;

export interface StatusLayoutProps {
  accent: string;
  icon: IconName;
  title: string;
  body: string;
  buttonIcon: IconName;
  buttonLabel: string;
  onPress: () => void;
}

/** #RRGGBB at the given opacity, as rgba(). */
function withOpacity(hex: string, opacity: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255},${(value >> 8) & 255},${value & 255},${opacity})`;
}

/** The one layout of the screens that end the start when the site must not be shown. */
export function StatusLayout({ accent, icon, title, body, buttonIcon, buttonLabel, onPress }: StatusLayoutProps) {
  return (
    <LinearGradient colors={[palette.background, palette.surface]} style={styles.screen}>
      <View style={styles.column}>
        <View style={[styles.circle, { backgroundColor: withOpacity(accent, 0.1) }]}>
          <AppIcon name={icon} size={48} color={accent} />
        </View>
        <ScreenTitle title={title} style={styles.title} />
        <Text style={styles.body}>{body}</Text>
        <RaisedButton icon={buttonIcon} label={buttonLabel} onPress={onPress} style={styles.button} />
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { marginHorizontal: spacing.xxl, alignItems: 'center' },
  circle: { width: 100, height: 100, borderRadius: 50, alignItems: 'center', justifyContent: 'center' },
  title: { marginTop: spacing.xxl, color: palette.text, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  body: {
    marginTop: spacing.l,
    color: palette.muted,
    fontSize: typeSize.body,
    lineHeight: lineHeight.body,
    textAlign: 'center',
  },
  button: { marginTop: 40 },
});
