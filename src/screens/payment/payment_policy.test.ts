import { settings } from '../../settings';
import {
  MEASURED_ADDRESSES,
  MEASURED_IDN_ADDRESS,
  PAYMENT_ENTRY,
  type PaymentDecision,
} from '../../../test/payment_addresses';
import {
  decidePaymentNavigation,
  extractBestFallbackUri,
  extractIntentBrowserUri,
  extractIntentFallbackUri,
  extractIntentPackageName,
  googlePlayListingUri,
  hostOf,
  isAbsoluteUri,
  isSameEntryPage,
  normalizedPath,
  parseUriLenient,
  parseUriStrict,
  shouldForceExternalBrowser,
  shouldKeepInWebView,
  shouldOpenPaymentLinkExternally,
  UriFormatError,
  verifiedAppLinkPackage,
} from './payment_policy';

const ENTRY = new URL('https://pay.shop.example/pay/methods?session=1');

describe('parsing', () => {
  test.each([
    ['a host with a space', 'https://pay.shop.example com/'],
    ['an opaque host with a space', 'bankapp://pay order'],
    ['a bad port', 'https://pay.shop.example:99999/'],
    ['a web scheme without a host', 'https://'],
    ['user information before no host', 'https://user@/pay'],
    ['a scheme-relative reference to a bad host', '//pay shop/'],
  ])('%s is malformed', (_name, text) => {
    expect(() => parseUriStrict(text)).toThrow(UriFormatError);
    expect(parseUriLenient(text)).toBeNull();
  });

  test.each([
    ['https://pay.shop.example/pay/methods', 'https:', 'pay.shop.example'],
    ['intent://scan/#Intent;scheme=zxing;package=com.bank.app;end', 'intent:', 'scan'],
    ['intent:#Intent;package=com.bank.app;end', 'intent:', ''],
    ['about:blank', 'about:', ''],
    ['tel:+79001234567', 'tel:', ''],
  ])('%s parses', (text, protocol, hostname) => {
    const uri = parseUriStrict(text);
    expect(uri.protocol).toBe(protocol);
    expect(uri.hostname).toBe(hostname);
    expect(isAbsoluteUri(uri)).toBe(true);
  });

  // A page may pass window.open a relative address; it parses, names no scheme and is not resolved.
  test.each([
    ['/pay/next', '', '/pay/next'],
    ['pay/next?x=1', '', '/pay/next'],
    ['//bank.example/3ds', 'bank.example', '/3ds'],
    ['', '', '/'],
  ])('the relative reference %j parses, without a scheme', (text, hostname, pathname) => {
    const uri = parseUriStrict(text);
    expect(uri).toMatchObject({ href: text, protocol: '', hostname, pathname });
    expect(isAbsoluteUri(uri)).toBe(false);
    expect(shouldKeepInWebView(uri)).toBe(false);
    expect(shouldOpenPaymentLinkExternally(uri, ENTRY)).toBe(false);
  });
});

