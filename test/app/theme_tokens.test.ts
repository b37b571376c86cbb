// Spacing and type sizes that the screens come back to are the theme's tokens, as colours are: a
// distance or size written out again beside a token of the same value is one the next change misses.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { lineHeight, spacing, typeSize } from '../../src/theme/app_theme';

const ROOT = join(__dirname, '..', '..');
// The page scripts carry the pages' own CSS; the theme is where the values are written.
const SKIPPED = [join(ROOT, 'src', 'scripts'), join(ROOT, 'src', 'theme')];

const TOKENS: readonly [RegExp, string, readonly number[]][] = [
  [/^(?:padding|margin)\w*$|^(?:gap|rowGap|columnGap)$/, 'spacing', Object.values(spacing)],
  [/^fontSize$/, 'typeSize', Object.values(typeSize)],
  [/^lineHeight$/, 'lineHeight', Object.values(lineHeight)],
];

/** Each `key: number` of a style in `text` whose number is a token's, as "line: key: value (token set)". */
function literalTokens(text: string): string[] {
  const found: string[] = [];
  text.split('\n').forEach((line, index) => {
    for (const match of line.matchAll(/\b([A-Za-z]+)\s*:\s*(\d+(?:\.\d+)?)\b/g)) {
      const [, key, value] = match;
      for (const [keys, set, values] of TOKENS) {
        if (keys.test(key) && values.includes(Number(value))) found.push(`${index + 1}: ${key}: ${value} (${set})`);
      }
    }
  });
  return found;
}

function sourceFiles(dir: string, files: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED.includes(path)) sourceFiles(path, files);
    } else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
      files.push(path);
    }
  }
  return files;
}

test('a style value that a token holds is found, and one used once or a width is not', () => {
  const text = [
    "  body: { marginTop: 16, color: palette.muted, fontSize: 14, lineHeight: 24, textAlign: 'center' },",
    '  bar: { paddingHorizontal: 56, height: 56, width: 16, fontSize: 13 },',
    '  chip: { paddingVertical: spacing.xxs, gap: 6 },',
  ].join('\n');
  expect(literalTokens(text)).toEqual([
    '1: marginTop: 16 (spacing)',
    '1: fontSize: 14 (typeSize)',
    '1: lineHeight: 24 (lineHeight)',
    '3: gap: 6 (spacing)',
  ]);
});

test('the screens and components write their recurring spacing and type sizes as tokens', () => {
  const files = sourceFiles(join(ROOT, 'src'));
  expect(files.length).toBeGreaterThan(50);
  const found = files.flatMap((file) =>
    literalTokens(readFileSync(file, 'utf8')).map((hit) => `${relative(ROOT, file)}:${hit}`),
  );
  expect(found).toEqual([]);
});
