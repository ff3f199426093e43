/*
 * Exercises currency conversion over HTTP: a quote is requested from one endpoint, and its id is
 * then posted to another to carry it out. Tests start their own service and fund fresh accounts
 * through an admin, so no balances carry over between them. Expected rates are recomputed from the
 * service's own price source, and expiry is reached by advancing its clock instead of waiting.
 * Balances and ledger rows are read back afterwards to show what moved and what did not.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { SECOND } from '../src/clock.ts';
import { Money } from '../src/money.ts';
import { adminToken, balanceOf, fund, get, ledgerProblems, post, registerUser, startService, type TestService } from './helpers.ts';

/**
 * Amounts, rate and USD value arrive as decimal strings, so they can go into Money without passing
 * through floating point. expires_in is a plain number of seconds.
 */
type Quote = {
  quote_id: string;
  from: string;
  to: string;
  from_amount: string;
  to_amount: string;
  rate: string;
  spread_pct: string;
  usd_value: string;
  expires_in: number;
};

/**
 * Signs in as admin only when the caller passes no token, so a test that needs two accounts can
 * share one admin session. The account has to exist before fund can credit it.
 */
async function holder(svc: TestService, symbol = 'USDT-TRC20', amount = '1000', admin?: string) {
  admin ??= await adminToken(svc);
  const account = await registerUser(svc.app);
  await fund(svc, admin, account.token, symbol, amount);
  return account;
}

/**
 * The body is typed unknown so that a test can send anything. The cast checks nothing, so the
 * quote fields mean something only after a 200.
 */
const quote = async (svc: TestService, token: string, body: unknown) => {
  const answer = await post(svc.app, '/api/convert/quote', body, { token });
  return { ...answer, quote: answer.body as unknown as Quote };
};

test('a quote prices the conversion at the market rate less the spread, rounded down to the coin', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await holder(svc);
  const prices = svc.app.ctx.prices;
  // Prices are looked up by time, so the expected rate below has to use the same instant as the
  // quote.
  const now = svc.clock.now();

  const answer = await quote(svc, token, { from: 'USDT-TRC20', to: 'BTC', amount: '250' });
  assert.equal(answer.status, 200);
  const q = answer.quote;
  assert.deepEqual(
    { from: q.from, to: q.to, from_amount: q.from_amount, spread_pct: q.spread_pct, expires_in: q.expires_in },
    { from: 'USDT-TRC20', to: 'BTC', from_amount: '250', spread_pct: '0.5', expires_in: 15 },
  );
  assert.match(q.quote_id, /^q_[A-Za-z0-9_-]{20,}$/);
  const market = new Money(prices.priceOf('USDT-TRC20', now) ?? 0).div(prices.priceOf('BTC', now) ?? 1);
  // The default spread of 0.5 percent leaves 1 - 0.005 = 0.995 of the market rate.
  const expectedRate = market.times('0.995');
  // The comparison is relative because the division may not terminate and the rate travels as a
  // finite string. An absolute tolerance would mean little for a rate as small as USDT to BTC.
  assert.ok(new Money(q.rate).minus(expectedRate).abs().div(expectedRate).lt('1e-12'), `rate ${q.rate}`);
  const toAmount = new Money(q.to_amount);
  // Three checks together pin rounding down to 8 decimals. If the exact product were
  // 0.004145678912, the answer must be 0.00414567: it is not above the product and falls short by
  // 0.000000008912, less than one unit. Rounding up to 0.00414568 would fail the second check.
  assert.ok(toAmount.decimalPlaces() <= 8);
  assert.ok(toAmount.lte(new Money(250).times(q.rate)), 'more than the rate allows');
  assert.ok(new Money(250).times(q.rate).minus(toAmount).lt('0.00000001'), 'rounded down by more than one unit');
  // The USD value is taken from the amount given, at the market price before the spread, and
  // rounded half up to cents.
  assert.equal(q.usd_value, new Money(250).times(prices.priceOf('USDT-TRC20', now) ?? 0).toFixed(2, Money.ROUND_HALF_UP));
  // a quote moves nothing
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '1000');
});

