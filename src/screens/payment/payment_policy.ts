// What the payment browser keeps in its own web view and what it hands to another application, and
// how it reads the raw addresses that payment pages hand it. Everything here is pure: parsing,
// predicates and extraction; nothing launches or loads.
import { settings } from '../../settings';

/**
 * Thrown by `parseUriStrict` for text that is not a well-formed absolute address.
 *
 * "Malformed" here means any of:
 * - white space or a control character anywhere in the text (WHATWG URL would silently trim, strip or
 *   escape them, so the address we act on would not be the one the page gave us);
 * - a "%" that is not followed by two hexadecimal digits (a broken percent-escape);
 * - anything the WHATWG URL parser refuses: relative text without a scheme, a bad host or port, …
 */
export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriFormatError';
  }
}

const WHITE_SPACE_OR_CONTROL = /[\s\u0000-\u001F\u007F]/;
const BROKEN_PERCENT_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

/** Parses an absolute address; throws `UriFormatError` on malformed text (see above). */
export function parseUriStrict(text: string): URL {
  if (WHITE_SPACE_OR_CONTROL.test(text)) {
    throw new UriFormatError(`Address contains white space or a control character: ${JSON.stringify(text)}`);
  }
  if (BROKEN_PERCENT_ESCAPE.test(text)) {
    throw new UriFormatError(`Address contains a broken percent-escape: ${JSON.stringify(text)}`);
  }
  try {
    return new URL(text);
  } catch {
    throw new UriFormatError(`Not an absolute address: ${JSON.stringify(text)}`);
  }
}

/** The same parse, with null instead of the error. */
export function parseUriLenient(text: string): URL | null {
  try {
    return parseUriStrict(text);
  } catch {
    return null;
  }
}

/** Lower-case scheme without the colon that WHATWG URL keeps in `protocol`. */
export function schemeOf(uri: URL): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}

/**
 * Lower-case host without the port. WHATWG URL lower-cases the hosts of web addresses itself, but
 * keeps the "opaque" host of other schemes (intent://Host/…) as written, so we lower-case both.
 */
export function hostOf(uri: URL): string {
  return uri.hostname.toLowerCase();
}

const KEPT_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);

export function isBrowserUri(uri: URL): boolean {
  const scheme = schemeOf(uri);
  return scheme === 'http' || scheme === 'https';
}

/** Store listings and the payment provider's link host always open outside, even as web pages. */
export function shouldForceExternalBrowser(uri: URL, hosts: readonly string[] = settings.forcedExternalHosts): boolean {
  if (!isBrowserUri(uri)) return false;
  const host = hostOf(uri);
  return hosts.some((candidate) => candidate.toLowerCase() === host);
}

export function shouldKeepInWebView(uri: URL, hosts: readonly string[] = settings.forcedExternalHosts): boolean {
  return KEPT_SCHEMES.has(schemeOf(uri)) && !shouldForceExternalBrowser(uri, hosts);
}

/** When the entry page is a web page, every web address other than the entry page leaves the app. */
export function shouldOpenPaymentLinkExternally(uri: URL, entryUri: URL): boolean {
  return isBrowserUri(uri) && isBrowserUri(entryUri) && !isSameEntryPage(uri, entryUri);
}

/** Scheme, host and path; port, user information, query and fragment do not make another page. */
export function isSameEntryPage(uri: URL, entryUri: URL): boolean {
  return (
    schemeOf(uri) === schemeOf(entryUri) &&
    hostOf(uri) === hostOf(entryUri) &&
    normalizedPath(uri) === normalizedPath(entryUri)
  );
}

/**
 * The path without its trailing slashes, "/" for an empty one. WHATWG URL already writes "/" for the
 * empty path of a web address; other schemes can have a truly empty path. Case is kept: paths are
 * case-sensitive on the server.
 */
export function normalizedPath(uri: URL): string {
  const path = uri.pathname.trim();
  if (path === '' || path === '/') return '/';
  const stripped = path.replace(/\/+$/, '');
  return stripped === '' ? '/' : stripped;
}

// The raw-text readers below search anywhere in the text, whatever the scheme, first match only:
// payment providers put these parameters in intent fragments and in plain query strings alike.

const PACKAGE_PATTERN = /package=([^;]+)/;
const FALLBACK_PATTERN = /S\.browser_fallback_url=([^;]+)/;
const SCHEME_PATTERN = /scheme=([^;]+)/;
const INTENT_PREFIX = 'intent://';
const INTENT_MARKER = '#Intent;';

/** The Android package the address is meant for, as written (not decoded). */
export function extractIntentPackageName(url: string): string | null {
  const match = PACKAGE_PATTERN.exec(url);
  return match?.[1] ?? null;
}

/**
 * The `S.browser_fallback_url` value, percent-decoded. `decodeURIComponent` throws a URIError on a
 * broken escape or on escapes that are not valid UTF-8; that error is meant to reach the caller and
 * end the hand-off, since there is no sane address to open instead. A plus sign stays a plus sign.
 */
export function extractIntentFallbackUri(url: string): URL | null {
  const match = FALLBACK_PATTERN.exec(url);
  const encoded = match?.[1];
  if (encoded === undefined) return null;
  return parseUriLenient(decodeURIComponent(encoded));
}

/** For intent://REST#Intent;scheme=S;…: the address S://REST, which a browser can open itself. */
export function extractIntentBrowserUri(url: string): URL | null {
  if (!url.startsWith(INTENT_PREFIX)) return null;
  const markerAt = url.indexOf(INTENT_MARKER);
  if (markerAt <= 0) return null;
  const middle = url.substring(INTENT_PREFIX.length, markerAt);
  const scheme = SCHEME_PATTERN.exec(url)?.[1];
  if (scheme === undefined || scheme === '') return null;
  return parseUriLenient(`${scheme}://${middle}`);
}

export function extractBestFallbackUri(url: string): URL | null {
  return extractIntentFallbackUri(url) ?? extractIntentBrowserUri(url);
}

/** The store's web listing of an application. */
export function googlePlayListingUri(packageName: string): URL {
  return new URL(`https://${settings.storeListingHost}/store/apps/details?id=${encodeURIComponent(packageName)}`);
}

/** The store application's own listing address. */
export function marketListingUri(packageName: string): URL {
  return new URL(`market://details?id=${encodeURIComponent(packageName)}`);
}

/** The package that owns verified application links on the address's host, if any. */
export function verifiedAppLinkPackage(
  uri: URL,
  table: Readonly<Record<string, string>> = settings.verifiedAppLinks,
): string | null {
  const host = hostOf(uri);
  // Own keys only: a host such as "constructor" must not find Object.prototype's members.
  return Object.prototype.hasOwnProperty.call(table, host) ? (table[host] ?? null) : null;
}
