import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  ImageBackground,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
  type ViewStyle,
} from 'react-native';

import { palette, spacing, typeSize } from '../theme/app_theme';
import { ProgressBar, type ProgressBarProps } from './progress_bar';

export interface LoadingOverlayProps {
  /** The page's progress, 0–1; 0 while it has reported none, when the bar's segment sweeps instead. */
  progress: number;
  /** What the overlay is drawn on: a picture that covers it, or a plain colour. */
  ground: { picture: ImageSourcePropType } | { color: string };
  /** Above the spinner (the site's logo). */
  header?: ReactNode;
  /** The column's side padding. */
  paddingHorizontal?: number;
  spinner: { color: string; size: 'small' | 'large' | number; style?: ViewStyle };
  bar: Omit<ProgressBarProps, 'value' | 'style'> & { marginTop: number };
  text: string;
  testID: string;
}

/**
 * What a browser shows over its web view while a page loads: centred, an optional header, a spinner,
 * the page's progress and a line of text, on a picture or a colour that covers the whole view.
 */
export function LoadingOverlay({
  progress,
  ground,
  header,
  paddingHorizontal = 0,
  spinner,
  bar,
  text,
  testID,
}: LoadingOverlayProps) {
  const { marginTop, ...barProps } = bar;
  const column = (
    <View style={[styles.column, { paddingHorizontal }]}>
      {header}
      <ActivityIndicator color={spinner.color} size={spinner.size} style={spinner.style} />
      <ProgressBar value={progress > 0 ? progress : null} {...barProps} style={{ marginTop }} />
      <Text style={styles.text}>{text}</Text>
    </View>
  );
  if ('picture' in ground) {
    return (
      <ImageBackground
        source={ground.picture}
        resizeMode="cover"
        style={styles.cover}
        // The web build would otherwise size the picture to its own pixels from the top-left corner.
        imageStyle={styles.coverImage}
        testID={testID}
      >
        {column}
      </ImageBackground>
    );
  }
  return (
    <View style={[styles.cover, { backgroundColor: ground.color }]} testID={testID}>
      {column}
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  coverImage: { width: '100%', height: '100%' },
  column: { alignItems: 'center' },
  text: { marginTop: spacing.l, color: palette.muted, fontSize: typeSize.secondary },
});
