import type { TextStyle } from 'react-native';

/** The dark palette that every screen reuses; screens take their colours from here, never as literals. */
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
  /** The support desk's colour: the standard orange. */
  support: '#FF9800',
  white: '#FFFFFF',
  // The tints, written out: each is its colour above at the opacity in its name's comment.
  /** accent at 15 %. */
  accentTint: 'rgba(88, 166, 255, 0.15)',
  /** support at 15 %. */
  supportTint: 'rgba(255, 152, 0, 0.15)',
  /** muted at 70 %. */
  mutedFaint: 'rgba(139, 148, 158, 0.7)',
  /** warning at 12 %. */
  warningTint: 'rgba(210,153,34,0.12)',
  /** white at 15 %: the track of a progress bar. */
  whiteTrack: 'rgba(255,255,255,0.15)',
  /** white at 12 % and 38 %: a disabled button's surface and label. */
  disabledSurface: 'rgba(255, 255, 255, 0.12)',
  disabledLabel: 'rgba(255, 255, 255, 0.38)',
} as const;

/**
 * Paddings, margins and gaps, in density-independent pixels: the steps the screens come back to. A
 * distance used once (the app bar's 56, a status screen's 40 above its button) stays beside its use.
 */
export const spacing = {
  /** 4: a hair, between a title and its line below, a badge's sides. */
  xxs: 4,
  /** 6: around a small control's label or icon. */
  xs: 6,
  /** 8: between neighbours in a row, under a heading's date. */
  s: 8,
  /** 10: a chip's sides, the site browser's bottom bar above and below. */
  sm: 10,
  /** 12: between a text and what it explains, a snackbar's frame. */
  m: 12,
  /** 16: the frame of a list, a card or a panel; the gap under a title. */
  l: 16,
  /** 24: between the blocks of a screen. */
  xl: 24,
  /** 32: a screen's sides, above its main button. */
  xxl: 32,
} as const;

/** Font sizes the screens come back to; a size used once stays beside its use. */
export const typeSize = {
  /** 12: a badge, a chip, a date under a card. */
  caption: 12,
  /** 14: a second line, a snackbar, a short explanation. */
  secondary: 14,
  /** 16: running text and button labels. */
  body: 16,
  /** 22: the title of a screen's own page (an error, the site's failure, a notification). */
  title: 22,
} as const;

/** Line heights that go with the sizes above. */
export const lineHeight = {
  /** 24: running text of `typeSize.body`, centred under a title. */
  body: 24,
} as const;

/** The application's only theme. */
export const AppTheme = {
  darkTheme: {
    scaffoldBackgroundColor: palette.background,
    raisedButton: {
      backgroundColor: palette.primary,
      foregroundColor: palette.white,
      paddingHorizontal: spacing.xxl,
      paddingVertical: spacing.l,
      borderRadius: 12,
      label: { fontSize: typeSize.body, fontWeight: '600' } satisfies TextStyle,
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
