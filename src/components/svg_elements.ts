// The few react-native-svg elements that the application draws, each loaded from its own module. The
// package's index brings in every element, the filters and the XML parser, and Metro keeps all of it;
// these are the same modules that the index re-exports (its "react-native" entry is `src/`), so the
// phone runs the same code for what it draws. The public types describe them. The web build takes the
// package's web implementation (svg_elements.web.ts).
import type * as Svgs from 'react-native-svg';

/* eslint-disable @typescript-eslint/no-require-imports -- a typed module path would type-check the package's sources */
export const Svg: typeof Svgs.Svg = require('react-native-svg/src/elements/Svg').default;
export const Path: typeof Svgs.Path = require('react-native-svg/src/elements/Path').default;
export const Rect: typeof Svgs.Rect = require('react-native-svg/src/elements/Rect').default;
export const Text: typeof Svgs.Text = require('react-native-svg/src/elements/Text').default;
/* eslint-enable @typescript-eslint/no-require-imports */
