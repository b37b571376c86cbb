// The web build draws with react-native-svg's web implementation, which its index selects.
export { Path, Rect, Svg, Text } from 'react-native-svg';
