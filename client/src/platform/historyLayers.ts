import type { AppAddress, BrowserHistory } from './browserHistoryTypes';

/** The parts of a browser window the history layers use; tests hand in a stand-in. */
export interface HistoryWindow {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: Pick<Location, 'hash' | 'pathname' | 'search'>;
  addEventListener(type: 'popstate' | 'hashchange', listener: () => void): void;
}

// A traversal the layers start themselves normally lands at once; one that never lands (an entry
// the browser no longer has) must not leave Back deaf for good.
const TRAVERSAL_GIVE_UP_MS = 1000;
const MARKET = /^[A-Za-z0-9-]{1,24}$/;

/**
 * One history entry per layer open above the home screen (a tab other than the first, screens, then
 * overlays), each entry carrying its depth. Back lands on a shallower entry and closes the layers
 * above it, the first tab shown last. Forward lands on an entry whose layer was closed: the page steps
 * back again, so a closed form never reopens. Moving between the other tabs, and the trade market,
 * only rewrite the current entry's address. An entry without a depth is an address typed into the
 * open app: it opens as a fresh load would.
 */
export function historyLayers(win: HistoryWindow): BrowserHistory {
  let screens = 0;
  const overlays: (() => void)[] = [];
  let closeScreens: ((count: number) => void) | null = null;
  let traversing: ReturnType<typeof setTimeout> | null = null;
  let tab: string | null = null;
  let market: string | null = null;
  let awayFromFirst = false;
  let backToFirstTab: (() => void) | null = null;
  const linkListeners = new Set<(address: AppAddress) => void>();
  let named = readAddress(win.location.hash);

  const tabLayer = () => (tab !== null && awayFromFirst && backToFirstTab !== null ? 1 : 0);
  const wanted = () => tabLayer() + screens + overlays.length;

  function layerOf(state: unknown): number | null {
    const depth = state !== null && typeof state === 'object' ? (state as { layer?: unknown }).layer : undefined;
    return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : null;
  }

  function entryDepth(): number {
    return layerOf(win.history.state) ?? 0;
  }

  const here = () => win.location.pathname + win.location.search + win.location.hash;

  function url(): string {
    const hash = tab === null ? '' : tab === 'trade' && market !== null ? `#/trade/${encodeURIComponent(market)}` : `#/${tab}`;
    return win.location.pathname + win.location.search + hash;
  }

  function traverse(delta: number): void {
    traversing = setTimeout(() => {
      traversing = null;
      sync();
    }, TRAVERSAL_GIVE_UP_MS);
    win.history.go(delta);
  }

  /** Brings the entries in line with the layers open: one pushed per new layer, stepped back over closed ones. */
  function sync(): void {
    if (traversing !== null) return; // runs again when the traversal lands
    const have = entryDepth();
    const want = wanted();
    for (let depth = have + 1; depth <= want; depth++) win.history.pushState({ layer: depth }, '', url());
    if (want < have) traverse(want - have);
  }

  /** An address typed or pasted into the open app: everything above the home screen goes, then the
   * app shows what it names. */
  function onLink(): void {
    const address = readAddress(win.location.hash);
    win.history.replaceState({ layer: 0 }, '', here());
    open(address);
  }

  function open(address: AppAddress): void {
    named = address;
    if (tab === null) return; // signed out: the next sign-in opens it
    while (overlays.length > 0) overlays.pop()?.();
    if (screens > 0 && closeScreens !== null) closeScreens(screens);
    for (const listener of Array.from(linkListeners)) listener(address);
    sync();
  }

  function onPopState(): void {
    if (traversing !== null) {
      // The app's own step: the entry landed on takes the address the app shows now.
      clearTimeout(traversing);
      traversing = null;
      rewrite();
      sync();
      return;
    }
    if (layerOf(win.history.state) === null) {
      onLink();
      return;
    }
    if (tab === null) named = readAddress(win.location.hash);
    // The entry landed on may carry an address from before a tab or market change.
    else rewrite();
    const have = entryDepth();
    let excess = wanted() - have;
    if (excess < 0) {
      // Forward into a layer that is closed: go back where the app is.
      traverse(excess);
      return;
    }
    while (excess > 0 && overlays.length > 0) {
      const close = overlays.pop();
      excess -= 1;
      close?.();
    }
    if (excess > 0 && screens > 0 && closeScreens !== null) {
      const count = Math.min(excess, screens);
      excess -= count;
      closeScreens(count);
    }
    if (excess > 0 && tabLayer() > 0) {
      awayFromFirst = false;
      backToFirstTab?.();
    }
  }

  win.addEventListener('popstate', onPopState);
  // Browsers that tell of a typed address by this event alone; one already heard of is marked.
  win.addEventListener('hashchange', () => {
    if (layerOf(win.history.state) === null) onLink();
  });
  // The entry the page opened on is the app's own, not a link typed into it.
  if (layerOf(win.history.state) === null) win.history.replaceState({ layer: 0 }, '', here());
  // Reloaded with layers open: they are gone, so are their entries.
  if (entryDepth() > 0) traverse(-entryDepth());

  function rewrite(): void {
    win.history.replaceState(win.history.state, '', url());
  }

  return {
    address: (): AppAddress => named,
    showTab(next, first) {
      tab = next;
      awayFromFirst = next !== null && !first;
      if (next === null) {
        // The next sign-in starts afresh on the first tab and the default market.
        market = null;
        named = { tab: null, market: null };
      }
      sync();
      rewrite();
    },
    onBackToFirstTab(show) {
      backToFirstTab = show;
      sync();
    },
    onLink(listener) {
      linkListeners.add(listener);
      return () => {
        linkListeners.delete(listener);
      };
    },
    showMarket(base) {
      market = base;
      if (tab === 'trade') rewrite();
    },
    setScreenDepth(depth) {
      screens = Math.max(0, depth);
      sync();
    },
    onCloseScreens(close) {
      closeScreens = close;
    },
    follow(link) {
      open(readAddress(link));
    },
    holdOverlay(close) {
      overlays.push(close);
      sync();
      return () => {
        const at = overlays.indexOf(close);
        if (at < 0) return;
        overlays.splice(at, 1);
        sync();
      };
    },
  };
}

/** "#/trade/ETH" names the trade tab and ETH; anything else that is no plain name is left out. */
export function readAddress(hash: string): AppAddress {
  const [, tab, market] = hash.replace(/^#/, '').split('/');
  return {
    tab: tab !== undefined && /^[a-z]{1,20}$/.test(tab) ? tab : null,
    market: market !== undefined && MARKET.test(decodeSafely(market)) ? decodeSafely(market) : null,
  };
}

function decodeSafely(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return '';
  }
}