describe('entry page', () => {
  test.each([
    ['same address, another query', 'https://pay.shop.example/pay/methods?session=2', true],
    ['same address, a fragment', 'https://pay.shop.example/pay/methods#card', true],
    ['one trailing slash', 'https://pay.shop.example/pay/methods/', true],
    ['two trailing slashes', 'https://pay.shop.example/pay/methods//', true],
    ['another port and user', 'https://user@pay.shop.example:8443/pay/methods', true],
    ['host in upper case', 'https://PAY.SHOP.EXAMPLE/pay/methods', true],
    ['a shorter path', 'https://pay.shop.example/pay', false],
    ['path in another case', 'https://pay.shop.example/Pay/methods', false],
    ['http on the same host and path', 'http://pay.shop.example/pay/methods', false],
    ['another host', 'https://bank.example/pay/methods', false],
  ])('%s (%s): same entry page = %s', (_name, text, same) => {
    const uri = parseUriStrict(text);
    expect(isSameEntryPage(uri, ENTRY)).toBe(same);
    // Web addresses other than the entry page always leave the application.
    expect(shouldOpenPaymentLinkExternally(uri, ENTRY)).toBe(!same);
  });

  test('an empty path and "/" are the same page, both ways', () => {
    const bare = new URL('https://pay.shop.example');
    const slash = new URL('https://pay.shop.example/');
    expect(isSameEntryPage(slash, bare)).toBe(true);
    expect(isSameEntryPage(bare, slash)).toBe(true);
    // A non-web scheme can have a truly empty path.
    expect(normalizedPath(new URL('custom://host'))).toBe('/');
    expect(normalizedPath(new URL('custom://host/a///'))).toBe('/a');
    expect(normalizedPath(new URL('custom://host///'))).toBe('/');
  });

  test('a non-web entry page sends nothing outside by this rule', () => {
    const dataEntry = new URL('data:text/html,<p>pay</p>');
    expect(shouldOpenPaymentLinkExternally(new URL('https://bank.example/'), dataEntry)).toBe(false);
  });
});

describe('what stays in the web view', () => {
  test.each([
    ['about:blank', true],
    ['data:text/html,<p>3ds</p>', true],
    ['blob:https://pay.shop.example/7f1c', true],
    ['https://bank.example/3ds', true],
    ['http://bank.example/3ds', true],
    ['intent://pay#Intent;package=com.bank.app;end', false],
    ['market://details?id=com.bank.app', false],
    ['tel:+79001234567', false],
    ['bankapp://pay?order=1', false],
  ])('%s: kept = %s', (text, kept) => {
    expect(shouldKeepInWebView(parseUriStrict(text))).toBe(kept);
  });

  test.each(settings.forcedExternalHosts.map((host) => [host]))('web pages on %s are handed off', (host) => {
    const uri = new URL(`https://${host}/pay/methods`);
    expect(shouldForceExternalBrowser(uri)).toBe(true);
    expect(shouldKeepInWebView(uri)).toBe(false);
    // Even the entry page's own address, when the entry page is on such a host.
    const entryOnHost = new URL(`https://${host.toUpperCase()}/pay/methods`);
    expect(isSameEntryPage(uri, entryOnHost)).toBe(true);
    expect(shouldKeepInWebView(entryOnHost)).toBe(false);
  });

  test('there are six forced hosts, the provider link host among them', () => {
    expect(settings.forcedExternalHosts).toHaveLength(6);
    for (const host of Object.keys(settings.verifiedAppLinks)) expect(settings.forcedExternalHosts).toContain(host);
  });

  test('only web addresses are forced to a browser', () => {
    expect(shouldForceExternalBrowser(new URL('intent://play.google.com/x'), ['play.google.com'])).toBe(false);
  });
});

describe('reading intent addresses', () => {
  test.each<[string, string, string | null, string | null, string | null]>([
    [
      'percent-encoded fallback',
      'intent://pay/order#Intent;scheme=bankapp;package=com.bank.app;S.browser_fallback_url=https%3A%2F%2Fbank.example%2Fpay%3Fa%3D1%2B2;end',
      'com.bank.app',
      'https://bank.example/pay?a=1+2',
      'bankapp://pay/order',
    ],
    [
      'scheme=https only',
      'intent://bank.example/pay?o=7#Intent;scheme=https;end',
      null,
      null,
      'https://bank.example/pay?o=7',
    ],
    ['package only', 'intent://pay#Intent;package=com.bank.app;end', 'com.bank.app', null, null],
    ['"intent:" without "//"', 'intent:bank.example/pay#Intent;scheme=https;end', null, null, null],
    ['no "#Intent;"', 'intent://bank.example/pay;scheme=https;end', null, null, null],
    ['a web address with ?package=', 'https://shop.example/go?package=com.bank.app', 'com.bank.app', null, null],
  ])('%s', (_name, url, packageName, fallback, browser) => {
    expect(extractIntentPackageName(url)).toBe(packageName);
    expect(extractIntentFallbackUri(url)?.href ?? null).toBe(fallback);
    expect(extractIntentBrowserUri(url)?.href ?? null).toBe(browser);
    expect(extractBestFallbackUri(url)?.href ?? null).toBe(fallback ?? browser);
  });

  test('the package is taken as written, up to the next ";"', () => {
    expect(extractIntentPackageName('https://shop.example/go?package=com.bank%2Eapp&x=1')).toBe('com.bank%2Eapp&x=1');
  });

  test('a fallback value that decodes to text that does not parse yields none', () => {
    expect(
      extractIntentFallbackUri('intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fbank%20example%2F;end'),
    ).toBeNull();
  });

  test.each([
    ['a broken escape', 'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fbank.example%ZZ;end'],
    ['invalid UTF-8', 'intent://x#Intent;S.browser_fallback_url=https%3A%2F%2Fbank.example%2F%C3%28;end'],
  ])('%s in the fallback value throws', (_name, url) => {
    expect(() => extractIntentFallbackUri(url)).toThrow(URIError);
    expect(() => extractBestFallbackUri(url)).toThrow(URIError);
  });
});