test('confirming moves both balances in one step, at the quoted amounts, once', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await holder(svc);
  const { quote: q } = await quote(svc, token, { from: 'USDT-TRC20', to: 'ETH', amount: '300' });
  // Confirming five seconds later, still within the lifetime, shows that the amounts come from the
  // stored quote and not from a second pricing.
  svc.clock.advance(5 * SECOND);

  const done = await post(svc.app, '/api/convert', { quote_id: q.quote_id }, { token });
  assert.equal(done.status, 200);
  assert.deepEqual(
    { from: done.body.from, to: done.body.to, from_amount: done.body.from_amount, to_amount: done.body.to_amount },
    { from: 'USDT-TRC20', to: 'ETH', from_amount: '300', to_amount: q.to_amount },
  );
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '700');
  assert.equal(await balanceOf(svc, token, 'ETH'), q.to_amount);

  // The clock has not moved since the first confirmation, so the refusal is for reuse (409) and
  // not for age (410). A second debit would have left 400 instead of 700.
  const again = await post(svc.app, '/api/convert', { quote_id: q.quote_id }, { token });
  assert.equal(again.status, 409);
  assert.match(String(again.body.error), /already been used/);
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '700');

  const moves = svc.db.prepare("SELECT reason, symbol, delta, ref FROM ledger WHERE reason LIKE 'convert-%' ORDER BY id").all() as Array<{ reason: string; symbol: string; delta: string; ref: string }>;
  assert.deepEqual(
    moves.map((m) => [m.reason, m.symbol, m.delta]),
    [
      ['convert-out', 'USDT-TRC20', '-300'],
      ['convert-in', 'ETH', q.to_amount],
    ],
  );
  // The shared ref ties the two halves of one conversion together. The optional chaining cannot
  // hide missing rows here, since the comparison above has already established that there are
  // exactly two.
  assert.equal(moves[0]?.ref, moves[1]?.ref);
  assert.deepEqual(ledgerProblems(svc), []);
});

test('a quote holds its price for its lifetime and not a moment longer', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await holder(svc);
  // A quote can be spent only once, so two are taken at the same instant: one to use just before
  // the limit and one to use exactly at it.
  const first = (await quote(svc, token, { from: 'USDT-TRC20', to: 'BTC', amount: '10' })).quote;
  const second = (await quote(svc, token, { from: 'USDT-TRC20', to: 'BTC', amount: '10' })).quote;

  // One clock tick short of fifteen seconds still converts. The next tick reaches the limit
  // itself, which already counts as expired.
  svc.clock.advance(15 * SECOND - 1);
  assert.equal((await post(svc.app, '/api/convert', { quote_id: first.quote_id }, { token })).status, 200);
  svc.clock.advance(1);
  const late = await post(svc.app, '/api/convert', { quote_id: second.quote_id }, { token });
  assert.equal(late.status, 410);
  assert.match(String(late.body.error), /expired/);
  // Only the first quote's 10 has left the 1000.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '990');
});

test('the quote lifetime and the spread are settings', async (t) => {
  const svc = await startService({ wallet: { quoteSeconds: 5, spreadPct: '2.25' } });
  t.after(() => svc.close());
  const { token } = await holder(svc);
  const now = svc.clock.now();
  const q = (await quote(svc, token, { from: 'USDT-TRC20', to: 'SOL', amount: '100' })).quote;
  assert.equal(q.expires_in, 5);
  assert.equal(q.spread_pct, '2.25');
  const prices = svc.app.ctx.prices;
  // A spread of 2.25 percent leaves 1 - 0.0225 = 0.9775 of the market rate.
  const expected = new Money(prices.priceOf('USDT-TRC20', now) ?? 0).div(prices.priceOf('SOL', now) ?? 1).times('0.9775');
  assert.ok(new Money(q.rate).minus(expected).abs().div(expected).lt('1e-12'));
  svc.clock.advance(5 * SECOND);
  assert.equal((await post(svc.app, '/api/convert', { quote_id: q.quote_id }, { token })).status, 410);
});

test('a quote belongs to the account that asked for it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const owner = await holder(svc, 'USDT-TRC20', '1000', admin);
  const other = await holder(svc, 'USDT-TRC20', '1000', admin);
  const q = (await quote(svc, owner.token, { from: 'USDT-TRC20', to: 'BTC', amount: '100' })).quote;

  // The other account has enough USDT, so ownership alone causes the refusal. It gets the same 404
  // as an unknown id, which does not reveal that the quote exists.
  const stolen = await post(svc.app, '/api/convert', { quote_id: q.quote_id }, { token: other.token });
  assert.equal(stolen.status, 404);
  assert.equal(await balanceOf(svc, other.token, 'USDT-TRC20'), '1000');
  assert.equal(await balanceOf(svc, other.token, 'BTC'), '0');
  // and the owner can still use it
  assert.equal((await post(svc.app, '/api/convert', { quote_id: q.quote_id }, { token: owner.token })).status, 200);
  assert.equal(await balanceOf(svc, owner.token, 'USDT-TRC20'), '900');
});

