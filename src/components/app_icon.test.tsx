import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';
import { Path, Svg } from './svg_elements';

import { AppIcon, type AppIconName } from './app_icon';
import { GLYPH_BOX, GLYPHS } from './app_icon_glyphs';

interface Point {
  x: number;
  y: number;
  on: boolean;
}

const tool = require('../../tools/icon_glyphs') as {
  glyphOutline(family: string, name: string): { unitsPerEm: number; path: string };
  glyphsInFile(text: string): string[];
  contourPath(contour: Point[], ascent: number): string;
};

const NAMES = Object.keys(GLYPHS) as AppIconName[];

test.each(NAMES)('"%s" is drawn as its outline in a square of the given size and colour', (name) => {
  const view = render(<AppIcon name={name} size={22} color="#58A6FF" testID="icon" />);
  const svg = view.UNSAFE_getByType(Svg);
  expect(svg.props).toMatchObject({ width: 22, height: 22, viewBox: `0 0 ${GLYPH_BOX} ${GLYPH_BOX}`, testID: 'icon' });
  const paths = view.UNSAFE_getAllByType(Path);
  expect(paths).toHaveLength(1);
  expect(paths[0].props).toMatchObject({ d: GLYPHS[name], fill: '#58A6FF' });
});

test('a glyph that the application does not draw is a type error', () => {
  // @ts-expect-error: not one of the drawn glyphs
  const element = <AppIcon name="chevron-left" size={20} color="#FFFFFF" />;
  expect(element.props.name).toBe('chevron-left');
});

test('every outline is the one the icon font has for that name', () => {
  const text = readFileSync(join(__dirname, 'app_icon_glyphs.ts'), 'utf8');
  const entries = tool.glyphsInFile(text);
  expect(entries.map((entry) => entry.split(':')[1]).sort()).toEqual([...NAMES].sort());
  for (const entry of entries) {
    const [family, name] = entry.split(':');
    const outline = tool.glyphOutline(family, name);
    expect(outline.unitsPerEm).toBe(GLYPH_BOX);
    expect({ entry, path: GLYPHS[name as AppIconName] }).toEqual({ entry, path: outline.path });
  }
  // The bar's wallet is the community family's; the other family has a different "wallet".
  expect(entries).toContain('MaterialCommunityIcons:wallet');
  expect(tool.glyphOutline('MaterialIcons', 'wallet').path).not.toBe(GLYPHS.wallet);
});

// Font units grow upwards from the baseline; the box's y grows downwards from the top (ascent 100).
const on = (x: number, y: number): Point => ({ x, y, on: true });
const off = (x: number, y: number): Point => ({ x, y, on: false });

test.each([
  ['on-curve points only: straight lines, closed by Z', [on(0, 0), on(10, 0), on(10, 10)], 'M0 100L10 100L10 90Z'],
  [
    'a control point between two on-curve points: one quadratic segment',
    [on(0, 0), off(5, 10), on(10, 0)],
    'M0 100Q5 90 10 100Z',
  ],
  [
    'two control points in a row: the implied on-curve point halfway between them',
    [on(0, 0), off(0, 10), off(10, 10), on(10, 0)],
    'M0 100Q0 90 5 90Q10 90 10 100Z',
  ],
  [
    'a contour that starts on a control point: drawn from its first on-curve point',
    [off(5, 10), on(10, 0), on(0, 0)],
    'M10 100L0 100Q5 90 10 100Z',
  ],
  [
    'control points only: starts halfway between the last and the first',
    [off(0, 0), off(10, 0), off(10, 10), off(0, 10)],
    'M0 95Q0 100 5 100Q10 100 10 95Q10 90 5 90Q0 90 0 95Z',
  ],
])('a TrueType contour with %s', (_case, contour, expected) => {
  expect(tool.contourPath(contour, 100)).toBe(expected);
});