describe('store listings and verified links', () => {
  test('the web listing encodes the package as a query component', () => {
    expect(googlePlayListingUri('com.bank app&x').href).toBe(
      `https://${settings.storeListingHost}/store/apps/details?id=com.bank%20app%26x`,
    );
  });

  test('the verified-link table is looked up by lower-cased host, own entries only', () => {
    const table = { 'links.bank.example': 'com.bank.app' };
    expect(verifiedAppLinkPackage(new URL('https://LINKS.bank.example/pay'), table)).toBe('com.bank.app');
    expect(verifiedAppLinkPackage(new URL('https://other.example/'), table)).toBeNull();
    expect(verifiedAppLinkPackage(new URL('custom://constructor/x'), table)).toBeNull();
  });
});

describe('addresses as Chromium reads them', () => {
  const entry = parseUriStrict(PAYMENT_ENTRY);

  const DECISIONS = {
    unparsable: 'does not parse',
    leaveEntryPage: 'web page out',
    stay: 'stay',
    handOff: 'hand off',
    refused: 'refused',
  } as const;

  /** The one decision that the view's navigations and the bridge both follow. */
  function decisionFor(text: string): PaymentDecision {
    return DECISIONS[decidePaymentNavigation(text, entry).kind];
  }

  test.each(MEASURED_ADDRESSES.map((measured) => [measured.text, measured]))(
    '%j is read as Chromium reads it',
    (text, measured) => {
      const uri = parseUriLenient(text);
      const read =
        uri === null
          ? null
          : { href: uri.href, protocol: uri.protocol, hostname: uri.hostname, pathname: uri.pathname };
      expect(read).toEqual(measured.chromium);
      expect(decisionFor(text)).toBe(measured.decision);
    },
  );

  test('an internationalised host is compared in the ASCII form that Chromium reports', () => {
    const uri = parseUriStrict(MEASURED_IDN_ADDRESS.text);
    expect(hostOf(uri)).toBe(MEASURED_IDN_ADDRESS.chromium?.hostname);
    expect(uri.pathname).toBe(MEASURED_IDN_ADDRESS.chromium?.pathname);
    expect(decisionFor(MEASURED_IDN_ADDRESS.text)).toBe(MEASURED_IDN_ADDRESS.decision);
  });

  test('without a readable entry page no web page counts as leaving it, and the rest is decided as usual', () => {
    const kinds = [
      'https://bank.example/pay',
      'about:blank',
      'intent://pay#Intent;package=com.bank.app;end',
      'http://[oops',
    ].map((text) => decidePaymentNavigation(text, null).kind);
    expect(kinds).toEqual(['stay', 'stay', 'handOff', 'unparsable']);
  });
});

