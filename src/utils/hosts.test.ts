import { asciiHost, isSiteHost } from './hosts';

describe('asciiHost', () => {
  // Expected forms are what a browser's URL parser writes for the same host.
  it.each([
    ['оплата.рф', 'xn--80aa5alfu.xn--p1ai'],
    ['ТОВАЛО.РФ', 'xn--80ad2ajdt.xn--p1ai'],
    ['xn--80ad2ajdt.xn--p1ai', 'xn--80ad2ajdt.xn--p1ai'],
    ['Example.COM.', 'example.com'],
    ['ｅｘａｍｐｌｅ。com', 'example.com'],
    ['straße.de', 'xn--strae-oqa.de'],
    ['127.0.0.1', '127.0.0.1'],
    ['[::1]', '[::1]'],
  ])('%s → %s', (host, expected) => {
    expect(asciiHost(host)).toBe(expected);
  });

  it.each(['', '.', 'a b.com', 'user@host', 'host/path'])('refuses %j', (host) => {
    expect(asciiHost(host)).toBeNull();
  });
});

describe('isSiteHost', () => {
  it.each([
    ['example.com', ['example.com'], true],
    ['www.example.com', ['example.com'], true],
    ['example.com', ['www.example.com'], true],
    ['shop.example.com', ['example.com'], true],
    ['xn--80ad2ajdt.xn--p1ai', ['товало.рф'], true],
    ['www.xn--80ad2ajdt.xn--p1ai', ['https-less.test', 'товало.рф'], true],
    ['evil-example.com', ['example.com'], false],
    ['example.com.evil.test', ['example.com'], false],
    ['other.test', ['example.com', ''], false],
    ['localhost', ['127.0.0.1'], false],
    ['1.127.0.0.1', ['127.0.0.1'], false],
    ['www.127.0.0.1', ['127.0.0.1'], false],
  ])('%s among %j → %s', (host, siteHosts, expected) => {
    expect(isSiteHost(host, siteHosts)).toBe(expected);
  });
});
