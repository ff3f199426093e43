import * as Linking from 'expo-linking';

export interface LauncherAdapter {
  /** Opens a link in the system browser or the app that handles it. */
  openExternal(url: string): Promise<void>;
  /** Whether a link of another app's scheme (an authenticator's) reaches that app, or fails visibly. */
  opensApps: boolean;
}

export const { openExternal, opensApps } = {
  async openExternal(url: string): Promise<void> {
    await Linking.openURL(url);
  },
  opensApps: true,
} satisfies LauncherAdapter;
