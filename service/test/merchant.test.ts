import test from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE } from '../src/clock.ts';
import { INVOICE_ID_PATTERN } from '../src/merchant/invoices.ts';
import { isValidAddress, coinBySymbol } from '../src/coins.ts';
import { dollars } from '../src/routes/pages/checkout.ts';
import { DEMO, balanceOf, get, ledgerProblems, post, registerUser, signIn, startService, verifiedUser, type TestService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const AMOUNT_FORMAT = 'Enter the amount in dollars, such as 25.00.';
const CENTS_ONLY = 'Enter the amount with at most two decimals (whole cents).';
const COIN_NOT_ACCEPTED = 'Payment requests cannot be paid in this coin.';
const INVOICE_EXPIRED = 'This payment request has expired.';
const INVOICE_NOT_FOUND = 'This payment request was not found.';
const INVOICE_PAID = 'This payment request has already been paid.';
const MAXIMUM = 'Maximum is $1,000,000';
const MINIMUM = 'Minimum is $1';
const PAYMENTS_UNAVAILABLE = 'Payments are temporarily unavailable';
const TXID_USED = 'This transaction has already paid a payment request.';
const VERIFY_TO_ACCEPT = 'Verify your identity to accept payments';

type Invoice = Record<string, unknown> & { id: string; status: string };

const create = (svc: TestService, token: string, body: Record<string, unknown>) =>
  post(svc.app, '/api/merchant/invoices', { coin: 'USDT-TRC20', description: '', order_id: '', ...body }, { token });

const list = async (svc: TestService, token: string) =>
  (await get(svc.app, '/api/merchant/invoices', { token })).body as unknown as Invoice[];

const checkout = (svc: TestService, path: string) => svc.app.inject({ method: 'GET', url: path });

test('the overview tells a merchant whether they may accept payments, on what terms, in which coins', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const demo = await signIn(svc.app, DEMO.email, DEMO.password);
  const overview = await get(svc.app, '/api/merchant/overview', { token: demo });
  assert.equal(overview.status, 200);
  assert.deepEqual(overview.body, {
    verified: true,
    enabled: true,
    fee_percent: '1',
    coins: [
      { coin: 'USDT-TRC20', ticker: 'USDT', network: 'TRC20' },
      { coin: 'USDT-ERC20', ticker: 'USDT', network: 'ERC20' },
      { coin: 'USDT-BEP20', ticker: 'USDT', network: 'BEP20' },
    ],
    stats: { volume: '0.00', paid: 0, pending: 0 },
  });

  const newcomer = await registerUser(svc.app);
  assert.equal((await get(svc.app, '/api/merchant/overview', { token: newcomer.token })).body.verified, false);
  const refused = await create(svc, newcomer.token, { amount: '25.00' });
  assert.deepEqual([refused.status, refused.body.error], [403, VERIFY_TO_ACCEPT]);
  assert.equal((await get(svc.app, '/api/merchant/overview')).status, 401);

  const closed = await startService({ merchant: { enabled: false, feePct: '0.75', coins: ['USDT-BEP20'] } });
  t.after(() => closed.close());
  const token = await signIn(closed.app, DEMO.email, DEMO.password);
  const terms = await get(closed.app, '/api/merchant/overview', { token });
  assert.deepEqual([terms.body.enabled, terms.body.fee_percent, terms.body.coins], [false, '0.75', [{ coin: 'USDT-BEP20', ticker: 'USDT', network: 'BEP20' }]]);
  const unavailable = await create(closed, token, { amount: '25.00', coin: 'USDT-BEP20' });
  assert.deepEqual([unavailable.status, unavailable.body.error], [503, PAYMENTS_UNAVAILABLE]);
});

