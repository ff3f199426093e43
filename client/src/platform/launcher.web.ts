import type { LauncherAdapter } from './launcher';

// The browser's own Linking replaces the app's page with the link; a link opens beside the app instead,
// in a new tab that cannot reach back into the app's page.
export const { openExternal, opensApps } = {
  async openExternal(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  // A browser gives no word whether an app took the link, and usually none does.
  opensApps: false,
} satisfies LauncherAdapter;
