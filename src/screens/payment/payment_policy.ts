// What the payment browser keeps in its own web view and what it hands to another application, and
// how it reads the raw addresses that payment pages hand it. Everything here is pure: parsing,
// predicates and extraction; nothing launches or loads.
import { settings } from '../../settings';
import { asciiHost } from '../../utils/hosts';
import { normalisedPathWithin, readAddress, type PaymentUri } from './payment_address';
import { normalisedPathText } from './payment_address_path';

export type { PaymentUri } from './payment_address';

/** Thrown by `parseUriStrict` for text that does not parse as an address (see `readAddress`). */
export class UriFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UriFormatError';
  }
}

/**
 * Parses an address as the web view itself would (surrounding white space and inner tabs and newlines
 * dropped, spaces and stray "%" kept or escaped as a browser does); a relative reference parses too,
 * without a scheme. Throws `UriFormatError` only for text that cannot be parsed at all: a bad host or
 * port, a scheme-relative reference to such a host.
 */
export function parseUriStrict(text: string): PaymentUri {
  const uri = readAddress(text);
  if (uri === null) throw new UriFormatError(`Not an address: ${JSON.stringify(text)}`);
  return uri;
}

/** The same parse, with null instead of the error. */
export function parseUriLenient(text: string): PaymentUri | null {
  return readAddress(text);
}

/** Whether the address names its scheme; a relative reference does not. */
export function isAbsoluteUri(uri: PaymentUri): boolean {
  return uri.protocol !== '';
}

/** Lower-case scheme without the colon that WHATWG URL keeps in `protocol`. */
export function schemeOf(uri: PaymentUri): string {
  return uri.protocol.replace(/:$/, '').toLowerCase();
}

/**
 * The host without the port, in the form in which hosts are compared: lower-case ASCII (IDNA), since
 * the web view reports an internationalised host as xn--… while the URL class keeps the Unicode form
 * of a configured address. The URL class lower-cases the hosts of web addresses itself but keeps the
 * "opaque" host of other schemes (intent://Host/…) as written; a host that has no IDNA form (an opaque
 * host with escapes) is compared lower-cased as it is.
 */
export function hostOf(uri: PaymentUri): string {
  const host = uri.hostname;
  if (host === '') return '';
  return asciiHost(host) ?? host.toLowerCase();
}

const KEPT_SCHEMES: ReadonlySet<string> = new Set(['http', 'https', 'about', 'data', 'blob']);

export function isBrowserUri(uri: PaymentUri): boolean {
  const scheme = schemeOf(uri);
  return scheme === 'http' || scheme === 'https';
}

/** Store listings and the payment provider's link host always open outside, even as web pages. */
export function shouldForceExternalBrowser(
  uri: PaymentUri,
  hosts: readonly string[] = settings.forcedExternalHosts,
): boolean {
  if (!isBrowserUri(uri)) return false;
  const host = hostOf(uri);
  return hosts.some((candidate) => (asciiHost(candidate) ?? candidate.toLowerCase()) === host);
}

export function shouldKeepInWebView(uri: PaymentUri, hosts: readonly string[] = settings.forcedExternalHosts): boolean {
  return KEPT_SCHEMES.has(schemeOf(uri)) && !shouldForceExternalBrowser(uri, hosts);
}

/** When the entry page is a web page, every web address other than the entry page leaves the app. */
export function shouldOpenPaymentLinkExternally(uri: PaymentUri, entryUri: PaymentUri): boolean {
  return isBrowserUri(uri) && isBrowserUri(entryUri) && !isSameEntryPage(uri, entryUri);
}

/**
 * Scheme, host and path; port, user information, query and fragment do not make another page. The
 * entry page's path is short, so a long path is read only as far as it takes to see that it is longer.
 */
