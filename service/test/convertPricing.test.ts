/*
 * Checks how conversions are priced, refused and booked. A movable price feed is given to the
 * service, an account is credited directly, and the tests then ask for quotes and confirm them
 * over the HTTP routes. What the service answers is compared with exact strings, and the database
 * is read afterwards to see that refusals left nothing behind and that a conversion was booked
 * once.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { SECOND } from '../src/clock.ts';
import { credit, ledgerProblems, MovablePrices, post, registerUser, startService, type TestService } from './helpers.ts';

const NO_PRICE = 'No price is available for this coin right now. Try again shortly.';

/** A service at fixed prices, with one account holding USDT and ETH. */
async function pricedService(prices: Record<string, number>) {
  // The feed is handed back too, so a test can change prices while the service runs. The id is
  // looked up in the store because credit and the balance checks need it, while the requests go by
  // token.
  const feed = new MovablePrices(prices);
  const svc = await startService({ prices: feed });
  const { token, email } = await registerUser(svc.app);
  const id = svc.store.users.byEmail(email)!.id;
  credit(svc, id, 'USDT-TRC20', '1000');
  credit(svc, id, 'ETH', '1');
  return { svc, feed, token, id };
}

const quote = (svc: TestService, token: string, body: Record<string, string>) => post(svc.app, '/api/convert/quote', body, { token });
const convert = (svc: TestService, token: string, quoteId: unknown) => post(svc.app, '/api/convert', { quote_id: quoteId }, { token });
const balance = (svc: TestService, id: number, symbol: string) => svc.store.ledger.balance(id, symbol).toString();

test('a quote at known prices: the rate kept to 16 digits and the amount rounded down, the dollars half up', async (t) => {
  // The prices are picked to hit the rounding edges. The 16 digits of the rate are counted from
  // the first nonzero one, and the BTC amount is cut at 8 decimals, where rounding to nearest
  // would give 0.00331667. With ETH at 3001 the rate is 3001 × 0.995 = 2985.995, while the dollar
  // value is taken before the 0.5 % and lands on exactly half a cent.
  const { svc, token } = await pricedService({ USDT: 1, BTC: 30000, ETH: 3001 });
  t.after(() => svc.close());
  const cases: Array<[Record<string, string>, { rate: string; to_amount: string; usd_value: string }]> = [
    // 1 / 30000 less 0.5 % = 0.0000331666…, cut at 16 digits; 100 of it is 0.00331666|66…
    [{ from: 'USDT-TRC20', to: 'BTC', amount: '100' }, { rate: '0.00003316666666666666', to_amount: '0.00331666', usd_value: '100.00' }],
    // 0.005 ETH is worth 15.005 dollars: shown as 15.01
    [{ from: 'ETH', to: 'USDT-TRC20', amount: '0.005' }, { rate: '2985.995', to_amount: '14.929975', usd_value: '15.01' }],
  ];
  for (const [body, expected] of cases) {
    const answer = await quote(svc, token, body);
    assert.equal(answer.status, 200, answer.raw.body);
    const { rate, to_amount, usd_value } = answer.body;
    assert.deepEqual({ rate, to_amount, usd_value }, expected, `${body.from} to ${body.to}`);
  }
});

