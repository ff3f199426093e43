/*
 * Pins the exact text of the paths the app builds. Query values and path segments are encoded by
 * different rules, blanks becoming "+" in the first and "%20" in the second, and identifiers and
 * fixed choices are inserted as they are. Names that no encoding can keep inside one segment must
 * throw while the path is being built.
 */
import { encodePathSegment, encodeQueryComponent, endpoints, UnsafePathSegment, webPages, webUrl } from './endpoints';

test.each<[string, string]>([
  ['BTC', 'BTC'],
  ['USDT-TRC20', 'USDT-TRC20'],
  ['a-b.c_d~e', 'a-b.c_d~e'],
  ['ada lovelace', 'ada+lovelace'],
  ['a+b&c=d/e?f#g%h', 'a%2Bb%26c%3Dd%2Fe%3Ff%23g%25h'],
  ["o'neil (x)*!", 'o%27neil+%28x%29%2A%21'],
  ['Zoë €', 'Zo%C3%AB+%E2%82%AC'],
  ['😀', '%F0%9F%98%80'],
  ['lone \uD800 half', 'lone+%EF%BF%BD+half'],
  ['', ''],
])('query component %p', (text, encoded) => {
  // `encodeURIComponent` throws on a lone surrogate, so the encoder first swaps it for U+FFFD,
  // seen here as %EF%BF%BD, while a proper pair such as the emoji passes through whole.
  expect(encodeQueryComponent(text)).toBe(encoded);
});

test('paths with encoded and plain placeholders', () => {
  expect(endpoints.depositAddress('USDT TRC20')).toBe('/api/deposit-address?symbol=USDT+TRC20');
  expect(endpoints.candles('BTC/X', '1h')).toBe('/api/trade/candles?base=BTC%2FX&interval=1h');
  // `end` is appended unless it is undefined, so the two-argument call above carries no empty
  // parameter.
  expect(endpoints.candles('BTC', '1d', 1700000000000)).toBe('/api/trade/candles?base=BTC&interval=1d&end=1700000000000');
  expect(endpoints.tradeStream('A&B')).toBe('/api/trade/stream?book=A%26B');
  expect(endpoints.adminUsers('')).toBe('/api/admin/users?q=');
  expect(endpoints.adminUsers('ada@b.c x')).toBe('/api/admin/users?q=ada%40b.c+x');
  expect(endpoints.marketChart('USDT-TRC20', 30)).toBe('/api/market/chart/USDT-TRC20?days=30');
  // The dots stay because they are unreserved; with each "/" turned into %2F they are no longer
  // segments of their own, and the "?" cannot start a query early.
  expect(endpoints.marketChart('BTC/../../admin?x=1#', '7')).toBe('/api/market/chart/BTC%2F..%2F..%2Fadmin%3Fx%3D1%23?days=7');
  // Not encoded: identifiers and fixed choices.
  expect(endpoints.cancelOrder(42)).toBe('/api/trade/cancel/42');
  expect(endpoints.deleteAlert('a7')).toBe('/api/trade/alerts/a7/delete');
  expect(endpoints.adminKycFile(3, 'selfie')).toBe('/api/admin/kyc/3/file/selfie');
  expect(endpoints.adminTransactionsPending('withdraw')).toBe('/api/admin/transactions?type=withdraw&status=pending');
  expect(endpoints.adminUserStatus(9)).toBe('/api/admin/users/9/status');
});

test.each<[string, string]>([
  ['BTC', 'BTC'],
  ['USDT-TRC20', 'USDT-TRC20'],
  ['a.b_c~d', 'a.b_c~d'],
  ['...', '...'],
  ['a b+c', 'a%20b%2Bc'],
  ['../x', '..%2Fx'],
  ['a?b#c%d', 'a%3Fb%23c%25d'],
])('path segment %p', (text, encoded) => {
  expect(encodePathSegment(text)).toBe(encoded);
});

test.each(['', '.', '..'])('%p cannot be a path segment', (text) => {
  expect(() => encodePathSegment(text)).toThrow(UnsafePathSegment);
  // `marketChart` encodes the symbol while building its string, so the caller gets the exception
  // instead of a path.
  expect(() => endpoints.marketChart(text, 7)).toThrow(`"${text}" is not a valid name.`);
});

test('web pages', () => {
  expect(webPages.coin('USDT-TRC20')).toBe('/coin/usdt-trc20');
  expect(webPages.coin('BTC')).toBe('/coin/btc');
  // The symbol is lowered before it is encoded, which is why the escape keeps its capitals: %2F,
  // not %2f.
  expect(webPages.coin('X/../admin')).toBe('/coin/x%2F..%2Fadmin');
  expect(webUrl(webPages.terms, 'https://service.example')).toBe('https://service.example/terms');
  // Without a second argument the origin comes from `serviceOrigin()`, so the pattern accepts
  // whichever one the build settings give.
  expect(webUrl(webPages.developers)).toMatch(/^https?:\/\/[^/]+\/developers$/);
});
