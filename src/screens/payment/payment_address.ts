// How the payment browser reads an address: its scheme, its host and its path, as the URL class of the
// application reads them, but at a cost that stays small for very long addresses.
//
// The URL class that the application runs with on the phone spends about 2 µs per character (it turns
// the whole text into an array of code points and builds every part a character at a time), so one
// parse of a 2 MB data: address blocks the JavaScript thread for seconds. The web view waits only
// 250 ms for a navigation decision before it lets the load go ahead, and a blocked thread cannot
// answer the next one either. So for long text only the short parts go through the class: the scheme
// is read directly, the authority (user, host, port) is parsed by the class on its own, and the path
// is normalised (payment_address_path.ts) only when asked for (only the entry page check needs it).
// The query and the fragment never change whether an address parses, nor any answer of the payment
// policy.
//
// A relative reference ("/pay/next", which a page may pass to window.open) parses as well, with an
// empty scheme: "absolute" and "parses" are separate questions, and nothing is resolved against the
// page.

import {
  boundedNormalisedPath,
  normalisedHierarchicalPath,
  normalisedPathText,
  opaquePath,
} from './payment_address_path';

/** What the payment policy and the hand-off read of an address; the URL class satisfies it. */
export interface PaymentUri {
  /** What a launch is given and what the log shows. */
  readonly href: string;
  /** The scheme with its colon, lower case; empty for a relative reference. */
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
}

export interface AddressReadLimits {
  /** Text up to this length goes through the URL class whole. */
  wholeTextChars: number;
  /** An authority or a path up to this length goes through the URL class on its own. */
  partChars: number;
}

export const ADDRESS_READ_LIMITS: AddressReadLimits = { wholeTextChars: 2048, partChars: 1024 };

/**
 * No host name is longer than 253 characters (759 when every character is percent-encoded); a longer
 * host part is taken for text that does not parse, rather than spending seconds proving that it would.
 */
export const MAX_HOST_PART_CHARS = 1024;

const SPECIAL_SCHEMES: ReadonlySet<string> = new Set(['ftp', 'file', 'http', 'https', 'ws', 'wss']);
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const TAB_OR_NEWLINE = /[\t\n\r]/;
/** Code units handed to String.fromCharCode at once: well within any engine's limit on arguments. */
const CHARS_PER_CALL = 4096;
// Only the base of a relative reference; what the reference says is read from the text itself.
const RELATIVE_BASE = 'https://relative.invalid/';

function newUrl(text: string, base?: string): URL | null {
  try {
    return base === undefined ? new URL(text) : new URL(text, base);
  } catch {
    return null;
  }
}

/** What the URL class does to any input first: C0 controls and spaces off both ends, tabs and newlines out. */
export function cleanedAddressText(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && text.charCodeAt(start) <= 0x20) start += 1;
  while (end > start && text.charCodeAt(end - 1) <= 0x20) end -= 1;
  const trimmed = text.substring(start, end);
  const first = trimmed.search(TAB_OR_NEWLINE);
  if (first === -1) return trimmed;
  return trimmed.substring(0, first) + withoutTabsAndNewlines(trimmed, first);
}

/**
 * `text` from `from` on, without tabs and newlines. A page can put a line break after every character
 * of a 2 MB address: a global replace then makes a million matches (some 60 ms here, several times that
 * on the phone), while copying the code units that stay costs the same few milliseconds whatever the
 * text holds. Code units, not characters, so a lone surrogate stays as it was.
 */
function withoutTabsAndNewlines(text: string, from: number): string {
  const kept = new Uint16Array(text.length - from);
  let count = 0;
  for (let index = from; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== 0x09 && code !== 0x0a && code !== 0x0d) {
      kept[count] = code;
      count += 1;
    }
  }
  let result = '';
  for (let at = 0; at < count; at += CHARS_PER_CALL) {
    result += String.fromCharCode.apply(
      null,
      kept.subarray(at, Math.min(count, at + CHARS_PER_CALL)) as unknown as number[],
    );
  }
  return result;
}

/** The index of the first of `chars` in `text` at or after `from`; `text.length` when there is none. */
function firstOf(text: string, chars: string, from: number): number {
  let best = text.length;
  for (const char of chars) {
    const at = text.indexOf(char, from);
    if (at !== -1 && at < best) best = at;
  }
  return best;
}

const NOT_A_SLASH = /[^/\\]/g;

function isSlash(char: string | undefined, special: boolean): boolean {
  return char === '/' || (special && char === '\\');
}

/**
 * An address read in parts (the long texts that the URL class would take seconds over), or a relative
 * reference, which is kept as it was given.
 */
class AddressParts implements PaymentUri {
  private _pathname: string | null = null;

  constructor(
    /** The text as the class would read it: trimmed, without tabs and newlines. */
    readonly href: string,
    readonly protocol: string,
    readonly hostname: string,
    private readonly _pathOf: () => string,
    /** For a long path: its normalised form up to a length, without building the whole path. */
    private readonly _boundedPathOf: ((maxChars: number) => string | null) | null = null,
  ) {}

  get pathname(): string {
    if (this._pathname === null) this._pathname = this._pathOf();
    return this._pathname;
  }

  normalisedPathWithin(maxChars: number): string | null {
    if (this._pathname === null && this._boundedPathOf !== null) return this._boundedPathOf(maxChars);
    const path = normalisedPathText(this.pathname);
    return path.length <= maxChars ? path : null;
  }

  toString(): string {
    return this.href;
  }
}

