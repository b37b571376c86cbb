// A screen's title as a screen reader meets it: a heading, and the place where focus lands when the
// screen comes on top. The navigator gives each screen a registry (ScreenTitleContext); a title drawn
// with ScreenTitle enters it, and on a push or a pop the navigator moves TalkBack's focus there and
// announces the name, as Android does for a new window's title. Outside a navigator it is a heading only.
import { createContext, useContext, useEffect, useRef } from 'react';
import { Text, type StyleProp, type TextStyle } from 'react-native';

/** Where a screen's title is, for the navigator. */
export interface ScreenTitleEntry {
  readonly name: string;
  readonly target: () => unknown;
}

export interface ScreenTitleRegistry {
  /** Returns the function that takes the entry out again. */
  register(entry: ScreenTitleEntry): () => void;
}

export const ScreenTitleContext = createContext<ScreenTitleRegistry | null>(null);

export interface ScreenTitleProps {
  title: string;
  style?: StyleProp<TextStyle>;
  numberOfLines?: number;
}

export function ScreenTitle({ title, style, numberOfLines }: ScreenTitleProps) {
  const registry = useContext(ScreenTitleContext);
  const ref = useRef<Text>(null);
  useEffect(() => registry?.register({ name: title, target: () => ref.current }), [registry, title]);
  return (
    <Text ref={ref} accessibilityRole="header" style={style} numberOfLines={numberOfLines}>
      {title}
    </Text>
  );
}