describe('addresses that never leave the view', () => {
  // Chromium's hasContentScheme and hasFileSchemeInIntentURI, and the chained intent: read from the
  // data the intent would carry (scheme= in front of the text before "#Intent;"), as Intent.parseUri.
  test.each([
    ['content://com.android.contacts/contacts/1', 'a content address'],
    ['CONTENT://media/external/images/1', 'a content address'],
    ['file:///data/data/com.bank.app/shared_prefs/x.xml', 'a file address'],
    ['intent://com.android.contacts/contacts#Intent;scheme=content;end', 'an intent of a content address'],
    ['intent:content://media/1#Intent;action=android.intent.action.VIEW;end', 'an intent of a content address'],
    ['intent:///sdcard/x.apk#Intent;scheme=file;end', 'an intent of a file address'],
    ['intent://pay#Intent;scheme=intent;package=com.bank.app;end', 'an intent inside an intent'],
    ['intent:intent://pay#Intent;scheme=bankapp;end#Intent;end', 'an intent inside an intent'],
  ])('%s is refused: %s', (text, reason) => {
    const decision = decidePaymentNavigation(text, parseUriStrict(PAYMENT_ENTRY));
    expect(decision).toEqual({ kind: 'refused', uri: expect.anything(), reason });
  });

  test.each([
    'intent://pay#Intent;scheme=bankapp;package=com.bank.app;S.browser_fallback_url=content%3A%2F%2Fx;end',
    'intent://bank.example/pay#Intent;scheme=https;end',
    'intent:#Intent;package=com.bank.app;end',
    'intent:content-less',
    'bankapp://content/file',
  ])('%s is still handed off', (text) => {
    expect(decidePaymentNavigation(text, parseUriStrict(PAYMENT_ENTRY)).kind).toBe('handOff');
  });
});

describe('internationalised hosts', () => {
  const UNICODE_ENTRY = parseUriStrict('https://оплата.рф/pay/methods');
  const ASCII_ENTRY = parseUriStrict('https://xn--80aa5alfu.xn--p1ai/pay/methods');

  test.each([
    ['the ASCII form the web view reports', 'https://xn--80aa5alfu.xn--p1ai/pay/methods?step=2', true],
    ['the Unicode form in capitals', 'https://ОПЛАТА.РФ/pay/methods/', true],
    ['another host under the same zone', 'https://xn--80aa5alfu.xn--p1ai.evil.example/pay/methods', false],
    ['another path', 'https://xn--80aa5alfu.xn--p1ai/pay', false],
  ])('an entry page on an internationalised host matches %s: %s', (_name, text, same) => {
    const uri = parseUriStrict(text);
    expect(isSameEntryPage(uri, UNICODE_ENTRY)).toBe(same);
    expect(isSameEntryPage(uri, ASCII_ENTRY)).toBe(same);
    expect(shouldOpenPaymentLinkExternally(uri, UNICODE_ENTRY)).toBe(!same);
  });

  test('forced hosts and the verified-link table are found in either form', () => {
    expect(shouldForceExternalBrowser(parseUriStrict('https://xn--80aa5alfu.xn--p1ai/x'), ['оплата.рф'])).toBe(true);
    expect(shouldForceExternalBrowser(parseUriStrict('https://оплата.рф/x'), ['xn--80aa5alfu.xn--p1ai'])).toBe(true);
    expect(
      verifiedAppLinkPackage(parseUriStrict('https://ОПЛАТА.рф/l/1'), { 'xn--80aa5alfu.xn--p1ai': 'com.bank.app' }),
    ).toBe('com.bank.app');
  });

  test('a host without an IDNA form is compared as written, lower-cased', () => {
    // An opaque host keeps its escapes; it still matches itself and nothing else.
    const custom = parseUriStrict('custom://H%C3%A9st/pay');
    expect(hostOf(custom)).toBe('h%c3%a9st');
    expect(isSameEntryPage(parseUriStrict('custom://h%C3%A9st/pay'), custom)).toBe(true);
    expect(isSameEntryPage(parseUriStrict('custom://hest/pay'), custom)).toBe(false);
  });
});
