import { View } from 'react-native';
import { useClose } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';

export function ConvertScreen() {
  const close = useClose();
  return (
    <View style={{ flex: 1, backgroundColor: palette.bg }}>
      <TopBar title="Convert" onBack={() => close()} />
    </View>
  );
}