test('a payment request takes 1 to 1,000,000 dollars in cents and works out the fee exactly', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await verifiedUser(svc);

  // [amount sent, the error or [amount, fee, net] at the default 1 % fee]
  const cases: Array<[unknown, string | [string, string, string]]> = [
    ['25.00', ['25.00', '0.25', '24.75']],
    ['25', ['25.00', '0.25', '24.75']],
    [' 10.01 ', ['10.01', '0.1001', '9.9099']],
    ['1', ['1.00', '0.01', '0.99']],
    ['1000000', ['1000000.00', '10000', '990000']],
    ['1000000.00', ['1000000.00', '10000', '990000']],
    ['999999.99', ['999999.99', '9999.9999', '989999.9901']],
    ['12.340', ['12.34', '0.1234', '12.2166']],
    [42.5, ['42.50', '0.425', '42.075']],
    ['1000000.01', MAXIMUM],
    ['99999999999', MAXIMUM],
    ['0.99', MINIMUM],
    ['0.5', MINIMUM],
    ['0', MINIMUM],
    ['', MINIMUM],
    [null, MINIMUM],
    ['10.001', CENTS_ONLY],
    [1.1 + 2.2, CENTS_ONLY],
    ['abc', AMOUNT_FORMAT],
    ['-5', AMOUNT_FORMAT],
    ['1e3', AMOUNT_FORMAT],
    ['1,000', AMOUNT_FORMAT],
    ['$25', AMOUNT_FORMAT],
    [true, MINIMUM],
  ];
  for (const [amount, expected] of cases) {
    const answer = await create(svc, token, { amount });
    const label = JSON.stringify(amount);
    if (typeof expected === 'string') {
      assert.deepEqual([answer.status, answer.body.error], [400, expected], label);
    } else {
      assert.equal(answer.status, 200, `${label}: ${answer.raw.body}`);
      assert.deepEqual([answer.body.amount, answer.body.fee, answer.body.net_amount], expected, label);
      assert.equal(answer.body.pay_amount, expected[0].replace(/\.?0+$/, ''), label);
    }
  }

  const fields: Array<[Record<string, unknown>, number, string | null]> = [
    [{ description: 'd'.repeat(300), order_id: 'o'.repeat(100) }, 200, null],
    [{ description: 'd'.repeat(301) }, 400, 'Keep the description to 300 characters.'],
    [{ order_id: 'o'.repeat(101) }, 400, 'Keep the order number to 100 characters.'],
    [{ coin: 'BTC' }, 400, COIN_NOT_ACCEPTED],
    [{ coin: 'usdt-trc20' }, 400, COIN_NOT_ACCEPTED],
    [{ description: 5 }, 400, 'The field "description" must be text.'],
  ];
  for (const [extra, status, error] of fields) {
    const answer = await create(svc, token, { amount: '5.00', ...extra });
    assert.deepEqual([answer.status, answer.body.error ?? null], [status, error], JSON.stringify(extra).slice(0, 60));
  }

  const erc = await create(svc, token, { amount: '7.00', coin: 'USDT-ERC20', description: '  Blue mug  ', order_id: '  ' });
  assert.deepEqual(
    { currency: erc.body.currency, network: erc.body.network, coin: erc.body.coin, description: erc.body.description, order_id: erc.body.order_id },
    { currency: 'USDT', network: 'ERC20', coin: 'USDT-ERC20', description: 'Blue mug', order_id: null },
  );
  const ercCoin = coinBySymbol('USDT-ERC20');
  assert.ok(ercCoin && isValidAddress(ercCoin, String(erc.body.address)), String(erc.body.address));

  // A fee of 0.75 % on a cent amount is still exact in the coin's six decimals.
  const other = await startService({ merchant: { feePct: '0.75' } });
  t.after(() => other.close());
  const demo = await signIn(other.app, DEMO.email, DEMO.password);
  const exact = await create(other, demo, { amount: '999999.99' });
  assert.deepEqual([exact.body.fee, exact.body.net_amount, exact.body.fee_percent], ['7499.999925', '992499.990075', '0.75']);
});

