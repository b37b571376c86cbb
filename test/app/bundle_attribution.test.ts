const tool = require('../../tools/bundle_attribution') as {
  decodeSegment(text: string): number[];
  bytesPerSource(code: string, map: unknown): Map<string | null, number>;
  packageOf(source: string | null): string;
};

test.each([
  ['A', [0]],
  ['C', [1]],
  ['D', [-1]],
  ['gB', [16]],
  ['hB', [-16]],
  ['2H', [123]],
  ['+/A', [511]],
  ['AAgBC', [0, 0, 16, 1]],
])('the segment "%s" decodes to %j', (segment, values) => {
  expect(tool.decodeSegment(segment)).toEqual(values);
});

test.each([
  ['a character outside Base64', 'A*', 'not a Base64 VLQ digit'],
  ['a number whose last digit is missing', 'g', 'unfinished VLQ number'],
])('%s is refused', (_case, segment, message) => {
  expect(() => tool.decodeSegment(segment)).toThrow(message);
});

describe('bytes per source', () => {
  const sources = ['/app/node_modules/lib/x.js', '/app/src/y.ts'];
  // Line 1: columns 0 and 2 from x.js, 4 from y.ts (source +1), 6 a segment without a source.
  // Line 2: nothing before column 2, then y.ts again: the source index carries over between lines.
  // "é" is one column and two bytes.
  const code = 'abcdefgh\n  gé';
  const map = { version: 3, sources, names: [], mappings: 'AAAA,EAAA,ECAA,E;EAAA' };

  test('each byte counts for the segment it falls in, columns read as characters and sizes as bytes', () => {
    const totals = tool.bytesPerSource(code, map);
    expect(Object.fromEntries(totals)).toEqual({
      [sources[0]]: 4,
      [sources[1]]: 2 + 3,
      // "gh", the line break and the two spaces before line 2's first segment
      null: 2 + 1 + 2,
    });
    const sum = [...totals.values()].reduce((a, b) => a + b, 0);
    expect(sum).toBe(Buffer.byteLength(code));
  });

  test('a line without mappings is unmapped as a whole', () => {
    const totals = tool.bytesPerSource('abc\nxyz', { version: 3, sources, names: [], mappings: 'AAAA' });
    expect(totals.get(sources[0])).toBe(3);
    expect(totals.get(null)).toBe(4);
  });

  test('a map made of sections is refused rather than misread', () => {
    expect(() => tool.bytesPerSource('x', { version: 3, sections: [] })).toThrow('plain version 3');
  });
});

test.each([
  ['/app/node_modules/react-native/Libraries/Text/Text.js', 'react-native'],
  ['/app/node_modules/@react-navigation/stack/lib/module/index.js', '@react-navigation/stack'],
  ['/app/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
  ['/app/src/screens/splash_screen.tsx', '(application: src)'],
  ['/app/assets/images/logo.ts', '(other: images/logo.ts)'],
  [null, '(unmapped)'],
])('%s belongs to %s', (source, name) => {
  expect(tool.packageOf(source)).toBe(name);
});
