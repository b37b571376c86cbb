// The word-mark of assets/images/tovalo.svg as text, drawn with react-native-svg's SvgXml: no SVG
// transformer in Metro and no module mapping in Jest are needed. Keep both files the same (a test
// compares them).
export const TOVALO_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="72" viewBox="0 0 240 72">
  <rect x="4" y="10" width="52" height="52" rx="14" fill="#58A6FF"/>
  <path d="M17 25h26v7H33.5v20h-7V32H17z" fill="#0D1117"/>
  <text x="68" y="51" font-family="sans-serif" font-size="38" font-weight="700" fill="#FFFFFF" letter-spacing="1">Tovalo</text>
</svg>
`;

/** Height over width of the logo's view box. */
export const TOVALO_LOGO_ASPECT = 72 / 240;
