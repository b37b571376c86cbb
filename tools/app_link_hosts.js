// The hosts whose https links open the application (Android App Links), as the build is configured with
// them: app.config.ts turns them into the main activity's verified intent filter. Plain CommonJS, so that
// the configuration, CI's checks and the tests read one rule.
const { toASCII } = require('punycode/punycode.js');

/** What the site's default address is when EXPO_PUBLIC_DEFAULT_SITE_URL is not set (src/settings.ts). */
const DEFAULT_SITE_URL = 'https://tovalo.app';

const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * One host as Android's intent filter must name it: lower case, in ASCII (IDNA) form, since Android
 * compares the host of a link with the filter's text as it is and browsers hand links over with xn--
 * hosts. Gives (not throws) an Error naming `source` when the text is no host name.
 */
function appLinkHost(text, source) {
  const written = text.trim();
  const refuse = (why) =>
    new Error(
      `${source}: "${written}" ${why} (write host names only, comma-separated, e.g. tovalo.app,www.tovalo.app)`,
    );
  if (/[/:?#@\s]/.test(written)) return refuse('is not a host name: no scheme, port, path or user');
  if (written.includes('*')) return refuse('is a wildcard: list each host that serves assetlinks.json');
  let ascii;
  try {
    ascii = toASCII(written.normalize('NFKC').toLowerCase().replace(/\.$/, ''));
  } catch {
    return refuse('cannot be converted to its ASCII (IDNA) form');
  }
  const labels = ascii.split('.');
  if (ascii.length > 253 || labels.length < 2 || !labels.every((label) => LABEL.test(label))) {
    return refuse('is not a host name with at least two labels of letters, digits and hyphens');
  }
  if (/^\d+$/.test(labels[labels.length - 1])) return refuse('is an IP address: App Links need a host name');
  return ascii;
}

/**
 * The App Link hosts from the APP_LINK_HOSTS setting: unset, the host of the site's default address;
 * set but empty, none (the build then has no App Links); otherwise the comma-separated hosts, each
 * checked, duplicates dropped. Throws one Error that names every host it refuses.
 */
function appLinkHosts(env = process.env) {
  const setting = env.APP_LINK_HOSTS;
  const source = setting === undefined ? 'EXPO_PUBLIC_DEFAULT_SITE_URL' : 'APP_LINK_HOSTS';
  let texts;
  if (setting === undefined) {
    const siteUrl = (env.EXPO_PUBLIC_DEFAULT_SITE_URL ?? '').trim() || DEFAULT_SITE_URL;
    const host = /^https:\/\/([^/?#:@]+)(?::\d+)?(?:[/?#]|$)/i.exec(siteUrl)?.[1];
    if (host === undefined) {
      throw new Error(
        `${source}: "${siteUrl}" is not an https address with a host, so no App Link host follows from it; ` +
          'set APP_LINK_HOSTS (or set it empty for a build without App Links)',
      );
    }
    texts = [host];
  } else {
    texts = setting.split(',').filter((entry) => entry.trim() !== '');
  }
  const hosts = [];
  const problems = [];
  for (const text of texts) {
    const host = appLinkHost(text, source);
    if (host instanceof Error) problems.push(host.message);
    else if (!hosts.includes(host)) hosts.push(host);
  }
  if (problems.length > 0) throw new Error(problems.join('\n'));
  return hosts;
}

/**
 * The intent filter for `hosts` in the form of Expo's `android.intentFilters`: one VIEW filter,
 * BROWSABLE and DEFAULT, https only, verified; none for no hosts.
 */
function appLinkIntentFilters(hosts) {
  if (hosts.length === 0) return [];
  return [
    {
      action: 'VIEW',
      autoVerify: true,
      category: ['BROWSABLE', 'DEFAULT'],
      data: hosts.map((host) => ({ scheme: 'https', host })),
    },
  ];
}

module.exports = { DEFAULT_SITE_URL, appLinkHost, appLinkHosts, appLinkIntentFilters };
