// Icons under Jest: a text that names the glyph keeps what the screens decide (which icon, which
// colour) visible to the queries, without drawing the outlines. Takes the real component's props.
import { Text } from 'react-native';

import type { AppIconProps } from '../src/components/app_icon';

export function AppIcon({ name, color, testID }: AppIconProps) {
  return (
    <Text testID={testID} style={{ color }}>
      {`icon:${name}`}
    </Text>
  );
}
