/** What the address names: the chosen tab and the trade tab's market, each absent when not named. */
export interface AppAddress {
  tab: string | null;
  market: string | null;
}

/**
 * The browser's address and its Back and Forward buttons. On phones every method does nothing: the
 * system back action is the navigator's own there.
 */
export interface BrowserHistory {
  /** The tab and market the address named when the page was loaded or last changed. */
  address(): AppAddress;
  /**
   * Names the shown tab in the address; null clears it (signed out). Away from the first tab there is
   * one history entry more, so that Back shows the first tab before it leaves the app.
   */
  showTab(tab: string | null, first: boolean): void;
  /** What Back calls to show the first tab; null when there is none to show. */
  onBackToFirstTab(show: (() => void) | null): void;
  /**
   * Hears of an address typed or pasted into the open app; screens and overlays are closed first.
   * Returns the listener's release.
   */
  onLink(listener: (address: AppAddress) => void): () => void;
  /** Names the trade tab's market; the address shows it while the trade tab is the one shown. */
  showMarket(base: string): void;
  /** How many screens are stacked above the home screen now. */
  setScreenDepth(depth: number): void;
  /** What Back calls to close the top `count` screens; null when nothing can be closed. */
  onCloseScreens(close: ((count: number) => void) | null): void;
  /**
   * Opens what an in-app link ("#/trade/ETH", a notice's) names, as a link typed into the open app is
   * opened: screens and overlays above the home screen close, then the listeners hear of it.
   */
  follow(link: string): void;
  /** A page shown above everything (the full-screen chart) that Back closes first; returns its release. */
  holdOverlay(close: () => void): () => void;
}
