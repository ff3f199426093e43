import { View } from 'react-native';
import { useClose } from '../../ui/navigation';
import { palette } from '../../ui/palette';
import { TopBar } from '../../ui/TopBar';

export function AdminScreen() {
  const close = useClose();
  return (
    <View style={{ flex: 1, backgroundColor: palette.bg }}>
      <TopBar title="Admin" onBack={() => close()} />
    </View>
  );
}
