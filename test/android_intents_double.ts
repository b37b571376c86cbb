// A phone's activities, as the link launchers of src/platform/native.ts reach them: the TovaloNative
// module's openIntentUri (Intent.parseUri, then startActivity of the hardened intent) and openLink (a
// BROWSABLE VIEW of the address), and React Native's Linking.openURL (IntentModule: startActivity of a
// plain VIEW of the text, which the application no longer uses on Android).
//
// Intent.parseUri(text, URI_INTENT_SCHEME), as its reference describes it and Intent.toUri writes it:
// "intent:" + the data without its scheme + "#Intent;" + parameters "key=value;" (values decoded as Uri.decode does)
// up to "end". scheme= puts the scheme back on the data, package= limits resolution to that package,
// action=, category=, component=, launchFlags= and typed extras ("S.browser_fallback_url=") are fields of
// the intent; an extra is only carried, nothing opens it. Parameters that never reach "end" are invalid
// Intent data: URISyntaxException. Any other scheme gives a generic VIEW of the raw text.

/** An installed application: the schemes its exported VIEW activities take from links (BROWSABLE). */
export interface InstalledApp {
  packageName: string;
  schemes: string[];
  /** A browser: what FLAG_ACTIVITY_REQUIRE_NON_BROWSER keeps out. */
  browser?: boolean;
  /**
   * Schemes of exported VIEW activities whose filters lack BROWSABLE: an application's own screens that
   * never meant to be opened by a link. Intent resolution requires every category of the intent in the
   * filter, so only an intent without BROWSABLE reaches them.
   */
  unbrowsableSchemes?: string[];
}

export interface ParsedIntent {
  action: string;
  data: string | null;
  packageName: string | null;
  component: string | null;
  categories: string[];
  extras: Record<string, string>;
}

/** What java.net.URISyntaxException is to the module: a parse failure, answered with false. */
export class URISyntaxException extends Error {}

const ACTION_VIEW = 'android.intent.action.VIEW';

/** Uri.decode: never fails; an escape that is no UTF-8 becomes U+FFFD. */
function uriDecode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value.replace(/%([0-9A-Fa-f]{2})/g, (_escape, hex: string) => {
      const code = parseInt(hex, 16);
      return code < 0x80 ? String.fromCharCode(code) : '\uFFFD';
    });
  }
}
const CATEGORY_BROWSABLE = 'android.intent.category.BROWSABLE';

export function parseIntentUri(text: string): ParsedIntent {
  const intent: ParsedIntent = {
    action: ACTION_VIEW,
    data: text,
    packageName: null,
    component: null,
    categories: [],
    extras: {},
  };
  const fragment = text.indexOf('#Intent;');
  if (!text.startsWith('intent:') || fragment === -1) return intent;
  let scheme: string | null = null;
  let at = fragment + '#Intent;'.length;
  for (;;) {
    if (text.startsWith('end', at)) break;
    const semicolon = text.indexOf(';', at);
    if (semicolon === -1) throw new URISyntaxException(`${text}: illegal Intent URI format`);
    const parameter = text.slice(at, semicolon);
    const equals = parameter.indexOf('=');
    const key = equals === -1 ? parameter : parameter.slice(0, equals);
    const value = equals === -1 ? '' : uriDecode(parameter.slice(equals + 1));
    if (key === 'action') intent.action = value;
    else if (key === 'category') intent.categories.push(value);
    else if (key === 'package') intent.packageName = value;
    else if (key === 'component') intent.component = value;
    else if (key === 'scheme') scheme = value;
    else if (/^[SBbcdfils]\./.test(key)) intent.extras[key.slice(2)] = value;
    at = semicolon + 1;
  }
  const rest = text.slice('intent:'.length, fragment);
  intent.data = rest === '' ? null : scheme === null ? rest : `${scheme}:${rest}`;
  return intent;
}

/** The scheme of a URI text (Uri.getScheme), or null for one without. */
function schemeOf(data: string | null): string | null {
  return data === null ? null : (/^([A-Za-z][A-Za-z0-9+.-]*):/.exec(data)?.[1] ?? null);
}

/** Uri.normalizeScheme: the scheme in lower case, the rest as it is. */
function normalizeScheme(url: string): string {
  return url.replace(/^[A-Za-z][A-Za-z0-9+.-]*:/, (scheme) => scheme.toLowerCase());
}

