import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { badgeFill } from './contrast';
import { palette } from './palette';

const STATUS_COLOURS: ReadonlyMap<string, string> = new Map([
  ['approved', palette.up],
  ['completed', palette.up],
  ['paid', palette.up],
  ['active', palette.up],
  ['rejected', palette.down],
  ['expired', palette.down],
  ['cancelled', palette.down],
  ['frozen', palette.down],
  ['pending', palette.warn],
]);

/** The colour of a status word: exact, case-sensitive match, grey for any other word. */
export function statusColour(status: string): string {
  return STATUS_COLOURS.get(status) ?? palette.grey;
}

export interface StatusChipProps {
  /** Shown exactly as given; callers translate words such as "none" themselves. */
  status: string;
  /** Shown instead of the status word, which still gives the colour. */
  label?: string;
  style?: StyleProp<ViewStyle>;
}

/** A small rounded label in the status colour on a 15 % tint of it (laid over the screen's background where the see-through tint is too light to read on). It is as wide as its text unless its parent stretches it. */
export function StatusChip({ status, label, style }: StatusChipProps) {
  const colour = statusColour(status);
  return (
    <View style={[styles.chip, { backgroundColor: badgeFill(colour, 0.15) }, style]}>
      <Text style={[styles.text, { color: colour }]}>{label ?? status}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    borderRadius: 20,
    paddingHorizontal: 8,
    paddingVertical: 3,
  },
  text: {
    fontSize: 12,
    fontWeight: '600',
  },
});
