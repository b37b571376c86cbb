// Links as the site browser takes them from notifications, the inbox, the site's new windows and the
// links that open the application.
import { isSiteSender } from './site_page_bridge';

/** Absolute http(s) address with a host; no user name or white space before the path. */
const WEB_ADDRESS = /^https?:\/\/[^\s/?#@\\]+(?:[/?#\\][\s\S]*)?$/i;

/**
 * A link as a browser's address bar would take it: white space around it trimmed, tabs and line breaks
 * inside dropped, spaces encoded; null unless it is then an absolute http(s) address.
 */
export function webAddressOf(link: string): string | null {
  const cleaned = link.trim().replace(/[\t\n\r]/g, '');
  if (!WEB_ADDRESS.test(cleaned)) return null;
  return cleaned.replace(/ /g, '%20');
}

/** `base` is the page that asked; null when `link` cannot be read as an address even against it. */
function resolveAddress(link: string, base: string | null): string | null {
  try {
    return base === null ? new URL(link).href : new URL(link, base).href;
  } catch {
    return null;
  }
}

/**
 * What the site's view loads for a new window of the page at `base`, or null. The page resolves the
 * address against its own document; one that arrives relative is resolved against the page shown.
 * Only web addresses are loaded: a load from here is the application's own (no decision of the view,
 * none of the renderer's blocks on script and data addresses), and the request may come from a
 * foreign frame of the page.
 */
export function newWindowAddress(targetUrl: string, base: string | null): string | null {
  const resolved = resolveAddress(targetUrl, base);
  return resolved === null ? null : webAddressOf(resolved);
}

/**
 * The address the site browser loads for a link that opened the application, or null when it is not
 * the site's: an absolute web address on one of the hosts of `siteUrls` (the configured main and second
 * address; the same rule as the senders of the site's messages) over https. Over http only when the
 * site itself is configured over http on that host (the preview, a development server): a link never
 * brings the site in with less protection than its own address. Another application can start the
 * activity with any address, whatever the intent filters say, so every link is checked here.
 */
export function incomingLinkAddress(link: string, siteUrls: readonly string[]): string | null {
  const address = webAddressOf(link);
  if (address === null || !isSiteSender(address, siteUrls)) return null;
  if (/^https:/i.test(address)) return address;
  const httpSites = siteUrls.filter((url) => /^http:/i.test(url.trim()));
  return isSiteSender(address, httpSites) ? address : null;
}

/** What the log says of a link: its scheme and host, never its path or query, which may carry tokens. */
export function linkOriginForLog(link: string): string {
  const match = /^\s*([a-z][a-z0-9+.-]*):(?:\/\/(?:[^/?#@\\]*@)?([^/?#\\]*))?/i.exec(link);
  if (match === null) return 'no scheme';
  return match[2] === undefined ? `scheme=${match[1].toLowerCase()}` : `${match[1].toLowerCase()}://${match[2]}`;
}
