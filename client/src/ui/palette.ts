// The app's dark palette. Colours that carry a meaning keep it everywhere:
// gold for primary actions and selection, up/down for rising/falling (and buy/sell,
// approved/rejected, errors), warn for pending, grey for secondary text.
export const palette = {
  bg: '#0B0E13', // screen and top bar background
  surface: '#161A21', // cards, dialogs
  field: '#1E232B', // text field fill, neutral message bar
  border: '#2A303A', // borders of cards, fields and outlined buttons
  nav: '#11151B', // navigation bar background
  gold: '#F5B300', // primary: main buttons, focus, selection, links
  gold2: '#FFD34E', // logo gradient start
  onGold: '#14161A', // text on gold
  up: '#0ECB81', // positive, up, approved, buy
  down: '#F6465D', // negative, down, rejected, sell, errors
  warn: '#FF9F1C', // pending, warning
  grey: '#8B939F', // secondary text, neutral
  text: '#FFFFFF', // primary text on the dark background
} as const;

export type PaletteRole = keyof typeof palette;

/** '#RRGGBB' with an alpha byte appended, e.g. withAlpha('#0ECB81', 0.15) → '#0ECB8126'. */
export function withAlpha(colour: string, opacity: number): string {
  const byte = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return colour + byte.toString(16).toUpperCase().padStart(2, '0');
}
