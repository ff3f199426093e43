import * as ScreenOrientation from 'expo-screen-orientation';
import { setStatusBarHidden } from 'expo-status-bar';

export interface OrientationAdapter {
  /** Landscape with the system bars hidden, for the full-screen chart. */
  enterLandscape(): Promise<void>;
  /** Back to upright with the system bars shown. */
  restorePortrait(): Promise<void>;
}

export const orientation = {
  async enterLandscape() {
    setStatusBarHidden(true, 'fade');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE);
  },
  async restorePortrait() {
    setStatusBarHidden(false, 'fade');
    await ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  },
} satisfies OrientationAdapter;
