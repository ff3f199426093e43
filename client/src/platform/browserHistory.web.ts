// The web build's address and Back button, over the page's own history.
import type { BrowserHistory } from './browserHistoryTypes';
import { historyLayers } from './historyLayers';

export type { AppAddress, BrowserHistory } from './browserHistoryTypes';

export const browserHistory: BrowserHistory = historyLayers(window);