test('each merchant sees only their own requests, newest first, under ids that cannot be guessed', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const alice = await verifiedUser(svc, { name: 'Alice Merchant' });
  const bob = await verifiedUser(svc, { name: 'Bob Merchant' });

  const first = await create(svc, alice.token, { amount: '10.00', description: 'First' });
  svc.clock.advance(1000);
  const second = await create(svc, alice.token, { amount: '20.00', order_id: 'A-2' });
  const bobs = await create(svc, bob.token, { amount: '30.00' });

  const mine = await list(svc, alice.token);
  assert.deepEqual(mine.map((i) => i.id), [second.body.id, first.body.id]);
  assert.deepEqual((await list(svc, bob.token)).map((i) => i.id), [bobs.body.id]);
  for (const invoice of [...mine, bobs.body as Invoice]) {
    assert.match(invoice.id, INVOICE_ID_PATTERN);
    assert.equal(invoice.checkout_url, `http://127.0.0.1:8787/checkout/${invoice.id}`);
  }
  assert.equal(new Set([first.body.address, second.body.address, bobs.body.address]).size, 3, 'one address per request');

  const record = mine[0];
  assert.deepEqual(Object.keys(record ?? {}).sort(), [
    'address', 'amount', 'checkout_url', 'coin', 'created_at', 'currency', 'description', 'expires_at', 'fee', 'fee_percent',
    'id', 'net_amount', 'network', 'order_id', 'paid_at', 'pay_amount', 'status', 'txid',
  ]);
  assert.deepEqual(
    { status: record?.status, description: record?.description, order_id: record?.order_id, paid_at: record?.paid_at, txid: record?.txid },
    { status: 'pending', description: null, order_id: 'A-2', paid_at: null, txid: null },
  );
  const overview = await get(svc.app, '/api/merchant/overview', { token: alice.token });
  assert.deepEqual(overview.body.stats, { volume: '0.00', paid: 0, pending: 2 });
});

test('a request lapses to expired at expires_at and can then no longer be paid', async (t) => {
  const svc = await startService({ wallet: { devAutoDeposits: true } });
  t.after(() => svc.close());
  const { token } = await verifiedUser(svc);
  const created = await create(svc, token, { amount: '15.00' });
  const createdAt = Date.parse(String(created.body.created_at));
  assert.equal(Date.parse(String(created.body.expires_at)) - createdAt, 30 * MINUTE);

  svc.clock.advance(30 * MINUTE - 1);
  assert.equal((await list(svc, token))[0]?.status, 'pending');
  assert.deepEqual((await get(svc.app, '/api/merchant/overview', { token })).body.stats, { volume: '0.00', paid: 0, pending: 1 });
  svc.clock.advance(1);
  assert.equal((await list(svc, token))[0]?.status, 'expired');
  assert.deepEqual((await get(svc.app, '/api/merchant/overview', { token })).body.stats, { volume: '0.00', paid: 0, pending: 0 });

  const late = await post(svc.app, `/api/dev/pay/${created.body.id}`, {});
  assert.deepEqual([late.status, late.body.error], [410, INVOICE_EXPIRED]);
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '0');
  const page = await checkout(svc, `/checkout/${created.body.id}`);
  assert.equal(page.statusCode, 200);
  assert.match(page.body, /Expired/);
  assert.doesNotMatch(page.body, /<svg/);
  assert.equal(page.headers.refresh, undefined);

  const shorter = await startService({ merchant: { invoiceMinutes: 5 } });
  t.after(() => shorter.close());
  const demo = await signIn(shorter.app, DEMO.email, DEMO.password);
  const quick = await create(shorter, demo, { amount: '15.00' });
  assert.equal(Date.parse(String(quick.body.expires_at)) - Date.parse(String(quick.body.created_at)), 5 * MINUTE);
});

