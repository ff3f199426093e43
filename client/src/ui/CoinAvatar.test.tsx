import { render, screen } from '@testing-library/react-native';

import { CoinAvatar } from './CoinAvatar';

it.each([
  ['USDT-TRC20', 'USD', '#26A17B'],
  ['BTC', 'BTC', '#F7931A'],
  ['ETH-ERC20', 'ETH', '#627EEA'],
  ['DOGE', 'DOG', '#C2A633'],
  ['POL-POLYGON', 'POL', '#8247E5'],
  ['OP', 'OP', '#F5B300'], // short tickers stay whole
  ['QRV', 'QRV', '#F5B300'], // coins without a colour of their own are gold
  ['btc', 'btc', '#F5B300'],
])('%s shows %s in %s', async (id, label, colour) => {
  await render(<CoinAvatar id={id} size={40} />);
  const text = screen.getByText(label);
  expect(text).toHaveStyle({ color: colour, fontWeight: '800', fontSize: 0.28 * 40 });
  expect(text.parent).toHaveStyle({
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1,
    backgroundColor: `${colour}2E`,
    borderColor: `${colour}99`,
  });
});
