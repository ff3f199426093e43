// Phones have no address bar and their back action is the navigator's own.
import type { BrowserHistory } from './browserHistoryTypes';

export type { AppAddress, BrowserHistory } from './browserHistoryTypes';

export const browserHistory: BrowserHistory = {
  address: () => ({ tab: null, market: null }),
  showTab: () => undefined,
  onBackToFirstTab: () => undefined,
  onLink: () => () => undefined,
  showMarket: () => undefined,
  setScreenDepth: () => undefined,
  onCloseScreens: () => undefined,
  holdOverlay: () => () => undefined,
};