test('a coin without a usable price is not quoted: nothing infinite is offered or credited', async (t) => {
  const { svc, feed, token, id } = await pricedService({ USDT: 1, ETH: 3000 });
  t.after(() => svc.close());
  const cases: Array<[string, () => void, Record<string, string>]> = [
    ['the coin received at price 0', () => feed.set('BTC', 0), { from: 'USDT-TRC20', to: 'BTC', amount: '100' }],
    ['the coin received at a negative price', () => feed.set('BTC', -5), { from: 'USDT-TRC20', to: 'BTC', amount: '100' }],
    ['the coin received without a price', () => undefined, { from: 'USDT-TRC20', to: 'SOL', amount: '100' }],
    ['the coin paid at price 0', () => feed.set('ETH', 0), { from: 'ETH', to: 'USDT-TRC20', amount: '0.5' }],
  ];
  for (const [name, setUp, body] of cases) {
    // ETH is put back before each setup. BTC is not: it stays at -5 through the last two cases,
    // which do not involve it.
    feed.set('ETH', 3000);
    setUp();
    const answer = await quote(svc, token, body);
    assert.deepEqual([answer.status, answer.body.error], [503, NO_PRICE], name);
  }
  // the paying coin's price is missing altogether
  feed.set('BTC', 30000);
  // The holding is checked before the price: without SOL the answer is 400, and the missing price
  // comes up once some is credited.
  const noFrom = await quote(svc, token, { from: 'SOL', to: 'BTC', amount: '1' });
  assert.equal(noFrom.status, 400, 'SOL is not held');
  credit(svc, id, 'SOL', '1');
  assert.deepEqual([(await quote(svc, token, { from: 'SOL', to: 'BTC', amount: '1' })).body.error], [NO_PRICE]);

  // A refused quote must not leave a row that could be confirmed later.
  assert.equal((svc.db.prepare('SELECT count(*) AS n FROM quotes').get() as { n: number }).n, 0);
  assert.deepEqual([balance(svc, id, 'USDT-TRC20'), balance(svc, id, 'BTC'), balance(svc, id, 'ETH')], ['1000', '0', '1']);
});

test('confirming refuses unknown, used and expired quotes with their own words', async (t) => {
  const { svc, token, id } = await pricedService({ USDT: 1, BTC: 40000 });
  t.after(() => svc.close());
  // 600 of the 1000 leaves 400, so confirming this quote twice would fail on the balance too; that
  // is what lets the test tell which check comes first.
  const first = await quote(svc, token, { from: 'USDT-TRC20', to: 'BTC', amount: '600' });
  const late = await quote(svc, token, { from: 'USDT-TRC20', to: 'BTC', amount: '10' });

  const unknown = await convert(svc, token, 'q_thereisnosuchquote0000000');
  assert.deepEqual([unknown.status, unknown.body.error], [404, 'This quote was not found. Preview again.']);
  // An overlong id gets the same answer as an unknown one, not an error about its form.
  const tooLong = await convert(svc, token, `q_${'x'.repeat(200)}`);
  assert.deepEqual([tooLong.status, tooLong.body.error], [404, 'This quote was not found. Preview again.']);

  assert.equal((await convert(svc, token, first.body.quote_id)).status, 200);
  // used once: the balance no longer covers it either, but what the user hears is that it was used
  const again = await convert(svc, token, first.body.quote_id);
  assert.deepEqual([again.status, again.body.error], [409, 'This quote has already been used.']);

  // Both quotes were made before this advance, so the unused one is now exactly 15 seconds old,
  // which already counts as expired.
  svc.clock.advance(15 * SECOND);
  const expired = await convert(svc, token, late.body.quote_id);
  assert.deepEqual([expired.status, expired.body.error], [410, 'The price lock has expired. Preview again for a new price.']);

  // both sides of the one conversion name its quote
  const quoteRow = svc.db.prepare('SELECT id FROM quotes WHERE public_id = ?').get(first.body.quote_id) as { id: number };
  // The reason filter leaves out the credits made at setup, and ordering by id shows that the
  // paying side is booked first. The ref holds the quote's internal row id, not the public one the
  // client sends.
  const refs = svc.db.prepare("SELECT reason, ref FROM ledger WHERE user_id = ? AND reason LIKE 'convert-%' ORDER BY id").all(id);
  assert.deepEqual(refs, [
    { reason: 'convert-out', ref: `quote:${quoteRow.id}` },
    { reason: 'convert-in', ref: `quote:${quoteRow.id}` },
  ]);
  // 1000 less the one conversion of 600: the four refused confirmations took nothing.
  assert.equal(balance(svc, id, 'USDT-TRC20'), '400');
  assert.deepEqual(ledgerProblems(svc), []);
});
