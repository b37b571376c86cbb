// One way to compare host names across the application. Web views report internationalised hosts in
// their ASCII form (xn--…), while configured addresses may be written in Unicode, and Expo's URL class
// keeps a Unicode host as written, so hosts are compared only after conversion to ASCII (IDNA).
import { toASCII } from 'punycode/punycode.js';

// The full stops that IDNA maps to "." (ideographic, full-width and half-width).
const IDEOGRAPHIC_FULL_STOPS = /[\u3002\uFF0E\uFF61]/g;
const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
// What may remain of a host in ASCII form: letters, digits, hyphens, dots, and the brackets and colons
// of an IPv6 literal.
const ASCII_HOST = /^[a-z0-9\-._:[\]]*$/;

/**
 * The host in lower-case ASCII (IDNA) form, without a trailing dot; null when it cannot be converted
 * (an empty host, or text that no host can be).
 */
export function asciiHost(host: string): string | null {
  // Mapping before the conversion, as IDNA does: compatibility forms folded (full-width letters), case
  // folded, the other full stops read as dots.
  const mapped = host.normalize('NFKC').toLowerCase().replace(IDEOGRAPHIC_FULL_STOPS, '.').replace(/\.$/, '');
  if (mapped === '') return null;
  let ascii: string;
  try {
    ascii = toASCII(mapped);
  } catch {
    return null;
  }
  return ASCII_HOST.test(ascii) ? ascii : null;
}

function isAddressLiteral(host: string): boolean {
  return IPV4.test(host) || host.startsWith('[');
}

/** The host with "www." added or removed; null for address literals, which have no such form. */
function toggledWww(host: string): string | null {
  if (isAddressLiteral(host)) return null;
  return host.startsWith('www.') ? host.slice('www.'.length) : `www.${host}`;
}

/**
 * Whether `host` belongs to one of the site's configured hosts: the host itself, any of its
 * subdomains, or its form with "www." added or removed (a site configured as example.com is often
 * served from www.example.com after a redirect, and the other way round). An address literal matches
 * only itself.
 */
export function isSiteHost(host: string, siteHosts: readonly string[]): boolean {
  const candidate = asciiHost(host);
  if (candidate === null) return false;
  return siteHosts.some((siteHost) => {
    const configured = asciiHost(siteHost);
    if (configured === null) return false;
    if (candidate === configured) return true;
    if (isAddressLiteral(configured) || isAddressLiteral(candidate)) return false;
    return candidate.endsWith(`.${configured}`) || candidate === toggledWww(configured);
  });
}
