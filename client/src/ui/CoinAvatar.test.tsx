import { render, screen } from '@testing-library/react-native';

import { CoinAvatar } from './CoinAvatar';
import { contrastRatio } from './contrast';
import { palette } from './palette';

// The fill is the coin's colour at 18 %, see-through where its text reads on that over every
// ground; laid over the screen's background, or a fainter tint over black or white, where not.
it.each([
  ['USDT-TRC20', 'USD', '#26A17B', '#102826'],
  ['BTC', 'BTC', '#F7931A', '#F7931A2E'],
  ['ETH-ERC20', 'ETH', '#627EEA', '#12172A'],
  ['DOGE', 'DOG', '#C2A633', '#C2A6332E'],
  ['POL-POLYGON', 'POL', '#8247E5', '#F4EEFD'],
  ['XRP', 'XRP', '#23292F', '#D7D8DA'],
  ['OP', 'OP', '#F5B300', '#F5B3002E'], // short tickers stay whole
  ['QRV', 'QRV', '#F5B300', '#F5B3002E'], // coins without a colour of their own are gold
  ['btc', 'btc', '#F5B300', '#F5B3002E'],
])('%s shows %s in %s on %s', async (id, label, colour, fill) => {
  await render(<CoinAvatar id={id} size={40} />);
  // The badge is decorative and hidden from assistive technology: the ticker is written beside it.
  const text = screen.getByText(label, { includeHiddenElements: true });
  expect(screen.queryByText(label)).toBeNull();
  expect(text).toHaveStyle({ color: colour, fontWeight: '800', fontSize: 0.28 * 40 });
  expect(text.parent).toHaveStyle({
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    backgroundColor: fill,
    borderColor: `${colour}99`,
  });
});

it.each(['BTC', 'ETH', 'USDT', 'USDC', 'BNB', 'SOL', 'XRP', 'TRX', 'TON', 'DOGE', 'LTC', 'ADA', 'POL', 'QVN'])(
  'the %s label reads at 4.5 : 1 or more on its fill, on any ground',
  async (id) => {
    await render(<CoinAvatar id={id} size={40} />);
    const text = screen.getByText(id.slice(0, 3), { includeHiddenElements: true });
    const colour = String((text.props.style as { color: string }[]).find((s) => s?.color)?.color);
    const fill = String((text.parent?.props.style as { backgroundColor?: string }[]).find((s) => s?.backgroundColor)?.backgroundColor);
    for (const ground of [palette.bg, palette.surface, palette.field, palette.nav]) {
      const seen = fill.length === 9 ? blendOver(fill, ground) : fill;
      expect(contrastRatio(colour, seen)).toBeGreaterThanOrEqual(4.5);
    }
  },
);

/** A '#RRGGBBAA' fill as it shows over an opaque ground. */
function blendOver(fill: string, ground: string): string {
  const alpha = parseInt(fill.slice(7, 9), 16) / 255;
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  return '#' + [0, 1, 2].map((i) => Math.round(channel(fill, i) * alpha + channel(ground, i) * (1 - alpha)).toString(16).padStart(2, '0')).join('');
}
