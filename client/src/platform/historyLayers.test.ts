/*
 * Drives historyLayers through a fake session history and checks that the browser's entries stay
 * in step with the app's tabs, screens and overlays. Each test changes one side, with a Back,
 * Forward or typed address from the browser or a tab, screen or overlay change from the app, and
 * then checks the other side. Steps requested through history.go land on a timer, so a test awaits
 * landed() before it reads their result. The shared current browser has to be set before any layer
 * code reads its state or hash.
 */
import { historyLayers, readAddress, type HistoryWindow } from './historyLayers';

/** A tab's session history as a browser keeps it: entries, a current one, and traversals that land later. */
class FakeBrowser implements HistoryWindow {
  entries: { state: unknown; url: string }[];
  index = 0;
  private readonly listeners: (() => void)[] = [];
  readonly history = {
    get state(): unknown {
      // A getter in an object literal has the history object as its this, so the entries are
      // reached through browser(); the arrow functions below keep the FakeBrowser itself.
      return browser().entries[browser().index]!.state;
    },
    pushState: (state: unknown, _title: string, url?: string | URL | null) => {
      // A push drops the entries ahead of the current one, as in a browser, so Forward has nowhere
      // to go afterwards. No listener is called, since popstate does not follow a push.
      this.entries.splice(this.index + 1);
      this.entries.push({ state, url: String(url) });
      this.index += 1;
    },
    replaceState: (state: unknown, _title: string, url?: string | URL | null) => {
      this.entries[this.index] = { state, url: String(url) };
    },
    go: (delta?: number) => {
      // The index stays put until the timer runs, which leaves a gap where the app can act before
      // the step has landed. Code that expects go to move at once fails here.
      setTimeout(() => this.traverse(delta ?? 0), 0);
    },
  };
  readonly location = {
    get hash(): string {
      const url = browser().entries[browser().index]!.url;
      const at = url.indexOf('#');
      return at < 0 ? '' : url.slice(at);
    },
    pathname: '/',
    search: '',
  };

  constructor(url = '/', state: unknown = null) {
    // Index 0 is the page before the app and index 1 the app's first entry, so a test that ends on
    // about:blank has shown that Back leaves the app.
    this.entries = [{ state: 'page before the app', url: 'about:blank' }, { state, url }];
    this.index = 1;
  }

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** An address typed into the address bar: a new entry without state, and the page told of it. */
  typeAddress(url: string): void {
    this.history.pushState(null, '', url);
    // The listeners run inside this call, so tests can check what a typed address did without
    // awaiting landed().
    for (const listener of this.listeners) listener();
  }

  /** The Back or Forward button: the page hears of it only when it has landed. */
  traverse(delta: number): void {
    const target = this.index + delta;
    // A move past either end, or by zero, changes nothing and tells nobody.
    if (target < 0 || target >= this.entries.length || delta === 0) return;
    this.index = target;
    if (this.entries[target]!.url === 'about:blank') return; // left the app
    for (const listener of this.listeners) listener();
  }

  get url(): string {
    return this.entries[this.index]!.url;
  }

  get depths(): unknown[] {
    // The page before the app is left out, and an entry without a layer counts as 0: the app's
    // first entry and two open screens read [0, 1, 2].
    return this.entries.slice(1).map((e) => (e.state as { layer?: number } | null)?.layer ?? 0);
  }
}

let current: FakeBrowser;
const browser = () => current;
/**
 * Advancing by zero milliseconds runs the zero-delay steps that are due and lets pending promises
 * settle; it needs the fake timers installed below.
 */
const landed = () => jest.advanceTimersByTimeAsync(0);

