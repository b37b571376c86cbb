import { Path, Svg } from './svg_elements';

import { GLYPH_BOX, GLYPHS } from './app_icon_glyphs';

// The icons that the screens draw, as outlines taken from the icon fonts (see app_icon_glyphs.ts).
// Drawing them with the SVG library that the logo already needs ships a few kilobytes of paths
// instead of every icon family's glyph map and font, and nothing has to load before an icon shows.

/** A glyph that the application draws; any other name is a type error. */
export type AppIconName = keyof typeof GLYPHS;

export interface AppIconProps {
  name: AppIconName;
  /** The side of the square, as the font size of the icon font was. */
  size: number;
  color: string;
  testID?: string;
}

/** One icon in a square of `size`: the box a glyph of the icon fonts took at that font size. */
export function AppIcon({ name, size, color, testID }: AppIconProps) {
  return (
    <Svg testID={testID} width={size} height={size} viewBox={`0 0 ${GLYPH_BOX} ${GLYPH_BOX}`}>
      <Path d={GLYPHS[name]} fill={color} />
    </Svg>
  );
}
