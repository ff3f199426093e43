import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

export interface SectionProps {
  title: string;
  /** Placed at the right end of the row, e.g. a "See all" link. */
  trailing?: ReactNode;
}

/** A section heading row. */
export function Section({ title, trailing }: SectionProps) {
  return (
    <View style={styles.row}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      {trailing}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 20,
    paddingBottom: 10,
    paddingHorizontal: 4,
  },
  title: {
    flex: 1,
    color: palette.text,
    fontSize: 17,
    fontWeight: 'bold',
  },
});