function setUp(url?: string, state?: unknown, before: { state: unknown; url: string }[] = []) {
  current = new FakeBrowser(url, state);
  // The earlier entries go between the page before the app and the loaded one, which becomes
  // current. This comes before historyLayers is created, so that it meets the history as a reload
  // would leave it.
  current.entries.splice(1, 0, ...before);
  current.index = current.entries.length - 1;
  const layers = historyLayers(current);
  const closed: number[] = [];
  let depth = 0;
  // Stands in for the navigator: closing screens changes the depth it reports.
  layers.onCloseScreens((count) => {
    // The new depth is reported from inside the close callback, so historyLayers has to cope with
    // setScreenDepth being called while it is still handling a Back or a link.
    closed.push(count);
    depth -= count;
    layers.setScreenDepth(depth);
  });
  const open = () => layers.setScreenDepth(++depth);
  const closeInApp = () => layers.setScreenDepth(--depth);
  return { layers, closed, open, closeInApp, depth: () => depth };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('screens and the Back and Forward buttons', () => {
  test('Back closes the top screen and the next Back leaves the app', async () => {
    const { closed, open } = setUp();
    open();
    open();
    expect(current.depths).toEqual([0, 1, 2]);
    current.traverse(-1);
    await landed();
    expect(closed).toEqual([1]);
    current.traverse(-1);
    await landed();
    expect(closed).toEqual([1, 1]);
    current.traverse(-1);
    expect(current.url).toBe('about:blank');
  });

  test('Forward into a closed screen steps back at once and opens nothing', async () => {
    const { closed, open, depth } = setUp();
    open();
    current.traverse(-1);
    await landed();
    current.traverse(1);
    // Forward lands at once on the closed screen's entry, index 2; the correction goes through
    // history.go, so index 1 shows after the timer.
    expect(current.index).toBe(2);
    await landed();
    expect(current.index).toBe(1);
    expect(closed).toEqual([1]);
    expect(depth()).toBe(0);
  });

  test('a screen closed in the app steps the history back, so Back then leaves the app', async () => {
    const { closed, open, closeInApp } = setUp();
    open();
    closeInApp();
    await landed();
    expect(current.index).toBe(1);
    current.traverse(-1);
    expect(current.url).toBe('about:blank');
    // The app had already closed this screen, so the resulting step back must not ask for another
    // one to be closed.
    expect(closed).toEqual([]);
  });

  test('a screen opened before the step back of a closed one has landed keeps its entry', async () => {
    const { closed, open, closeInApp } = setUp();
    open();
    closeInApp();
    // The step back from closeInApp is still pending here; if it landed uncorrected, the new
    // screen would be left without an entry for Back to use.
    open();
    await landed();
    expect(closed).toEqual([]);
    // The slice ends at the current entry, because depths starts at entries[1]: with index 2 it
    // gives [0, 1]. Leftover entries further ahead are ignored.
    expect(current.depths.slice(0, current.index)).toEqual([0, 1]);
    current.traverse(-1);
    await landed();
    expect(closed).toEqual([1]);
  });

  test('closing all screens at once steps back over all their entries', async () => {
    const { layers, open } = setUp();
    open();
    open();
    open();
    // One call takes the depth from 3 to 0, so the index has to go from 4 to 1.
    layers.setScreenDepth(0);
    await landed();
    expect(current.index).toBe(1);
  });

  test('a reload with screens open steps back to the entry below them', async () => {
    setUp('/#/wallet', { layer: 2 }, [
      { state: null, url: '/#/wallet' },
      { state: { layer: 1 }, url: '/#/wallet' },
    ]);
    expect(current.index).toBe(3);
    await landed();
    // The loaded entry says layer 2 while no screen is open after a reload, so two steps lead from
    // index 3 to index 1 without any call from the app.
    expect(current.index).toBe(1);
  });
});

describe('an overlay above the screens', () => {
  test('Back closes the overlay first, then the screen under it', async () => {
    const { layers, closed, open } = setUp();
    open();
    const closeOverlay = jest.fn();
    const release = layers.holdOverlay(closeOverlay);
    expect(current.depths).toEqual([0, 1, 2]);
    current.traverse(-1);
    await landed();
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    expect(closed).toEqual([]);
    release(); // the overlay's own clean-up, after it was closed by Back
    await landed();
    // Back has already used up the overlay's entry; a second step from release would land on index
    // 1 and close the screen under it.
    expect(current.index).toBe(2);
    current.traverse(-1);
    await landed();
    expect(closed).toEqual([1]);
  });

  test('an overlay closed by its own button takes its entry with it', async () => {
    const { layers } = setUp();
    const release = layers.holdOverlay(jest.fn());
    release();
    await landed();
    expect(current.index).toBe(1);
  });
});

/** The home screen's part: Back to the first tab shows it, which the app then names. */
function withTabs(url = '/') {
  const world = setUp(url);
  // Showing the first tab reports it back through showTab, as the app does, which is how the
  // address becomes '/#/wallet' after Back.
  const shownFirst = jest.fn(() => world.layers.showTab('wallet', true));
  world.layers.onBackToFirstTab(shownFirst);
  world.layers.showTab('wallet', true);
  return { ...world, shownFirst };
}

describe('tabs and the Back button', () => {
  test('Back from another tab shows the first tab, then leaves the app; moving between other tabs adds nothing', async () => {
    const { layers, shownFirst } = withTabs();
    layers.showTab('markets', false);
    layers.showTab('trade', false);
    // The first move away from the wallet adds an entry and the second rewrites it, so one Back is
    // enough from any tab reached this way.
    expect(current.depths).toEqual([0, 1]);
    expect(current.url).toBe('/#/trade');
    current.traverse(-1);
    await landed();
    expect(shownFirst).toHaveBeenCalledTimes(1);
    expect(current.url).toBe('/#/wallet');
    current.traverse(-1);
    expect(current.url).toBe('about:blank');
  });

  test('choosing the first tab steps back over the entry, and Forward does not bring the other tab back', async () => {
    const { layers, shownFirst } = withTabs();
    layers.showTab('history', false);
    layers.showTab('wallet', true);
    await landed();
    expect(current.index).toBe(1);
    expect(current.url).toBe('/#/wallet');
    // The history entry still lies ahead at index 2; going Forward to it must be undone.
    current.traverse(1);
    await landed();
    expect(current.index).toBe(1);
    expect(shownFirst).not.toHaveBeenCalled();
  });

  test('screens above another tab close first, then the first tab shows', async () => {
    const { layers, closed, open, shownFirst } = withTabs();
    layers.showTab('account', false);
    open();
    // The tab's entry is layer 1 and the screen's is layer 2, which gives the order in which Back
    // undoes them.
    expect(current.depths).toEqual([0, 1, 2]);
    current.traverse(-1);
    await landed();
    expect([closed, shownFirst.mock.calls.length]).toEqual([[1], 0]);
    current.traverse(-1);
    await landed();
    expect(shownFirst).toHaveBeenCalledTimes(1);
  });

  test('a reload on another tab gets the entry again, so Back still shows the first tab', async () => {
    // withTabs is not used because it would name the wallet first and overwrite the loaded
    // address.
    const { layers } = setUp('/#/trade/ETH');
    const shownFirst = jest.fn(() => layers.showTab('wallet', true));
    layers.onBackToFirstTab(shownFirst);
    layers.showTab('trade', false);
    expect(current.depths).toEqual([0, 1]);
    current.traverse(-1);
    await landed();
    expect(shownFirst).toHaveBeenCalledTimes(1);
    expect(current.url).toBe('/#/wallet');
  });

  test('sign-out from another tab leaves a bare address behind', async () => {
    const { layers } = withTabs();
    layers.showMarket('ETH');
    layers.showTab('trade', false);
    layers.showTab(null, true);
    await landed();
    expect(current.index).toBe(1);
    expect(current.url).toBe('/');
    // The market named before sign-out has to go too, not just the tab.
    expect(layers.address()).toEqual({ tab: null, market: null });
  });
});

describe('an address typed into the open app', () => {
  test('closes overlays and screens, tells the app, and becomes an entry of its own', async () => {
    const { layers, closed, open, shownFirst } = withTabs();
    const heard = jest.fn();
    layers.onLink(heard);
    open();
    const closeOverlay = jest.fn();
    layers.holdOverlay(closeOverlay);
    current.typeAddress('/#/trade/SOL');
    expect(heard.mock.calls).toEqual([[{ tab: 'trade', market: 'SOL' }]]);
    expect(closeOverlay).toHaveBeenCalledTimes(1);
    // The overlay and the screen are counted apart: two layers were open, but the navigator is
    // asked to close one screen.
    expect(closed).toEqual([1]);
    expect(layers.address()).toEqual({ tab: 'trade', market: 'SOL' });
    // The app shows the trade tab: the address stays, and Back shows the first tab.
    layers.showMarket('SOL');
    layers.showTab('trade', false);
    expect(current.url).toBe('/#/trade/SOL');
    current.traverse(-1);
    await landed();
    expect(shownFirst).toHaveBeenCalledTimes(1);
  });

  test('is heard once, though the browser tells of it twice', () => {
    const { layers } = withTabs();
    const heard = jest.fn();
    layers.onLink(heard);
    current.typeAddress('/#/history');
    expect(heard).toHaveBeenCalledTimes(1);
    // A typed entry arrives with a null state; layer 0 marks it as a base with nothing stacked on
    // it.
    expect(current.history.state).toEqual({ layer: 0 });
  });

  test('while signed out it is kept for the next sign-in; a released listener hears nothing', () => {
    const { layers } = withTabs();
    const heard = jest.fn();
    // The listener is released as soon as it is added, so the first typed address, which comes
    // while signed in, tests the release.
    layers.onLink(heard)();
    current.typeAddress('/#/markets');
    layers.showTab(null, true);
    current.typeAddress('/#/trade/ETH');
    expect(heard).not.toHaveBeenCalled();
    expect(layers.address()).toEqual({ tab: 'trade', market: 'ETH' });
  });
});

describe('an in-app link followed', () => {
  test('closes the screen it was followed from, tells the app, and the address follows the tab shown', async () => {
    const { layers, closed, open } = withTabs();
    const heard = jest.fn();
    layers.onLink(heard);
    // the notifications screen is open above the home screen
    open();
    layers.follow('#/trade/ETH');
    expect(heard.mock.calls).toEqual([[{ tab: 'trade', market: 'ETH' }]]);
    expect(closed).toEqual([1]);
    // The close callback has already reported depth 0; reporting it again must not cause another
    // step back.
    layers.setScreenDepth(0);
    await landed();
    layers.showMarket('ETH');
    layers.showTab('trade', false);
    expect(current.url).toBe('/#/trade/ETH');
  });

  test('names nothing it cannot read, and is kept for the next sign-in while signed out', () => {
    const { layers } = withTabs();
    const heard = jest.fn();
    layers.onLink(heard);
    layers.follow('#/<script>/..');
    expect(heard.mock.calls).toEqual([[{ tab: null, market: null }]]);
    layers.showTab(null, true);
    layers.follow('#/history');
    // This listener is still registered, so the unchanged count shows that being signed out is
    // what holds the link back.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(layers.address()).toEqual({ tab: 'history', market: null });
  });
});

describe('the address', () => {
  test('names the tab, and the market while the trade tab is shown, without new entries', () => {
    const { layers } = setUp('/');
    layers.showMarket('ETH');
    layers.showTab('wallet', true);
    expect(current.url).toBe('/#/wallet');
    layers.showTab('trade', false);
    expect(current.url).toBe('/#/trade/ETH');
    layers.showMarket('SOL');
    expect(current.url).toBe('/#/trade/SOL');
    // No first-tab callback is set here, unlike in withTabs, so the trade tab adds no entry. The
    // two are the page before the app and the app's own.
    expect(current.entries).toHaveLength(2);
  });

  test('sign-out clears it, so the next sign-in starts afresh', () => {
    const { layers } = setUp('/#/trade/ETH');
    expect(layers.address()).toEqual({ tab: 'trade', market: 'ETH' });
    layers.showTab(null, true);
    expect(current.url).toBe('/');
    expect(layers.address()).toEqual({ tab: null, market: null });
    layers.showTab('trade', false);
    // ETH was forgotten at sign-out, so the trade tab is named without a market.
    expect(current.url).toBe('/#/trade');
  });

  test.each([
    ['#/trade/ETH', { tab: 'trade', market: 'ETH' }],
    ['#/trade/USDT-TRC20', { tab: 'trade', market: 'USDT-TRC20' }],
    ['#/markets', { tab: 'markets', market: null }],
    ['', { tab: null, market: null }],
    ['#/trade/%3Cimg%20src%3Dx%3E', { tab: 'trade', market: null }],
    ['#/trade/%E0%A4%A', { tab: 'trade', market: null }],
    ['#/../../etc', { tab: null, market: null }],
    ['#/trade/' + 'A'.repeat(40), { tab: 'trade', market: null }],
  ])('reads %j', (hash, expected) => {
    // A market that is refused leaves the tab standing, while a refused tab leaves both null. The
    // broken escape %E0%A4%A, on which decodeURIComponent throws, must also give a null market and
    // not an error.
    expect(readAddress(hash)).toEqual(expected);
  });
});
