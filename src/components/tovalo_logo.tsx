import { Path, Rect, Svg, Text } from './svg_elements';

// The word-mark of assets/images/tovalo.svg as the elements that react-native-svg's SvgXml builds from
// it (same attributes: SvgXml reads numbers as numbers), so that no XML parser has to ship or run to draw it. A test
// renders both and compares them.

/** Height over width of the logo's view box. */
export const TOVALO_LOGO_ASPECT = 72 / 240;

/** The logo at `width`, its height following the view box. */
export function TovaloLogo({ width }: { width: number }) {
  return (
    <Svg width={width} height={width * TOVALO_LOGO_ASPECT} viewBox="0 0 240 72">
      <Rect x={4} y={10} width={52} height={52} rx={14} fill="#58A6FF" />
      <Path d="M17 25h26v7H33.5v20h-7V32H17z" fill="#0D1117" />
      <Text x={68} y={51} fontFamily="sans-serif" fontSize={38} fontWeight={700} fill="#FFFFFF" letterSpacing={1}>
        Tovalo
      </Text>
    </Svg>
  );
}