function readRelative(cleaned: string, limits: AddressReadLimits): PaymentUri | null {
  // A scheme-relative reference ("//host/…", slashes either way as the web schemes read them) names a
  // host, read as an https address would be; any other reference names none and cannot fail.
  const schemeRelative = /^[/\\]{2}/.test(cleaned);
  if (cleaned.length <= limits.wholeTextChars) {
    const resolved = newUrl(cleaned, RELATIVE_BASE);
    if (resolved === null) return null;
    return new AddressParts(cleaned, '', schemeRelative ? resolved.hostname : '', () => resolved.pathname);
  }
  if (schemeRelative) {
    const asWebAddress = readAddress(`https:${cleaned}`, limits);
    if (asWebAddress === null) return null;
    return new AddressParts(
      cleaned,
      '',
      asWebAddress.hostname,
      () => asWebAddress.pathname,
      (maxChars) => normalisedPathWithin(asWebAddress, maxChars),
    );
  }
  const path = cleaned.substring(0, firstOf(cleaned, '?#', 0));
  const pathText = path.startsWith('/') || path.startsWith('\\') ? path : `/${path}`;
  return new AddressParts(
    cleaned,
    '',
    '',
    () => normalisedHierarchicalPath(pathText, true),
    (maxChars) => boundedNormalisedPath(pathText, true, maxChars),
  );
}

/**
 * `normalisedPathText(uri.pathname)`, or null when that is longer than `maxChars`; for a long address
 * read in parts, without building its whole path.
 */
export function normalisedPathWithin(uri: PaymentUri, maxChars: number): string | null {
  if (uri instanceof AddressParts) return uri.normalisedPathWithin(maxChars);
  const path = normalisedPathText(uri.pathname);
  return path.length <= maxChars ? path : null;
}

/**
 * Reads an absolute address or a relative reference; null when it does not parse. Up to
 * `limits.wholeTextChars` characters this is the URL class itself.
 */
export function readAddress(text: string, limits: AddressReadLimits = ADDRESS_READ_LIMITS): PaymentUri | null {
  const cleaned = cleanedAddressText(text);
  const schemeMatch = SCHEME.exec(cleaned);
  if (schemeMatch === null) return readRelative(cleaned, limits);
  if (cleaned.length <= limits.wholeTextChars) return newUrl(cleaned);

  const scheme = schemeMatch[0].slice(0, -1).toLowerCase();
  const special = SPECIAL_SCHEMES.has(scheme);
  const afterScheme = schemeMatch[0].length;
  const protocol = `${scheme}:`;

  const isFile = scheme === 'file';
  let authorityStart: number;
  if (special && !isFile) {
    // The web schemes take any run of slashes and backslashes before the authority; a page can send
    // millions of them, so the end of the run is searched for rather than looped to.
    NOT_A_SLASH.lastIndex = afterScheme;
    authorityStart = NOT_A_SLASH.exec(cleaned)?.index ?? cleaned.length;
  } else if (isSlash(cleaned[afterScheme], special) && isSlash(cleaned[afterScheme + 1], special)) {
    authorityStart = afterScheme + 2;
  } else if (isFile || cleaned[afterScheme] === '/') {
    // A path without an authority, which cannot fail; no decision looks at the path of these schemes.
    return new AddressParts(cleaned, protocol, '', () => newUrl(cleaned)?.pathname ?? '');
  } else {
    // An opaque path ("tel:…", "data:…"), which cannot fail.
    const end = firstOf(cleaned, '?#', afterScheme);
    const pathOf = () => opaquePath(cleaned.substring(afterScheme, end), end < cleaned.length);
    return new AddressParts(cleaned, protocol, '', pathOf);
  }

  const authorityEnd = firstOf(cleaned, special ? '/\\?#' : '/?#', authorityStart);
  let authority = cleaned.substring(authorityStart, authorityEnd);
  if (authority.length > limits.partChars) {
    // Whatever the scheme: a file: address can name a host too, and the class reads a long one at the
    // same cost as any other. The user information never makes an address fail, except by standing
    // before an empty host (in a file: address it always fails, and still does after the cut).
    const at = authority.lastIndexOf('@');
    if (at > 0) authority = `u${authority.substring(at)}`;
    if (authority.length > MAX_HOST_PART_CHARS) return null;
  }
  // The web schemes read any run of slashes before the authority as "//": a page can send a long run
  // of them, which the class would be given whole.
  const head = special && !isFile ? `${protocol}//${authority}` : `${cleaned.substring(0, authorityStart)}${authority}`;
  // With a path of "/" after it, so that the class cannot trim a control character off the host's end
  // (it trims the ends of what it is given); a path never makes an address fail.
  const parsedHead = newUrl(`${head}/`);
  if (parsedHead === null) return null;

  const pathEnd = firstOf(cleaned, '?#', authorityEnd);
  const pathText = cleaned.substring(authorityEnd, pathEnd);
  if (pathText.length <= limits.partChars || isFile) {
    // Up to the "?" or "#" that ends the path, for the same reason.
    const pathOf = () => newUrl(`${head}${pathText}${cleaned.charAt(pathEnd)}`)?.pathname ?? '';
    return new AddressParts(cleaned, protocol, parsedHead.hostname, pathOf);
  }
  return new AddressParts(
    cleaned,
    protocol,
    parsedHead.hostname,
    () => normalisedHierarchicalPath(pathText, special),
    (maxChars) => boundedNormalisedPath(pathText, special, maxChars),
  );
}
