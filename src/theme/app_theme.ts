import { DarkTheme, type Theme } from '@react-navigation/native';
import type { TextStyle } from 'react-native';

/** The dark palette that every screen reuses. */
export const palette = {
  primary: '#1A73E8',
  accent: '#58A6FF',
  background: '#0D1117',
  surface: '#161B22',
  card: '#21262D',
  text: '#E6EDF3',
  muted: '#8B949E',
  error: '#F85149',
  warning: '#D29922',
  schemeBackground: '#121212',
  white: '#FFFFFF',
  black: '#000000',
} as const;

const text = {
  headlineLarge: { color: palette.text, fontSize: 28, fontWeight: '700' },
  headlineMedium: { color: palette.text, fontSize: 22, fontWeight: '600' },
  bodyLarge: { color: palette.text, fontSize: 16 },
  bodyMedium: { color: palette.muted, fontSize: 14 },
  labelLarge: { color: palette.text, fontSize: 16, fontWeight: '600' },
} satisfies Record<string, TextStyle>;

/** The application's only theme. */
export const AppTheme = {
  darkTheme: {
    brightness: 'dark' as const,
    primaryColor: palette.primary,
    scaffoldBackgroundColor: palette.background,
    colorScheme: {
      primary: palette.primary,
      onPrimary: palette.black,
      secondary: palette.accent,
      onSecondary: palette.black,
      error: palette.error,
      onError: palette.black,
      surface: palette.surface,
      onSurface: palette.white,
      background: palette.schemeBackground,
      onBackground: palette.white,
    },
    text,
    raisedButton: {
      backgroundColor: palette.primary,
      foregroundColor: palette.white,
      paddingHorizontal: 32,
      paddingVertical: 16,
      borderRadius: 12,
      label: { fontSize: 16, fontWeight: '600' } satisfies TextStyle,
    },
    card: { backgroundColor: palette.card, elevation: 0, borderRadius: 12 },
    appBar: {
      backgroundColor: palette.background,
      elevation: 0,
      centerTitle: true,
      iconColor: palette.text,
      title: { color: palette.text, fontSize: 18, fontWeight: '600' } satisfies TextStyle,
    },
  },
};

/** The same look for the navigator's own surfaces (card background between transitions). */
export const navigationTheme: Theme = {
  ...DarkTheme,
  dark: true,
  colors: {
    ...DarkTheme.colors,
    primary: palette.primary,
    background: palette.background,
    card: palette.background,
    text: palette.text,
    border: palette.surface,
    notification: palette.error,
  },
};
