import * as Linking from 'expo-linking';

/** Opens a link in the system browser or the app that handles it. */
export async function openExternal(url: string): Promise<void> {
  await Linking.openURL(url);
}
