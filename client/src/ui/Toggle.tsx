import { Platform, Switch, type SwitchProps } from 'react-native';
import { palette } from './palette';

type Props = { label: string; value: boolean; onValueChange: (value: boolean) => void };

// The web switch takes its "on" thumb from a prop of its own (a teal by default) and is a
// checkbox with the switch role already: a role on the wrapper would add a second, nameless stop.
const webThumb = Platform.OS === 'web' ? ({ activeThumbColor: palette.text } as Partial<SwitchProps>) : {};

/** The app's switch colours, for every switch: gold track when on, a white thumb either way. */
export const switchColours: Partial<SwitchProps> = { trackColor: { false: palette.border, true: palette.gold }, thumbColor: palette.text, ...webThumb };

/** An on/off switch in the app's colours, reached by one keyboard stop that carries its name. */
export function Toggle({ label, value, onValueChange }: Props) {
  return (
    <Switch
      accessibilityLabel={label}
      value={value}
      onValueChange={onValueChange}
      {...switchColours}
    />
  );
}
