import type { OrientationAdapter } from './orientation';

type LockableOrientation = ScreenOrientation & { lock?: (o: string) => Promise<void>; unlock?: () => void };

// Browsers allow an orientation lock only in full screen and many refuse it outright; the page still works unlocked.
export const orientation = {
  async enterLandscape() {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
    await o?.lock?.('landscape').catch(() => undefined);
  },
  async restorePortrait() {
    const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as LockableOrientation | undefined;
    await o?.lock?.('portrait').catch(() => undefined);
  },
} satisfies OrientationAdapter;
