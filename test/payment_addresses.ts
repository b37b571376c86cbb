// Addresses as payment pages and browsers write them, with what Chromium makes of each (its URL
// parser, the one its navigations go through) and what the payment browser does with it when the
// payment methods page is `PAYMENT_ENTRY`. The Chromium suite checks that Chromium still answers so;
// the payment policy's tests check that the application reads each address the same way.

export const PAYMENT_ENTRY = 'https://pay.test/pay/methods';

/** What the navigation decision does: stay in the web view, send a web page out, hand a link to an application, or read a text that does not parse. */
export type PaymentDecision = 'stay' | 'web page out' | 'hand off' | 'does not parse' | 'refused';

export interface MeasuredAddress {
  text: string;
  /** Chromium's `new URL(text)`; null when it throws. */
  chromium: { href: string; protocol: string; hostname: string; pathname: string } | null;
  decision: PaymentDecision;
}

const parsed = (href: string, protocol: string, hostname: string, pathname: string) => ({
  href,
  protocol,
  hostname,
  pathname,
});

export const MEASURED_ADDRESSES: MeasuredAddress[] = [
  {
    text: 'tel:+7 800 555-35-35',
    chromium: parsed('tel:+7 800 555-35-35', 'tel:', '', '+7 800 555-35-35'),
    decision: 'hand off',
  },
  {
    text: 'data:text/html,<p>hello world</p>',
    chromium: parsed('data:text/html,<p>hello world</p>', 'data:', '', 'text/html,<p>hello world</p>'),
    decision: 'stay',
  },
  {
    text: 'https://pay.test/pay/methods?promo=50%off',
    chromium: parsed('https://pay.test/pay/methods?promo=50%off', 'https:', 'pay.test', '/pay/methods'),
    decision: 'stay',
  },
  {
    text: 'https://bank.example/pay?desc=100%',
    chromium: parsed('https://bank.example/pay?desc=100%', 'https:', 'bank.example', '/pay'),
    decision: 'web page out',
  },
  {
    text: ' https://pay.test/pay/methods ',
    chromium: parsed('https://pay.test/pay/methods', 'https:', 'pay.test', '/pay/methods'),
    decision: 'stay',
  },
  {
    text: 'https://pay.test/pay me/next',
    chromium: parsed('https://pay.test/pay%20me/next', 'https:', 'pay.test', '/pay%20me/next'),
    decision: 'web page out',
  },
  {
    text: 'https://pay.test/pay/methods#50%',
    chromium: parsed('https://pay.test/pay/methods#50%', 'https:', 'pay.test', '/pay/methods'),
    decision: 'stay',
  },
  {
    text: 'https://pay.test/pay/\tmeth\nods',
    chromium: parsed('https://pay.test/pay/methods', 'https:', 'pay.test', '/pay/methods'),
    decision: 'stay',
  },
  {
    text: 'https://pay.test/pay/./methods/x/../',
    chromium: parsed('https://pay.test/pay/methods/', 'https:', 'pay.test', '/pay/methods/'),
    decision: 'stay',
  },
  {
    text: 'HTTPS://PAY.Test/pay/methods',
    chromium: parsed('https://pay.test/pay/methods', 'https:', 'pay.test', '/pay/methods'),
    decision: 'stay',
  },
  {
    text: 'https://pay.test/%D0%BE%ZZ/',
    chromium: parsed('https://pay.test/%D0%BE%ZZ/', 'https:', 'pay.test', '/%D0%BE%ZZ/'),
    decision: 'web page out',
  },
  {
    text: 'https://pay.test/pay/methods?q=<a b>"',
    chromium: parsed('https://pay.test/pay/methods?q=%3Ca%20b%3E%22', 'https:', 'pay.test', '/pay/methods'),
    decision: 'stay',
  },
  {
    text: 'https://bank.example/a\\b',
    chromium: parsed('https://bank.example/a/b', 'https:', 'bank.example', '/a/b'),
    decision: 'web page out',
  },
  {
    text: 'market://details?id=com.bank app',
    chromium: parsed('market://details?id=com.bank%20app', 'market:', 'details', ''),
    decision: 'hand off',
  },
  { text: 'about:blank', chromium: parsed('about:blank', 'about:', '', 'blank'), decision: 'stay' },
  {
    text: 'blob:https://pay.test/7f1c',
    chromium: parsed('blob:https://pay.test/7f1c', 'blob:', '', 'https://pay.test/7f1c'),
    decision: 'stay',
  },
  { text: 'bankapp://pay order', chromium: null, decision: 'does not parse' },
  { text: 'https://pay.test:99999/', chromium: null, decision: 'does not parse' },
  { text: 'intent://pay order#Intent;package=com.bank.app;end', chromium: null, decision: 'does not parse' },
];

/** Chromium writes an internationalised host in its ASCII form; the application compares hosts in that form. */
export const MEASURED_IDN_ADDRESS: MeasuredAddress = {
  text: 'https://оплата.рф/pay/methods',
  chromium: parsed('https://xn--80aa5alfu.xn--p1ai/pay/methods', 'https:', 'xn--80aa5alfu.xn--p1ai', '/pay/methods'),
  decision: 'web page out',
};
