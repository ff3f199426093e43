// Phones have no address bar and their back action is the navigator's own; in-app links (a
// notice's) are followed by closing the screens above the home screen and telling the listeners.
import type { AppAddress, BrowserHistory } from './browserHistoryTypes';
import { readAddress } from './historyLayers';

export type { AppAddress, BrowserHistory } from './browserHistoryTypes';

const linkListeners = new Set<(address: AppAddress) => void>();
let screens = 0;
let closeScreens: ((count: number) => void) | null = null;

export const browserHistory: BrowserHistory = {
  address: () => ({ tab: null, market: null }),
  showTab: () => undefined,
  onBackToFirstTab: () => undefined,
  onLink(listener) {
    linkListeners.add(listener);
    return () => {
      linkListeners.delete(listener);
    };
  },
  showMarket: () => undefined,
  setScreenDepth(depth) {
    screens = Math.max(0, depth);
  },
  onCloseScreens(close) {
    closeScreens = close;
  },
  follow(link) {
    const address = readAddress(link);
    if (screens > 0 && closeScreens !== null) closeScreens(screens);
    for (const listener of Array.from(linkListeners)) listener(address);
  },
  holdOverlay: () => () => undefined,
};
