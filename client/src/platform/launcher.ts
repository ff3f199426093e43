import * as Linking from 'expo-linking';

export interface LauncherAdapter {
  /** Opens a link in the system browser or the app that handles it. */
  openExternal(url: string): Promise<void>;
}

export const { openExternal } = {
  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  },
} satisfies LauncherAdapter;
