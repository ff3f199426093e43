import { StyleSheet } from 'react-native';
import { palette } from './palette';

/** The app's card and dialog surfaces: radius 16, a 1-pixel border, no shadow. */
export const surfaces = StyleSheet.create({
  card: { backgroundColor: palette.surface, borderRadius: 16, borderWidth: 1, borderColor: palette.border },
  backdrop: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: 'rgba(0,0,0,0.6)' },
});