export function isSameEntryPage(uri: PaymentUri, entryUri: PaymentUri): boolean {
  if (schemeOf(uri) !== schemeOf(entryUri) || hostOf(uri) !== hostOf(entryUri)) return false;
  const entryPath = normalizedPath(entryUri);
  return normalisedPathWithin(uri, entryPath.length) === entryPath;
}

/**
 * The path without its trailing slashes, "/" for an empty one. The URL class already writes "/" for
 * the empty path of a web address; other schemes can have a truly empty path. Case is kept: paths are
 * case-sensitive on the server.
 */
export function normalizedPath(uri: PaymentUri): string {
  return normalisedPathText(uri.pathname);
}

/**
 * Where an address that the payment page asks for goes: written once for the view's navigations and
 * for the bridge's messages, which differ only in how they carry it out. `unparsable`: not even a
 * lenient parse reads it; `leaveEntryPage`: a web page other than the entry page, opened outside;
 * `stay`: loaded in the view; `handOff`: any other address, handed to another application; `refused`:
 * an address no application may be handed (`refusalOf`), neither loaded nor handed off.
 */
export type PaymentNavigation =
  | { readonly kind: 'unparsable' }
  | { readonly kind: 'leaveEntryPage'; readonly uri: PaymentUri }
  | { readonly kind: 'stay'; readonly uri: PaymentUri }
  | { readonly kind: 'handOff'; readonly uri: PaymentUri }
  | { readonly kind: 'refused'; readonly uri: PaymentUri; readonly reason: string };

/** A decision that sends the address out of the view. */
export type PaymentHandOffDecision = Exclude<PaymentNavigation, { readonly kind: 'stay' | 'refused' }>;

/** `entryUri` is null when the screen's own address did not parse: then no page counts as leaving it. */
export function decidePaymentNavigation(url: string, entryUri: PaymentUri | null): PaymentNavigation {
  const uri = parseUriLenient(url);
  if (uri === null) return { kind: 'unparsable' };
  const reason = refusalOf(url, uri);
  if (reason !== null) return { kind: 'refused', uri, reason };
  if (entryUri !== null && shouldOpenPaymentLinkExternally(uri, entryUri)) return { kind: 'leaveEntryPage', uri };
  if (shouldKeepInWebView(uri)) return { kind: 'stay', uri };
  return { kind: 'handOff', uri };
}

// Which of Chromium's rules for external navigations (ExternalNavigationHandler and RedirectHandler
// of components/external_intents) the payment browser follows, and why:
// - Followed: a page's fall-back address (S.browser_fallback_url, and the address rebuilt from
//   scheme=) is used only when it is http or https. A fall-back of another scheme would let a page
//   reach, through the "application is missing" path, any application or content it could not name
//   directly (`webFallbackUri` in payment_handoff.ts).
// - Followed: an intent is started only as a link may start one: the BROWSABLE category added, the
//   component and the selector the page named dropped, the page's flags dropped (the native module's
//   openIntentUri); every other non-web address is a BROWSABLE VIEW of it as well (openLink), never a
//   plain VIEW, so an activity that never declared itself safe for links cannot be reached.
// - Followed: content: and file: addresses, and intent addresses whose data is content:, file: or
//   another intent (a chained intent), are never handed off (`refusalOf`): a content address names the
//   data of a provider on the phone (this application's own among them, the web view's file provider),
//   which no page has a business handing to an application; a file address is refused by Android itself
//   from API 24 (FileUriExposedException); and a chained intent dodges the checks of the first.
// - Followed: a hand-off only for a navigation of the top frame that follows a user gesture, or for a
//   redirect chain started by one within 15 seconds (RedirectHandler.NAVIGATION_CHAIN_TIMEOUT_MILLIS);
//   Chromium refuses sub-frames without a gesture and gestureless chains. We refuse every sub-frame:
//   a payment page's frames are the provider's widgets and advertising, none of which should start a
//   bank application (payment_navigation_chain.ts).
// - Not followed: Chromium loads a web fall-back in the same tab; here every web address other than
//   the payment methods page leaves the application anyway, so the fall-back opens outside like them.
// - Not followed: the intent picker and the prompt Chromium shows for gestureless chains, the
//   incognito, WebAPK, Instant App and Play Store referrer rules: the application has none of those.

