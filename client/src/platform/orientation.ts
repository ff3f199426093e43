import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';
import { Platform } from 'react-native';

export interface OrientationAdapter {
  /** Landscape with the system bars hidden, for the full-screen chart. */
  enterLandscape(): Promise<void>;
  /** Back to upright with the system bars shown. */
  restorePortrait(): Promise<void>;
}

// Android's navigation bar: hidden, it comes back for a moment on a swipe from
// the edge (sticky immersive); shown again, the app stays edge to edge.
// A bar that refuses must not keep the orientation from changing.
const navigationBar = (visibility: 'hidden' | 'visible') =>
  Platform.OS === 'android' ? NavigationBar.setVisibilityAsync(visibility).catch(() => undefined) : Promise.resolve();

export const orientation = {
  async enterLandscape() {
    setStatusBarHidden(true, 'fade');
    await navigationBar('hidden');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
  },
  async restorePortrait() {
    setStatusBarHidden(false, 'fade');
    await navigationBar('visible');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
} satisfies OrientationAdapter;
