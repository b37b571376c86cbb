// Addresses that a hostile payment page can ask the payment browser to decide on (a navigation, or
// window.open through the bridge), each built to make one step of the address reader work hardest:
// long hosts of every scheme, runs of separators, escapes, line breaks and controls that the reader
// has to clean up first. Shared by the cost test and `npm run bench:payment`, so both time the same set.

export type HostileAnswer = 'unparsable' | 'leaveEntryPage' | 'stay' | 'handOff' | 'refused';

export interface HostileKind {
  name: string;
  /** The address at `length` characters (within a few characters, never over). */
  make: (length: number) => string;
  /** The payment decision for it, with the entry page https://pay.shop.example/pay/methods. */
  answer: HostileAnswer;
}

export const HOSTILE_ENTRY = 'https://pay.shop.example/pay/methods';

/** `prefix`, then `filler` repeated (cut to fit), then `suffix`: `length` characters in all. */
export function fill(length: number, prefix: string, filler: string, suffix = ''): string {
  const room = Math.max(0, length - prefix.length - suffix.length);
  return prefix + filler.repeat(Math.ceil(room / filler.length)).slice(0, room) + suffix;
}

/** Like `fill`, with whole fillers only: what is left over goes into a query, which no answer reads. */
export function fillWhole(length: number, prefix: string, filler: string, suffix: string): string {
  const room = Math.max(0, length - prefix.length - suffix.length - 1);
  const count = Math.floor(room / filler.length);
  return `${prefix}${filler.repeat(count)}${suffix}?${'q'.repeat(room - count * filler.length)}`;
}

/** `text` with `between` after every character, then filled with `between` to `length`. */
function interleaved(length: number, text: string, between: string): string {
  const spread = text
    .split('')
    .map((char) => char + between)
    .join('');
  const room = Math.max(0, length - spread.length);
  const filler = `q${between}`;
  return `${spread}?${between}${filler.repeat(Math.floor((room - 1 - between.length) / filler.length))}`;
}

const ON_ENTRY_HOST = 'https://pay.shop.example/pay/';

export const HOSTILE_KINDS: readonly HostileKind[] = [
  // Hosts: no host name is this long, so each is taken for text that does not parse, whatever the scheme.
  { name: 'file: host', make: (n) => fill(n, 'file://', 'x', '/'), answer: 'unparsable' },
  { name: 'FILE: host', make: (n) => fill(n, 'FILE://', 'x', '/'), answer: 'unparsable' },
  { name: 'file: host, dotted labels', make: (n) => fill(n, 'file://', 'a.', '/'), answer: 'unparsable' },
  { name: 'file: host after backslashes', make: (n) => fill(n, 'file:\\\\', 'x', '/'), answer: 'unparsable' },
  { name: 'file: host, escapes', make: (n) => fill(n, 'file://', '%61', '/'), answer: 'unparsable' },
  { name: 'web host', make: (n) => fill(n, 'https://', 'h', '/'), answer: 'unparsable' },
  { name: 'web host, dotted labels', make: (n) => fill(n, 'https://', 'a.', '/pay/methods'), answer: 'unparsable' },
  { name: 'web host, escapes', make: (n) => fill(n, 'https://', '%61', '/'), answer: 'unparsable' },
  { name: 'web host, trailing dots', make: (n) => fill(n, 'https://pay.shop.example', '.', '/'), answer: 'unparsable' },
  { name: 'web host, IPv6 brackets', make: (n) => fill(n, 'https://[', '1:', ']/'), answer: 'unparsable' },
  {
    name: 'web host, long port',
    make: (n) => fill(n, 'https://pay.shop.example:', '0', '/pay/methods'),
    answer: 'unparsable',
  },
  { name: 'custom scheme host', make: (n) => fill(n, 'bank://', 'x', '/pay'), answer: 'unparsable' },
  {
    name: 'intent host',
    make: (n) => fill(n, 'intent://', 'x', '/#Intent;scheme=bank;package=com.bank.app;end'),
    answer: 'unparsable',
  },
  { name: 'scheme-relative host', make: (n) => fill(n, '//', 'x', '/pay'), answer: 'unparsable' },
  // User information: any amount of it, before the entry host, still names the entry page.
  {
    name: 'user information, at signs',
    make: (n) => fill(n, 'https://', '@', 'pay.shop.example/pay/methods'),
    answer: 'stay',
  },
  {
    name: 'user information, colons',
    make: (n) => fill(n, 'https://', 'u:', '@pay.shop.example/pay/methods'),
    answer: 'stay',
  },
  // Paths of schemes with no decision on their path, and scheme-like text.
  // A file: address is never loaded nor handed to another application.
  { name: 'file: long path', make: (n) => fill(n, 'file:///', 'x'), answer: 'refused' },
  { name: 'file: slashes', make: (n) => fill(n, 'file:', '/'), answer: 'refused' },
  { name: 'long scheme', make: (n) => fill(n, 'a', 'b', ':pay'), answer: 'handOff' },
  { name: 'letters without a colon', make: (n) => fill(n, 'a', 'b'), answer: 'handOff' },
  { name: 'relative dot segments', make: (n) => fill(n, '/', './'), answer: 'handOff' },
  { name: 'javascript: address', make: (n) => fill(n, 'javascript:', 'x'), answer: 'handOff' },
  { name: 'blob: address', make: (n) => fill(n, 'blob:https://pay.shop.example/', 'x'), answer: 'stay' },
  // Paths of the entry host: escaped dot segments, stray escapes, markers.
  {
    name: 'entry host, escaped dot segments',
    make: (n) => fillWhole(n, ON_ENTRY_HOST, '%2e/', 'methods'),
    answer: 'stay',
  },
  {
    name: 'entry host, escaped ".."',
    make: (n) => fillWhole(n, ON_ENTRY_HOST, 'a/%2E%2e/', 'methods'),
    answer: 'stay',
  },
  { name: 'entry host, percent signs', make: (n) => fill(n, ON_ENTRY_HOST, '%'), answer: 'leaveEntryPage' },
  { name: 'entry page, then query markers', make: (n) => fill(n, `${HOSTILE_ENTRY}?`, '#?'), answer: 'stay' },
  // What the reader removes before anything else: line breaks and tabs anywhere, controls at the ends.
  { name: 'line break after every character', make: (n) => interleaved(n, HOSTILE_ENTRY, '\n'), answer: 'stay' },
  { name: 'tab after every character', make: (n) => interleaved(n, HOSTILE_ENTRY, '\t'), answer: 'stay' },
  { name: 'CR LF after every character', make: (n) => interleaved(n, HOSTILE_ENTRY, '\r\n'), answer: 'stay' },
  {
    name: 'line breaks in a data: page',
    make: (n) => fill(n, 'data:text/html,', '<p>\n'),
    answer: 'stay',
  },
  {
    name: 'controls around the entry page',
    make: (n) => fill(Math.floor(n / 2), ' \u0000', '\u0001') + fill(Math.ceil(n / 2), HOSTILE_ENTRY, ' '),
    answer: 'stay',
  },
];
