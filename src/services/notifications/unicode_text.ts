// Characters with the Unicode White_Space property. JavaScript's trim() uses its own set instead: it
// keeps U+0085 (NEXT LINE), which is white space, and strips U+FEFF (the byte order mark), which is
// not; page text carries both, and two site notifications that differ only there must count as one.
const WHITE_SPACE = '\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';
const EDGES = new RegExp(`^[${WHITE_SPACE}]+|[${WHITE_SPACE}]+$`, 'g');

/** `text` without leading and trailing Unicode white space. */
export function trimUnicodeWhiteSpace(text: string): string {
  return text.replace(EDGES, '');
}