test('a conversion the balance no longer covers is refused and leaves the quote usable', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await holder(svc, 'USDT-TRC20', '100');
  // Each quote fits the balance of 100 on its own, but together they need 110. Both are granted
  // because quoting reserves nothing; the balance is checked again on conversion, when 20 is left
  // and 30 is needed.
  const big = (await quote(svc, token, { from: 'USDT-TRC20', to: 'BTC', amount: '80' })).quote;
  const small = (await quote(svc, token, { from: 'USDT-TRC20', to: 'ETH', amount: '30' })).quote;
  assert.equal((await post(svc.app, '/api/convert', { quote_id: big.quote_id }, { token })).status, 200);
  const refused = await post(svc.app, '/api/convert', { quote_id: small.quote_id }, { token });
  assert.equal(refused.status, 400);
  assert.match(String(refused.body.error), /Not enough USDT: 20 available/);
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '20');
  assert.equal(await balanceOf(svc, token, 'ETH'), '0');
  assert.deepEqual(ledgerProblems(svc), []);
});

test('quote and conversion requests are refused with a message, never a server error', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await holder(svc, 'USDT-TRC20', '100');
  const ok = { from: 'USDT-TRC20', to: 'BTC', amount: '10' };
  // Each case changes one thing in a valid request, so the expected message can be traced to that
  // change. 100.000001 exceeds the balance by the smallest USDT unit, and 0.000001 USDT buys less
  // than one 0.00000001 unit of BTC, which would round down to nothing.
  const quoteCases: Array<[string, unknown, RegExp]> = [
    ['the same coin twice', { ...ok, to: 'USDT-TRC20' }, /two different coins/],
    ['an unknown coin', { ...ok, to: 'MOON' }, /not available/],
    ['more than the balance', { ...ok, amount: '100.000001' }, /Not enough USDT: 100 available/],
    ['amount 0', { ...ok, amount: '0' }, /greater than 0/],
    ['amount -1', { ...ok, amount: '-1' }, /plain number/],
    ['amount 1e5', { ...ok, amount: '1e5' }, /plain number/],
    ['more decimals than the coin', { ...ok, amount: '0.1234567890123' }, /at most 6 decimals/],
    ['a huge amount', { ...ok, amount: '9'.repeat(40) }, /too large/],
    ['blank', { ...ok, amount: ' ' }, /Enter an amount/],
    ['a number amount', { ...ok, amount: 10 }, /must be text/],
    ['no target', { from: 'USDT-TRC20', amount: '10' }, /"to" is missing/],
    ['too small to give a unit', { from: 'USDT-TRC20', to: 'BTC', amount: '0.000001' }, /too small/],
    ['SQL as a coin', { ...ok, from: "USDT-TRC20' OR 1=1 --" }, /not available/],
  ];
  for (const [label, body, message] of quoteCases) {
    const answer = await post(svc.app, '/api/convert/quote', body, { token });
    assert.equal(answer.status, 400, label);
    assert.match(String(answer.body.error), message, label);
  }

  // Text that matches no quote is a 404, whatever its length or content. An id that is missing or
  // is not text is a 400.
  const convertCases: Array<[string, unknown, number]> = [
    ['an unknown quote', { quote_id: 'q_doesnotexist000000000000' }, 404],
    ['a very long id', { quote_id: 'q'.repeat(5000) }, 404],
    ['SQL as the id', { quote_id: "' OR 1=1 --" }, 404],
    ['a number as the id', { quote_id: 7 }, 400],
    ['no id', {}, 400],
  ];
  for (const [label, body, status] of convertCases) {
    const answer = await post(svc.app, '/api/convert', body, { token });
    assert.equal(answer.status, status, label);
    assert.equal(typeof answer.body.error, 'string', label);
  }
  // After all the refusals the balance is untouched and the service still answers an ordinary
  // read.
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '100');
  assert.equal((await get(svc.app, '/api/transactions', { token })).status, 200);
});
