/** The coins the service holds, in the order the wallet lists them, with the address format of
 * each network. Amount limits are decimal text so they never pass through floating point. */

/** How deposits of a coin reach an account: reported by the user and matched by a reviewer,
 * seen on the service's own chain and credited without a report, or not accepted yet. */
export type DepositMode = 'manual' | 'auto' | 'closed';

/** Address families: how an address is written, both for checking a destination and for making
 * a deposit address. */
export type AddressFamily = 'evm' | 'tron' | 'bitcoin' | 'litecoin' | 'dogecoin' | 'xrp' | 'solana' | 'cardano' | 'qvn';

export interface Coin {
  symbol: string;
  name: string;
  network: string;
  decimals: number;
  withdrawFee: string;
  minWithdraw: string;
  family: AddressFamily;
  deposits: DepositMode;
}

const BASE58 = '1-9A-HJ-NP-Za-km-z';
const BECH32 = '02-9ac-hj-np-z';

/** Whole-address patterns. Every character they allow is a Latin letter or a digit, so each is
 * stricter than the app's own check (letters, digits, ":", "_", ".", "-", 10 to 200 long). */
export const ADDRESS_PATTERNS: Record<AddressFamily, RegExp> = {
  evm: /^0x[0-9a-fA-F]{40}$/,
  tron: new RegExp(`^T[${BASE58}]{33}$`),
  bitcoin: new RegExp(`^(?:bc1[${BECH32}]{11,71}|[13][${BASE58}]{25,34})$`),
  litecoin: new RegExp(`^(?:ltc1[${BECH32}]{11,71}|[LM3][${BASE58}]{26,33})$`),
  dogecoin: new RegExp(`^[DA9][${BASE58}]{25,33}$`),
  xrp: new RegExp(`^r[${BASE58}]{24,34}$`),
  solana: new RegExp(`^[${BASE58}]{32,44}$`),
  cardano: new RegExp(`^addr1[${BECH32}]{53,98}$`),
  qvn: new RegExp(`^qvn1[${BECH32}]{38}$`),
};

export const COINS: readonly Coin[] = [
  { symbol: 'USDT-TRC20', name: 'Tether USD', network: 'TRON (TRC20)', decimals: 6, withdrawFee: '1', minWithdraw: '10', family: 'tron', deposits: 'manual' },
  { symbol: 'BTC', name: 'Bitcoin', network: 'Bitcoin', decimals: 8, withdrawFee: '0.0005', minWithdraw: '0.001', family: 'bitcoin', deposits: 'manual' },
  { symbol: 'ETH', name: 'Ethereum', network: 'Ethereum', decimals: 8, withdrawFee: '0.003', minWithdraw: '0.01', family: 'evm', deposits: 'manual' },
  { symbol: 'QVN', name: 'Quorvane Token', network: 'Quorvane Chain', decimals: 8, withdrawFee: '1', minWithdraw: '10', family: 'qvn', deposits: 'auto' },
  { symbol: 'USDT-ERC20', name: 'Tether USD', network: 'Ethereum (ERC20)', decimals: 6, withdrawFee: '5', minWithdraw: '20', family: 'evm', deposits: 'manual' },
  { symbol: 'USDT-BEP20', name: 'Tether USD', network: 'BNB Smart Chain (BEP20)', decimals: 6, withdrawFee: '0.5', minWithdraw: '10', family: 'evm', deposits: 'manual' },
  { symbol: 'BNB', name: 'BNB', network: 'BNB Smart Chain (BEP20)', decimals: 8, withdrawFee: '0.0005', minWithdraw: '0.01', family: 'evm', deposits: 'manual' },
  { symbol: 'SOL', name: 'Solana', network: 'Solana', decimals: 8, withdrawFee: '0.01', minWithdraw: '0.1', family: 'solana', deposits: 'manual' },
  { symbol: 'XRP', name: 'XRP', network: 'XRP Ledger', decimals: 6, withdrawFee: '0.25', minWithdraw: '20', family: 'xrp', deposits: 'manual' },
  { symbol: 'TRX', name: 'TRON', network: 'TRON', decimals: 6, withdrawFee: '1', minWithdraw: '10', family: 'tron', deposits: 'manual' },
  { symbol: 'DOGE', name: 'Dogecoin', network: 'Dogecoin', decimals: 8, withdrawFee: '4', minWithdraw: '20', family: 'dogecoin', deposits: 'manual' },
  { symbol: 'LTC', name: 'Litecoin', network: 'Litecoin', decimals: 8, withdrawFee: '0.001', minWithdraw: '0.01', family: 'litecoin', deposits: 'manual' },
  { symbol: 'ADA', name: 'Cardano', network: 'Cardano', decimals: 6, withdrawFee: '1', minWithdraw: '10', family: 'cardano', deposits: 'closed' },
  { symbol: 'POL', name: 'Polygon', network: 'Polygon PoS', decimals: 8, withdrawFee: '0.1', minWithdraw: '1', family: 'evm', deposits: 'manual' },
  { symbol: 'AVAX', name: 'Avalanche', network: 'Avalanche C-Chain', decimals: 8, withdrawFee: '0.01', minWithdraw: '0.1', family: 'evm', deposits: 'manual' },
];

const BY_SYMBOL = new Map(COINS.map((coin) => [coin.symbol, coin]));

/** Exact, case-sensitive: a symbol names one coin on one network. */
export const coinBySymbol = (symbol: string): Coin | undefined => BY_SYMBOL.get(symbol);

/** The part before the first "-": what prices and messages call the coin. */
export const tickerOf = (symbol: string): string => symbol.split('-')[0] ?? symbol;

/** No address of any network comes near this; longer text is refused before the pattern runs. */
export const MAX_ADDRESS_LENGTH = 128;

export const isValidAddress = (coin: Coin, address: string): boolean =>
  address.length <= MAX_ADDRESS_LENGTH && ADDRESS_PATTERNS[coin.family].test(address);

/** Writes an address of the family from 32 bytes of key material (a digest), so one input always
 * gives the same address. The result matches the family's pattern. */
export function formatAddress(family: AddressFamily, bytes: Buffer): string {
  const chars = (alphabet: string, count: number) =>
    Array.from({ length: count }, (_, i) => alphabet[(bytes[i % bytes.length] ?? 0) % alphabet.length]).join('');
  const base58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
  const bech32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
  switch (family) {
    case 'evm':
      return `0x${bytes.subarray(0, 20).toString('hex')}`;
    case 'tron':
      return `T${chars(base58, 33)}`;
    case 'bitcoin':
      return `bc1q${chars(bech32, 38)}`;
    case 'litecoin':
      return `ltc1q${chars(bech32, 38)}`;
    case 'dogecoin':
      return `D${chars(base58, 33)}`;
    case 'xrp':
      return `r${chars(base58, 33)}`;
    case 'solana':
      return chars(base58, 44);
    case 'cardano':
      return `addr1q${chars(bech32, 57)}`;
    case 'qvn':
      return `qvn1${chars(bech32, 38)}`;
  }
}
