import { View } from 'react-native';
import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';

export function MarketsScreen() {
  return (
    <View style={{ flex: 1, backgroundColor: palette.bg }}>
      <TopBar title="Markets" />
    </View>
  );
}