/** What the module's launchers never start an activity for (NEVER_LINKED_SCHEMES of the module). */
const NEVER_LINKED_SCHEMES = new Set(['content', 'file', 'intent']);

export class FakePhone {
  /** Every intent an activity took, in order. */
  readonly started: ParsedIntent[] = [];
  /** The data of every intent that was started or tried, in order. */
  readonly tried: (string | null)[] = [];

  constructor(private readonly apps: InstalledApp[]) {}

  /**
   * startActivity's resolution: a VIEW of data whose scheme an activity takes (intent filters match
   * the scheme exactly), within `packageName` when the intent names one; every category the intent
   * carries must be one the filter lists (these take BROWSABLE). Unresolved: ActivityNotFoundException.
   */
  startActivity(intent: ParsedIntent, { requireNonBrowser = false } = {}): boolean {
    this.tried.push(intent.data);
    const scheme = schemeOf(intent.data);
    const browsable = intent.categories.includes(CATEGORY_BROWSABLE);
    const taker = this.apps.find(
      (app) =>
        !(requireNonBrowser && app.browser === true) &&
        intent.action === ACTION_VIEW &&
        scheme !== null &&
        (app.schemes.includes(scheme) || (!browsable && (app.unbrowsableSchemes ?? []).includes(scheme))) &&
        (intent.packageName === null || intent.packageName === app.packageName) &&
        intent.categories.every((category) => category === CATEGORY_BROWSABLE),
    );
    if (taker === undefined) return false;
    this.started.push(intent);
    return true;
  }

  /** TovaloNative's openIntentUri: parse, keep only what a link may ask for, start. */
  readonly openIntentUri = async (text: string): Promise<boolean> => {
    let intent: ParsedIntent;
    try {
      intent = parseIntentUri(text);
    } catch (error) {
      if (error instanceof URISyntaxException) return false;
      throw error;
    }
    if (NEVER_LINKED_SCHEMES.has(schemeOf(intent.data)?.toLowerCase() ?? '')) return false;
    const { browser_fallback_url: _fallback, ...extras } = intent.extras;
    const hardened = {
      ...intent,
      component: null,
      categories: [...new Set([...intent.categories, CATEGORY_BROWSABLE])],
      extras,
    };
    return this.startActivity(hardened);
  };

  /** TovaloNative's openLink: a BROWSABLE VIEW of the address (scheme lower-cased by normalizeScheme). */
  readonly openLink = async (url: string): Promise<boolean> => {
    const data = normalizeScheme(url);
    if (NEVER_LINKED_SCHEMES.has(schemeOf(data) ?? '')) return false;
    return this.startActivity({
      action: ACTION_VIEW,
      data,
      packageName: null,
      component: null,
      categories: [CATEGORY_BROWSABLE],
      extras: {},
    });
  };

  /** TovaloNative's openNonBrowser: a BROWSABLE VIEW of the address that no browser may take. */
  readonly openNonBrowser = async (url: string): Promise<boolean> =>
    this.startActivity(
      {
        action: ACTION_VIEW,
        data: url,
        packageName: null,
        component: null,
        categories: [CATEGORY_BROWSABLE],
        extras: {},
      },
      { requireNonBrowser: true },
    );

  /** React Native's Linking.openURL: a VIEW of the text (scheme lower-cased), rejected when nothing takes it. */
  readonly openURL = async (url: string): Promise<true> => {
    const data = normalizeScheme(url);
    if (
      this.startActivity({ action: ACTION_VIEW, data, packageName: null, component: null, categories: [], extras: {} })
    )
      return true;
    throw new Error(
      `Could not open URL '${url}': No Activity found to handle Intent { act=${ACTION_VIEW} dat=${data} }`,
    );
  };
}

/**
 * The TovaloNative module as requireOptionalNativeModule hands it to modules/tovalo-native: fetched
 * once at import, so it answers for whichever phone a test puts into `phoneSlot`.
 */
export const phoneSlot: { current: FakePhone | null } = { current: null };

function phone(): FakePhone {
  if (phoneSlot.current === null) throw new Error('No phone in phoneSlot');
  return phoneSlot.current;
}

export const tovaloNativeDouble = {
  openIntentUri: (text: string) => phone().openIntentUri(text),
  openLink: (url: string) => phone().openLink(url),
  openNonBrowser: (url: string) => phone().openNonBrowser(url),
  lookupHost: async (): Promise<string[]> => [],
};
