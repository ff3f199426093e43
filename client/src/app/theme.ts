import { DarkTheme, type Theme } from '@react-navigation/native';
import { StyleSheet } from 'react-native';
import { palette } from '../ui/palette';

/** The app-wide dark theme: navigation colours plus the shared component styles. */
export const appTheme = {
  navigation: {
    ...DarkTheme,
    dark: true,
    colors: {
      ...DarkTheme.colors,
      primary: palette.gold,
      background: palette.bg,
      card: palette.bg,
      text: '#FFFFFF',
      border: palette.border,
      notification: palette.down,
    },
  } satisfies Theme,
  styles: StyleSheet.create({
    screen: { flex: 1, backgroundColor: palette.bg },
    card: { backgroundColor: palette.surface, borderRadius: 16, borderWidth: 1, borderColor: palette.border },
  }),
};
