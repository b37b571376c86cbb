import { longestUrlClassInput } from '../../../test/url_class_probe';
import fc from 'fast-check';

import {
  cleanedAddressText,
  MAX_HOST_PART_CHARS,
  normalisedPathWithin,
  readAddress,
  type PaymentUri,
} from './payment_address';
import { boundedNormalisedPath, normalisedHierarchicalPath, normalisedPathText } from './payment_address_path';

// Every part read on its own, however short: the reading in parts is then compared with the URL class
// on texts small enough to search widely.
const IN_PARTS = { wholeTextChars: 0, partChars: 3 };

interface Parts {
  protocol: string;
  hostname: string;
  pathname: string;
}

function partsOf(uri: PaymentUri | null): Parts | null {
  return uri === null ? null : { protocol: uri.protocol, hostname: uri.hostname, pathname: uri.pathname };
}

function byTheClass(text: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

test('the tests run with the URL class of the phone, which keeps a Unicode host as written', () => {
  // Node's own class would give xn--80aa5alfu.xn--p1ai here.
  expect(new URL('https://оплата.рф/').hostname).toBe('оплата.рф');
});

const SCHEMES = ['http', 'HTTPS', 'ws', 'file', 'data', 'blob', 'about', 'intent', 'tel', 'Custom+x.y-z'];
const AFTER_SCHEME = [':', '://', ':/', ':\\\\', ':///', ':/\\', ':\\'];
const AUTHORITY_PIECES = [
  'a',
  'B',
  '7',
  '.',
  '-',
  '%41',
  '%2e',
  '%zz',
  '@',
  'u:p@',
  ':',
  ':80',
  ':08',
  ':99999',
  '[::1]',
  ' ',
  '^',
  '|',
  'é',
  '0x7f',
  '1',
];
const PATH_PIECES = [
  '/',
  '\\',
  '.',
  '..',
  '%2e',
  '%2E',
  '.%2E',
  'a',
  'Z',
  ' ',
  '^',
  '`',
  '{',
  '}',
  '"',
  '<',
  '>',
  '|',
  "'",
  '%',
  '%20',
  'é',
  '😀',
  '\uD800',
  '\uDC00',
  '\u007F',
  '\u0001',
  '\t',
  '\n',
  '?',
  '#',
  '?q=a b',
  '#f g',
  'C:',
];

const pieces = (from: string[], max: number) =>
  fc.array(fc.constantFrom(...from), { maxLength: max }).map((parts) => parts.join(''));

const ABSOLUTE = fc
  .tuple(
    fc.constantFrom('', ' ', '\u0000'),
    fc.constantFrom(...SCHEMES),
    fc.constantFrom(...AFTER_SCHEME),
    pieces(AUTHORITY_PIECES, 5),
    pieces(PATH_PIECES, 10),
    fc.constantFrom('', ' ', '\n'),
  )
  .map((parts) => parts.join(''));

const RELATIVE = fc
  .tuple(
    fc.constantFrom('', '/', '//', '\\\\', '?', '#', '.', '..'),
    pieces(AUTHORITY_PIECES, 3),
    pieces(PATH_PIECES, 10),
  )
  .map((parts) => parts.join(''))
  .filter((text) => !/^[A-Za-z][A-Za-z0-9+.-]*:/.test(cleanedAddressText(text)));

describe('reading in parts gives what the URL class gives', () => {
  test('for absolute addresses: whether they parse, scheme, host and path', () => {
    fc.assert(
      fc.property(ABSOLUTE, (text) => {
        const expected = byTheClass(text);
        expect(partsOf(readAddress(text, IN_PARTS))).toEqual(partsOf(expected));
      }),
      { numRuns: 3000 },
    );
  });

  test('for relative references: whether they parse, the host of a scheme-relative one, the path', () => {
    const base = 'https://relative.invalid/';
    fc.assert(
      fc.property(RELATIVE, (text) => {
        const expected = byTheClass(text, base);
        const read = readAddress(text, IN_PARTS);
        expect(read === null).toBe(expected === null);
        if (read === null || expected === null) return;
        expect(read.protocol).toBe('');
        expect(read.pathname).toBe(expected.pathname);
        const schemeRelative = /^[/\\]{2}/.test(cleanedAddressText(text));
        expect(read.hostname).toBe(schemeRelative ? expected.hostname : '');
      }),
      { numRuns: 2000 },
    );
  });

  test.each([
    ['dot segments of every spelling', 'https://h/a/./b/%2e/c/%2E%2e/d/.%2E/..', '/a/'],
    ['backslashes as separators', 'https://h\\a\\..\\b\\', '/b/'],
    ['characters a path escapes', 'https://h/a b"<>^`{}|\'', "/a%20b%22%3C%3E%5E%60%7B%7D|'"],
    ['a lone surrogate', 'https://h/\uD800x', '/%EF%BF%BDx'],
    ['a custom scheme keeps backslashes', 'custom://h/a\\..\\b/..', '/'],
  ])('%s', (_name, text, path) => {
    expect(readAddress(text, IN_PARTS)?.pathname).toBe(path);
    expect(new URL(text).pathname).toBe(path);
  });

  test('the compared path read from the end, up to a length, is the whole path compared, or null when longer', () => {
    fc.assert(
      fc.property(
        pieces(
          PATH_PIECES.filter((piece) => !/[?#\t\n]/.test(piece)),
          14,
        ),
        fc.boolean(),
        fc.nat(40),
        (path, special, maxChars) => {
          const pathText = `/${path}`;
          const whole = normalisedPathText(normalisedHierarchicalPath(pathText, special));
          expect(boundedNormalisedPath(pathText, special, maxChars)).toBe(whole.length <= maxChars ? whole : null);
        },
      ),
      { numRuns: 5000 },
    );
  });

  test.each([
    ['a long run of slashes at the end', `/pay/methods${'/'.repeat(200)}`],
    ['a long run of both separators at the end', `/pay/methods${'/\\'.repeat(100)}`],
    ['only separators', '/\\'.repeat(100)],
    ['a dot segment before a long run', `/pay/methods/x/..${'/'.repeat(100)}`],
    ['a long run inside and at the end', `/pay${'/'.repeat(100)}methods${'\\'.repeat(100)}`],
  ])('the compared path of a path with %s, read from the end, is the whole path compared', (_name, pathText) => {
    for (const special of [true, false]) {
      const whole = normalisedPathText(normalisedHierarchicalPath(pathText, special));
      expect(boundedNormalisedPath(pathText, special, whole.length)).toBe(whole);
      expect(boundedNormalisedPath(pathText, special, whole.length - 1)).toBeNull();
    }
  });

  test.each([
    ['dot segments taking kept ones away', 'https://h/pay/x/y/../../methods/./', '/pay/methods'],
    ['a ".." before an empty segment', 'https://h/pay//../methods', '/pay/methods'],
    ['more ".." than segments', 'https://h/../../pay/%2E%2e/pay/methods', '/pay/methods'],
    ['empty segments inside are kept', 'https://h//pay//methods//', '//pay//methods'],
    ['a dot segment at the end', 'https://h/pay/methods/x/..', '/pay/methods'],
    ['backslashes of a web address', 'https://h\\pay\\methods\\.\\', '/pay/methods'],
    ['escapes count at their escaped length', 'https://h/pay/m\u00e9thods', '/pay/m%C3%A9thods'],
  ])('read in parts, the compared path of %s is the one of the class', (_name, text, compared) => {
    const inParts = readAddress(text, IN_PARTS);
    expect(inParts).not.toBeNull();
    if (inParts === null) return;
    expect(normalisedPathText(new URL(text).pathname)).toBe(compared);
    expect(normalisedPathWithin(inParts, compared.length)).toBe(compared);
    expect(normalisedPathWithin(inParts, compared.length - 1)).toBeNull();
  });

  test('the path of a relative reference is read without a base', () => {
    expect(normalisedHierarchicalPath('', true)).toBe('/');
    expect(normalisedHierarchicalPath('/a//b/..', true)).toBe('/a//');
  });
});

describe('long addresses', () => {
  const MB = 1 << 20;

  test.each<[string, string, Parts | null]>([
    ['a data: address', `data:text/html,${'x'.repeat(2 * MB)}`, { protocol: 'data:', hostname: '', pathname: '' }],
    [
      'an opaque path before a query',
      `tel:+7 800 ?${'x'.repeat(MB)}`,
      { protocol: 'tel:', hostname: '', pathname: '+7 800%20' },
    ],
    [
      'a long path',
      `https://Bank.example/${'a/'.repeat(MB)}`,
      { protocol: 'https:', hostname: 'bank.example', pathname: '' },
    ],
    [
      'a long query',
      `https://bank.example/pay?${'q'.repeat(2 * MB)}`,
      { protocol: 'https:', hostname: 'bank.example', pathname: '/pay' },
    ],
    [
      'long user information',
      `https://${'u'.repeat(MB)}@bank.example/x`,
      { protocol: 'https:', hostname: 'bank.example', pathname: '/x' },
    ],
    [
      'a run of slashes before the host',
      `https:${'/\\'.repeat(MB)}Bank.example/x`,
      { protocol: 'https:', hostname: 'bank.example', pathname: '/x' },
    ],
    ['a long host', `https://${'h'.repeat(MB)}.example/`, null],
    ['a long file: host', `file://${'h'.repeat(MB)}/x`, null],
    ['a long file: host after backslashes, in capitals', `FILE:\\\\${'a.'.repeat(MB)}/x`, null],
    ['a bad host after a long path', `bankapp://pay order/${'p'.repeat(MB)}`, null],
    [
      'a long relative reference',
      `/pay/next?${'q'.repeat(2 * MB)}`,
      { protocol: '', hostname: '', pathname: '/pay/next' },
    ],
  ])('%s: the class reads only short parts', async (_name, text, expected) => {
    let read: PaymentUri | null = null;
    const longest = await longestUrlClassInput(() => {
      read = readAddress(text);
      if (read !== null) void read.hostname;
    });
    expect(longest).toBeLessThanOrEqual(2 * 1024 + 16);
    const parts = partsOf(read);
    if (expected === null) {
      expect(parts).toBeNull();
    } else {
      expect(parts?.protocol).toBe(expected.protocol);
      expect(parts?.hostname).toBe(expected.hostname);
      if (expected.pathname !== '') expect(parts?.pathname).toBe(expected.pathname);
    }
  });

  test('a long path on a host is normalised without the class, as the class would', async () => {
    const text = `https://pay.test/${'seg/'.repeat(3000)}${'../'.repeat(3000)}pay/methods/`;
    let pathname = '';
    const longest = await longestUrlClassInput(() => {
      pathname = readAddress(text)?.pathname ?? '';
    });
    expect(longest).toBeLessThanOrEqual(2 * 1024 + 16);
    expect(pathname).toBe('/pay/methods/');
    expect(pathname).toBe(new URL(text).pathname);
  });

  test('a host part longer than any host name counts as not parsing', () => {
    const host = 'h'.repeat(MAX_HOST_PART_CHARS + 1);
    expect(readAddress(`https://${host}/${'p'.repeat(4096)}`)).toBeNull();
    // Up to the bound it is the class's answer.
    const shorter = 'h'.repeat(MAX_HOST_PART_CHARS - 8);
    expect(readAddress(`https://${shorter}/${'p'.repeat(4096)}`)?.hostname).toBe(shorter);
  });

  test('what a launch is given is the text as the class reads it: trimmed, without tabs and newlines', () => {
    const text = ` https://bank.example/pay\n/${'p'.repeat(4096)} `;
    expect(readAddress(text)?.href).toBe(`https://bank.example/pay/${'p'.repeat(4096)}`);
  });
});

describe('the clean-up before reading', () => {
  // Against the plain definition, on texts long enough to cross the pieces the clean-up copies in.
  const byDefinition = (text: string) =>
    text.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');

  test.each([
    ['none to remove', `https://h/${'a'.repeat(10_000)}`],
    ['a line break after every character', 'x\n'.repeat(20_000)],
    ['CR LF between pairs', 'ab\r\n'.repeat(9_000)],
    ['tabs and breaks around lone surrogates', '\uD800\t\uDC00\n\uDBFF'.repeat(5_000)],
    ['one break at the very end of the kept text', `https://h/${'p'.repeat(8_191)}\n/x`],
    ['breaks and controls at both ends', `\n\t \u0001https://h/a\nb\u0001 \r\n`],
  ])('%s', (_name, text) => {
    expect(cleanedAddressText(text)).toBe(byDefinition(text));
  });

  test('a long address with a break after every character reads as the address without them', () => {
    const address = 'https://Bank.example/pay/methods?x=1';
    const text = `${address.split('').join('\n')}\n${'q\n'.repeat(1 << 20)}`;
    expect(partsOf(readAddress(text))).toEqual({
      protocol: 'https:',
      hostname: 'bank.example',
      pathname: '/pay/methods',
    });
  });
});