const INTENT_PREFIX = 'intent://';
const INTENT_MARKER = '#Intent;';

/** Schemes no address may be handed off with, itself or as the data of an intent. */
const NEVER_HANDED_OFF: Readonly<Record<string, string>> = {
  content: 'a content address',
  file: 'a file address',
};

/**
 * The scheme of the data of the intent an "intent:" address describes, as Intent.parseUri reads it:
 * the parameters after the last "#Intent;" up to "end", whose scheme= goes in front of the text between
 * "intent:" and that marker. Null when the address is no intent address with parameters.
 */
export function intentDataScheme(url: string): string | null {
  if (!/^intent:/i.test(url)) return null;
  const marker = url.lastIndexOf('#');
  if (marker === -1 || !url.startsWith(INTENT_MARKER, marker)) return null;
  let scheme: string | null = null;
  for (const parameter of url.slice(marker + INTENT_MARKER.length).split(';')) {
    if (parameter === 'end') break;
    if (parameter.startsWith('scheme=')) scheme = parameter.slice('scheme='.length);
  }
  const rest = url.slice('intent:'.length, marker);
  const data = scheme === null ? rest : `${scheme}:${rest}`;
  return /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(data)?.[1]?.toLowerCase() ?? null;
}

/** Why an address may not leave the view at all; null when it may. */
export function refusalOf(url: string, uri: PaymentUri): string | null {
  const scheme = schemeOf(uri);
  const own = NEVER_HANDED_OFF[scheme];
  if (own !== undefined) return own;
  if (scheme !== 'intent') return null;
  const data = intentDataScheme(url);
  if (data === 'intent') return 'an intent inside an intent';
  const inner = data === null ? undefined : NEVER_HANDED_OFF[data];
  return inner === undefined ? null : `an intent of ${inner}`;
}

/** scheme://host of an address for the log: enough to tell what was refused, nothing of its path or query. */
export function addressLabel(uri: PaymentUri): string {
  return `${schemeOf(uri)}://${hostOf(uri)}`;
}

// The raw-text readers below search anywhere in the text, whatever the scheme, first match only:
// payment providers put these parameters in intent fragments and in plain query strings alike.

const PACKAGE_PATTERN = /package=([^;]+)/;
const FALLBACK_PATTERN = /S\.browser_fallback_url=([^;]+)/;
const SCHEME_PATTERN = /scheme=([^;]+)/;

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
export function extractIntentFallbackUri(url: string): PaymentUri | null {
  const match = FALLBACK_PATTERN.exec(url);
  const encoded = match?.[1];
  if (encoded === undefined) return null;
  return parseUriLenient(decodeURIComponent(encoded));
}

/** For intent://REST#Intent;scheme=S;…: the address S://REST, which a browser can open itself. */
export function extractIntentBrowserUri(url: string): PaymentUri | null {
  if (!url.startsWith(INTENT_PREFIX)) return null;
  const markerAt = url.indexOf(INTENT_MARKER);
  if (markerAt <= 0) return null;
  const middle = url.substring(INTENT_PREFIX.length, markerAt);
  const scheme = SCHEME_PATTERN.exec(url)?.[1];
  if (scheme === undefined || scheme === '') return null;
  return parseUriLenient(`${scheme}://${middle}`);
}

export function extractBestFallbackUri(url: string): PaymentUri | null {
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
  uri: PaymentUri,
  table: Readonly<Record<string, string>> = settings.verifiedAppLinks,
): string | null {
  const host = hostOf(uri);
  // Own keys only: a host such as "constructor" must not find Object.prototype's members.
  return Object.prototype.hasOwnProperty.call(table, host) ? (table[host] ?? null) : null;
}
