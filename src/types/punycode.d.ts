// The userland punycode package ships no types. Imported by file so that neither Node's deprecated
// built-in module of the same name nor a bundler alias can take its place.
declare module 'punycode/punycode.js' {
  export function toASCII(domain: string): string;
  export function toUnicode(domain: string): string;
  const punycode: { toASCII(domain: string): string; toUnicode(domain: string): string };
  export default punycode;
}
