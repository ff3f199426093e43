import { DarkTheme, type Theme } from '@react-navigation/native';
import { palette } from '../ui/palette';
import { surfaces } from '../ui/surfaces';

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
  surfaces,
};