test('ten settlements of one request at once pay it once and credit the merchant the net amount once', async (t) => {
  const svc = await startService({ wallet: { devAutoDeposits: true } });
  t.after(() => svc.close());
  const { token, id: merchantId } = await verifiedUser(svc);
  const created = await create(svc, token, { amount: '25.00', description: 'Ten at once' });
  const id = String(created.body.id);

  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  await Promise.all(Array.from({ length: 10 }, () => fetch(`${base}/status`).then((r) => r.arrayBuffer())));
  const answers = await Promise.all(
    Array.from({ length: 10 }, async (_, i) => {
      const response = await fetch(`${base}/api/dev/pay/${id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(i % 2 === 0 ? {} : { tx_hash: `0x${String(i).repeat(64)}` }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    }),
  );
  assert.deepEqual(answers.map((a) => a.status).sort(), [200, 409, 409, 409, 409, 409, 409, 409, 409, 409]);
  for (const answer of answers.filter((a) => a.status === 409)) assert.equal(answer.body.error, INVOICE_PAID);
  const winner = answers.find((a) => a.status === 200)?.body;

  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '24.75');
  assert.deepEqual(
    svc.store.ledger.entries(merchantId).map((e) => [e.symbol, e.delta, e.reason]),
    [['USDT-TRC20', '24.75', 'deposit']],
  );
  assert.deepEqual(ledgerProblems(svc), []);
  const shown = (await list(svc, token))[0];
  assert.deepEqual(
    { status: shown?.status, txid: shown?.txid, paid_at: shown?.paid_at },
    { status: 'paid', txid: winner?.txid, paid_at: new Date(svc.clock.now()).toISOString() },
  );
  assert.match(String(shown?.txid), /^0x[0-9a-f]{64}$/);
  assert.deepEqual((await get(svc.app, '/api/merchant/overview', { token })).body.stats, { volume: '25.00', paid: 1, pending: 0 });

  // one chain transaction pays one request; unknown and malformed ids are not found
  const second = await create(svc, token, { amount: '5.00' });
  const reused = await post(svc.app, `/api/dev/pay/${second.body.id}`, { tx_hash: String(shown?.txid) });
  assert.deepEqual([reused.status, reused.body.error], [409, TXID_USED]);
  assert.equal((await list(svc, token))[0]?.status, 'pending');
  for (const bad of [`inv_${'0'.repeat(32)}`, '1', 'inv_XYZ', `${second.body.id}0`]) {
    const answer = await post(svc.app, `/api/dev/pay/${bad}`, {});
    assert.deepEqual([answer.status, answer.body.error], [404, INVOICE_NOT_FOUND], bad);
  }
  assert.equal(await balanceOf(svc, token, 'USDT-TRC20'), '24.75');
});

test('settlement is not there unless development deposits are switched on', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const demo = await signIn(svc.app, DEMO.email, DEMO.password);
  const created = await create(svc, demo, { amount: '25.00' });
  assert.equal((await post(svc.app, `/api/dev/pay/${created.body.id}`, {})).status, 404);
  assert.equal((await list(svc, demo))[0]?.status, 'pending');
});

test('the checkout page shows what to pay with a QR code, escapes what the merchant wrote, and is 404 for any other id', async (t) => {
  const svc = await startService({ wallet: { devAutoDeposits: true } });
  t.after(() => svc.close());
  const demo = await signIn(svc.app, DEMO.email, DEMO.password);
  const description = `<script>alert("x")</script> & <img src=x onerror=alert(1)> 'quoted'`;
  const created = await create(svc, demo, { amount: '1234.56', description, order_id: '<b>42</b>' });
  const url = new URL(String(created.body.checkout_url));

  const page = await checkout(svc, url.pathname);
  assert.equal(page.statusCode, 200);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  assert.match(String(page.headers['content-security-policy']), /default-src 'none'/);
  assert.equal(page.headers.refresh, '20');
  assert.doesNotMatch(page.body, /<script|<img|<b>/);
  assert.ok(page.body.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &lt;img src=x onerror=alert(1)&gt; &#39;quoted&#39;'));
  assert.ok(page.body.includes('Order &lt;b&gt;42&lt;/b&gt;'));
  for (const text of ['Pay $1,234.56', '<td>$1,234.56</td>', '1234.56 USDT', 'TRC20', String(created.body.address), 'Waiting for payment', '2025-01-15 12:30 UTC']) {
    assert.ok(page.body.includes(text), text);
  }
  assert.doesNotMatch(page.body, /\d{4}-\d\d-\d\d \d\d:\d\d(?! UTC)/, 'every time says its zone');
  const svg = /<svg [^>]*viewBox="0 0 (\d+) \1"[^>]*>.*?<path fill="#000" d="([^"]+)"\/><\/svg>/.exec(page.body);
  assert.ok(svg, 'an inline QR code');
  // Its three finder patterns sit where readers look for them, inside the 4-module quiet zone.
  const side = Number(svg[1]);
  const dark = new Set([...(svg[2] ?? '').matchAll(/M(\d+) (\d+)h1v1h-1z/g)].map((m) => `${m[1]},${m[2]}`));
  const finder = (x: number, y: number) =>
    Array.from({ length: 49 }, (_, i) => [i % 7, Math.floor(i / 7)] as const).every(([dx, dy]) => {
      const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
      return dark.has(`${x + dx},${y + dy}`) === (ring !== 2);
    });
  assert.ok(finder(4, 4) && finder(side - 11, 4) && finder(4, side - 11), 'finder patterns');
  assert.ok(!finder(side - 11, side - 11), 'no fourth finder');

  await post(svc.app, `/api/dev/pay/${created.body.id}`, { tx_hash: `0x${'ab'.repeat(32)}` });
  const paid = await checkout(svc, url.pathname);
  assert.match(paid.body, /Paid/);
  assert.ok(paid.body.includes(`0x${'ab'.repeat(32)}`));
  assert.doesNotMatch(paid.body, /<svg/);
  assert.equal(paid.headers.refresh, undefined);

  for (const path of [
    `/checkout/inv_${'0'.repeat(32)}`,
    `/checkout/${String(created.body.id).toUpperCase()}`,
    `/checkout/${String(created.body.id)}0`,
    '/checkout/1',
    '/checkout/%3Cscript%3E',
    '/checkout/..%2F..%2Fetc%2Fpasswd',
    '/checkout/',
  ]) {
    const answer = await checkout(svc, path);
    assert.equal(answer.statusCode, 404, path);
    assert.match(String(answer.headers['content-type']), /^text\/html/, path);
    assert.doesNotMatch(answer.body, /<script/, path);
  }
});

test('the request list pages with offset and limit and tells the whole count', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await verifiedUser(svc);
  for (let i = 1; i <= 3; i++) assert.equal((await create(svc, token, { amount: String(10 * i) })).status, 200);
  const whole = await get(svc.app, '/api/merchant/invoices', { token });
  assert.equal(whole.raw.headers['x-total-count'], '3');
  const ids = (whole.body as unknown as Invoice[]).map((r) => r.id);
  const first = await get(svc.app, '/api/merchant/invoices?limit=2', { token });
  const rest = await get(svc.app, '/api/merchant/invoices?limit=2&offset=2', { token });
  assert.deepEqual([first.raw.headers['x-total-count'], rest.raw.headers['x-total-count']], ['3', '3']);
  assert.deepEqual([...(first.body as unknown as Invoice[]), ...(rest.body as unknown as Invoice[])].map((r) => r.id), ids);
  assert.equal((await get(svc.app, '/api/merchant/invoices?limit=501', { token })).status, 400);
  // Someone else's count is their own.
  const other = await verifiedUser(svc, { name: 'Other Merchant' });
  assert.equal((await get(svc.app, '/api/merchant/invoices', { token: other.token })).raw.headers['x-total-count'], '0');
});

test('dollar amounts on the checkout page group their thousands', () => {
  for (const [amount, shown] of <Array<[string, string]>>[
    ['1', '$1'],
    ['5.00', '$5.00'],
    ['999.99', '$999.99'],
    ['1000.00', '$1,000.00'],
    ['999999.99', '$999,999.99'],
    ['1000000.00', '$1,000,000.00'],
  ]) {
    assert.equal(dollars(amount), shown, amount);
  }
});
