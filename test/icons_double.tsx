// Icons under Jest: a text that names the glyph keeps what the screens decide (which icon, which
// colour) visible to the queries, without loading the icon fonts.
import { Text } from 'react-native';

function Icon({ name, color, testID }: { name: string; color?: string; testID?: string }) {
  return (
    <Text testID={testID} style={{ color }}>
      {`icon:${name}`}
    </Text>
  );
}

export const MaterialIcons = Icon;
export const MaterialCommunityIcons = Icon;
