/*
 * Checks the account statement download, mostly by driving a started test service through the
 * app's own routes and reading back the CSV or PDF it answers with. The largest test plays out a
 * year for two accounts, then compares the statement with the ledger rows and the wallet, so the
 * expected amounts come from the books and not only from literals. The service's clock is moved by
 * hand, which lets events fall before, inside and after the period. The smaller tests cover the
 * formula guard, the period rules, long files, HEAD and the download limits, and those that need a
 * service start one of their own and close it at the end.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import Papa from 'papaparse';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { HOUR } from '../src/clock.ts';
import { tickerOf } from '../src/coins.ts';
import { StatementEvents } from '../src/db/statementEvents.ts';
import { Money } from '../src/money.ts';
import { inert } from '../src/statements/csvWriter.ts';
import { readPeriod } from '../src/statements/period.ts';
import {
  adminToken,
  call,
  freshHash,
  get,
  ledgerProblems,
  MovablePrices,
  post,
  signIn,
  startService,
  verifiedUser,
  type TestService,
} from './helpers.ts';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
/**
 * The year is half-open, like the period itself: YEAR_START belongs to it and YEAR_END is the
 * first instant after it.
 */
const YEAR_START = Date.UTC(2026, 0, 1);
const YEAR_END = Date.UTC(2027, 0, 1);
/**
 * The one accepted spelling of an amount: no sign, no exponent, no leading zeros and no trailing
 * zeros. "0.5" and "120" match, while "120.00", "1e-8" and "-3" do not.
 */
const CANONICAL = /^(0|[1-9]\d*)(\.\d*[1-9])?$|^0\.\d*[1-9]$/;

type Csv = Array<Record<string, string>>;

/** What the owner did in 2026, each thing through the route the app uses. */
interface Activity {
  svc: TestService;
  token: string;
  /**
   * The ledger is keyed by this number, so the test can read the owner's rows directly and compare
   * them with the file.
   */
  userId: number;
  /** every event expected in the 2026 statement, as "Type ID" */
  events: string[];
  /** ids and hashes of another account that did the same kinds of things meanwhile */
  strangerIds: string[];
  /**
   * Transaction hash of the other account's deposit, which must not turn up in the owner's PDF.
   */
  strangerHash: string;
}

/**
 * Awaits an answer, insists on status 200 and hands back the body. The raw body goes into the
 * failure message, so a refused step in a long scenario says why it was refused.
 */
async function ok(answer: Promise<{ status: number; body: Record<string, unknown>; raw: { body: string } }>, what: string) {
  const done = await answer;
  assert.equal(done.status, 200, `${what}: ${done.raw.body}`);
  return done.body;
}

/**
 * Makes a deposit in two steps, the user's report and then an admin's approval of the same amount.
 * It therefore needs both tokens to be current. The id comes back as text because the statement's
 * ID column is compared as text.
 */
async function deposit(svc: TestService, admin: string, token: string, symbol: string, amount: string, note?: string) {
  const hash = freshHash();
  const report = await ok(post(svc.app, '/api/deposits', { symbol, amount, tx_hash: hash }, { token }), 'deposit report');
  // The note key is left out altogether when there is no note. A note given here is expected in
  // the statement's Note column.
  await ok(post(svc.app, `/api/admin/transactions/${report.id}`, { action: 'approve', amount, ...(note ? { note } : {}) }, { token: admin }), 'approval');
  return { id: String(report.id), hash };
}

/**
 * Builds the scenario in strict time order and records in events just those steps that should
 * produce a statement row. Holds, cancellations, rejections and everything before 2026 are played
 * out too but not recorded, so a row for one of them fails the comparison later.
 */
async function yearOfActivity(): Promise<Activity> {
  const feed = new MovablePrices({ BTC: 50000, ETH: 3000, USDT: 1 });
  const svc = await startService({
    prices: feed,
    matchEveryMs: 0,
    orderRate: { burst: 10_000, perSecond: 10_000 },
    wallet: { devAutoDeposits: true },
  });
  // The name reads as a spreadsheet formula. The PDF is later expected to contain that text whole.
  const owner = await verifiedUser(svc, { name: '=HYPERLINK("http://evil.test","click")' });
  const stranger = await verifiedUser(svc, { name: 'Someone Else' });
  const events: string[] = [];
  // sessions lapse over months: everyone signs in again after each step of the clock
  let admin = '';
  // These tokens are reassigned by at(), and the calls below read them afresh each time. A copy
  // taken before a step of the clock would be the old session's token.
  let token = '';
  let strangerToken = '';
  const at = async (ms: number) => {
    // The clock only takes a distance, so the target time is turned into one. The dates below must
    // keep rising, or the distance would be negative.
    svc.clock.advance(ms - svc.clock.now());
    admin = await adminToken(svc);
    token = await signIn(svc.app, owner.email, owner.password);
    strangerToken = await signIn(svc.app, stranger.email, stranger.password);
  };
  // Every order here trades BTC, so the callers give only side, type and amounts. The answer's id
  // is what the Buy and Sell events are named by.
  const order = (who: string, body: Record<string, unknown>) => ok(post(svc.app, '/api/trade/order', { base: 'BTC', ...body }, { token: who }), 'order');

  // before the period: what the opening balance is made of
  await at(Date.UTC(2025, 11, 20, 9));
  // Six decimals in the first deposit make any rounding of the opening balance visible.
  await deposit(svc, admin, token, 'USDT-TRC20', '5000.123456');
  await deposit(svc, admin, token, 'BTC', '0.5');

  // held across the start of the period: still the owner's in the opening balance
  await at(Date.UTC(2025, 11, 28, 9));
  // Holds 0.001 × 40000 = 40 USDT. The ledger takes them out in December 2025, but the statement
  // counts them as spent only when the order fills in January, and that is where the 40 in the
  // later checks comes from.
  const acrossStart = await order(token, { side: 'buy', type: 'limit', amount: '0.001', price: '40000' });

  await at(Date.UTC(2026, 0, 10, 9));
  const jan = await deposit(svc, admin, token, 'USDT-BEP20', '250.5', '=1+2');
  events.push(`Deposit ${jan.id}`);

  await at(Date.UTC(2026, 0, 20, 9));
  // 39000 is below the limit of 40000, so the explicit match() fills the order at a known moment.
  // The status is asserted before the event is recorded, since an unfilled order would have no
  // row.
  feed.set('BTC', 39000);
  svc.app.ctx.engine.match();
  assert.equal(svc.store.orders.byId(Number(acrossStart.id))?.status, 'filled');
  events.push(`Buy ${acrossStart.id}`);
  // Back to 50000, because the February market buy is checked against a price derived from it.
  feed.set('BTC', 50000);

  await at(Date.UTC(2026, 1, 3, 14));
  const marketBuy = await order(token, { side: 'buy', type: 'market', total: '1000' });
  events.push(`Buy ${marketBuy.id}`);

  // a resting buy held in March, filled in April
  await at(Date.UTC(2026, 2, 5, 10));
  // Placed in March and filled in April, with nothing else happening in March. This is what lets
  // the PDF check demand that March has no heading.
  const limitBuy = await order(token, { side: 'buy', type: 'limit', amount: '0.01', price: '45000' });
  await at(Date.UTC(2026, 3, 2, 10));
  feed.set('BTC', 44000);
  svc.app.ctx.engine.match();
  assert.equal(svc.store.orders.byId(Number(limitBuy.id))?.status, 'filled');
  events.push(`Buy ${limitBuy.id}`);
  feed.set('BTC', 50000);

  // a resting sale that is cancelled moves nothing
  await at(Date.UTC(2026, 3, 20, 10));
  // Holds 0.1 BTC for twelve days and gives it back. No event is recorded, so a Sell row for this
  // order would be an extra one and fail.
  const cancelled = await order(token, { side: 'sell', type: 'limit', amount: '0.1', price: '90000' });
  await at(Date.UTC(2026, 4, 2, 10));
  await ok(post(svc.app, `/api/trade/cancel/${cancelled.id}`, {}, { token }), 'cancel');

  await at(Date.UTC(2026, 4, 15, 10));
  const sale = await order(token, { side: 'sell', type: 'market', amount: '0.05' });
  events.push(`Sell ${sale.id}`);

  await at(Date.UTC(2026, 5, 1, 8));
  // A conversion takes two calls, and the quote's public id ties them together. That same id is
  // what the statement shows as the conversion's ID.
  const quote = await ok(post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'ETH', amount: '300' }, { token }), 'quote');
  await ok(post(svc.app, '/api/convert', { quote_id: quote.quote_id }, { token }), 'conversion');
  events.push(`Conversion ${quote.quote_id}`);

  // a withdrawal requested in June and sent in July is a July event; a rejected one is none
  await at(Date.UTC(2026, 5, 28, 8));
  // Both requests are made in June and decided in July. Only the approved one is recorded, and its
  // row must carry the time of approval, not of the request.
  const paidOut = await ok(post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '100', address: TRON_ADDRESS }, { token }), 'withdrawal');
  const refused = await ok(post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '40', address: TRON_ADDRESS }, { token }), 'withdrawal');
  await at(Date.UTC(2026, 6, 2, 8));
  const payoutHash = freshHash();
  await ok(post(svc.app, `/api/admin/transactions/${paidOut.id}`, { action: 'approve', tx_hash: payoutHash, note: '@SUM(A1:A9)' }, { token: admin }), 'payout');
  await ok(post(svc.app, `/api/admin/transactions/${refused.id}`, { action: 'reject', note: '-2+3 wrong address' }, { token: admin }), 'rejection');
  events.push(`Withdrawal ${paidOut.id}`);

  await at(Date.UTC(2026, 7, 14, 16));
  // The description starts with a plus sign and the order id is plain text. The statement joins
  // the two into one note, so the guard has to act on the joined cell.
  const invoice = await ok(
    post(svc.app, '/api/merchant/invoices', { amount: '120.00', coin: 'USDT-TRC20', description: '+cmd|" /C calc"!A0', order_id: 'A-17' }, { token }),
    'invoice',
  );
  await ok(post(svc.app, `/api/dev/pay/${invoice.id}`, {}), 'payment');
  events.push(`Payment received ${invoice.id}`);

  // still open at the end of the year: a held withdrawal and a held order
  await at(Date.UTC(2026, 11, 30, 12));
  // Held but never decided, so neither this nor the order after it is recorded. Their money has
  // left the ledger balance yet still counts as the owner's at closing, which the tax totals and
  // the PDF's closing balances both test.
  await ok(post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '25', address: TRON_ADDRESS }, { token }), 'withdrawal');
  await order(token, { side: 'buy', type: 'limit', amount: '0.002', price: '30000' });

  // another account's year, interleaved
  await at(Date.UTC(2026, 11, 30, 13));
  // The other account's deposit and buy fall inside the same year, so the period alone cannot keep
  // them out of the owner's statement; only the choice of account can.
  const strangerDeposit = await deposit(svc, admin, strangerToken, 'USDT-TRC20', '777');
  const strangerBuy = await order(strangerToken, { side: 'buy', type: 'market', total: '100' });

  // Past the end of the year, with nothing happening in between, so what the wallet says now is
  // also the closing balance of 2026. It also renews the token that is returned.
  await at(Date.UTC(2027, 0, 2, 12));
  assert.deepEqual(ledgerProblems(svc), []);
  return {
    svc,
    token,
    userId: owner.id,
    events,
    strangerIds: [`Deposit ${strangerDeposit.id}`, `Buy ${strangerBuy.id}`],
    strangerHash: strangerDeposit.hash,
  };
}

/**
 * URLSearchParams escapes the values, so odd time zones and slashes reach the route as written.
 */
const statementUrl = (query: Record<string, string>) => `/api/me/statement?${new URLSearchParams(query).toString()}`;

/**
 * Asks for the whole of 2026 unless the query overrides it, as the spread comes last. The raw
 * answer is returned because the CSV checks need the text and the PDF checks need the bytes and
 * headers.
 */
async function download(activity: Activity, query: Record<string, string>) {
  const answer = await call(activity.svc.app, { method: 'GET', url: statementUrl({ from: '2026-01-01', to: '2026-12-31', ...query }) }, { token: activity.token });
  assert.equal(answer.status, 200, answer.raw.body);
  return answer.raw;
}

function parseCsv(text: string): Csv {
  // Each row becomes an object keyed by the header's column names. The file ends with a line
  // break, which without skipEmptyLines would be read as one more, broken row.
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  assert.deepEqual(parsed.errors, []);
  return parsed.data;
}

async function pdfText(bytes: Buffer): Promise<string[]> {
  // pdf.js wants a plain Uint8Array and turns down a Node Buffer, hence the copy.
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages: string[] = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const content = await (await pdf.getPage(n)).getTextContent();
    // Text pieces are joined with spaces, so neighbouring table cells end up separated by one or
    // more of them. The balance pattern in the year test relies on that. Items that carry no text
    // become empty strings.
    pages.push(content.items.map((item) => ('str' in item ? item.str : '')).join(' '));
  }
  return pages;
}

/** The account's ledger rows, optionally only those in [from, to). */
function ledgerRows(svc: TestService, userId: number, from = 0, to = Number.MAX_SAFE_INTEGER) {
  // Amounts are read as the text the ledger stores, so they can be compared digit for digit. A row
  // stamped exactly at `to` is left out and belongs to the next period.
  return svc.db
    .prepare('SELECT symbol, delta, reason, ref FROM ledger WHERE user_id = ? AND created_at >= ? AND created_at < ? ORDER BY id')
    .all(userId, from, to) as Array<{ symbol: string; delta: string; reason: string; ref: string }>;
}

/**
 * Adds signed amounts per key and drops keys that come to zero. Blank currency cells, passed in as
 * a zero under an empty key, therefore vanish, and a coin that nets to nothing equals a coin that
 * was never mentioned. For instance 0.5 and -0.5 BTC leave no BTC entry.
 */
const sumBy = (pairs: Array<[string, string]>) => {
  const sums = new Map<string, InstanceType<typeof Money>>();
  for (const [key, amount] of pairs) sums.set(key, (sums.get(key) ?? new Money(0)).plus(amount));
  return new Map([...sums].filter(([, v]) => !v.isZero()).map(([k, v]) => [k, v.toString()]));
};

/** What the wallet says the account owns now: available plus held, per coin. */
async function ownedNow(activity: Activity) {
  const wallet = await get(activity.svc.app, '/api/wallet', { token: activity.token });
  const assets = wallet.body.assets as Array<{ symbol: string; amount: string; held: string }>;
  // Coins with nothing in them stay in this map, unlike in sumBy, and a coin the wallet does not
  // list is simply absent, so callers need a fallback.
  return new Map(assets.map((a) => [a.symbol, new Money(a.amount).plus(a.held)]));
}

test('a year of every kind of activity comes out once per event, in exact ledger amounts, in both layouts and formats', async (t) => {
  const activity = await yearOfActivity();
  const { svc, userId } = activity;
  t.after(() => svc.close());

  const full = parseCsv((await download(activity, { format: 'csv', layout: 'full' })).body);
  const seen = full.map((row) => `${row.Type} ${row.ID}`);
  // The set hides repeats, so this comparison proves only which events are there. The length check
  // after it is what catches an event listed twice.
  assert.deepEqual([...new Set(seen)].sort(), [...activity.events].sort(), 'every event, nothing else');
  // a buy paid from one network is one row; nothing here paid from two
  assert.equal(seen.length, activity.events.length, 'each event exactly once');
  for (const stranger of activity.strangerIds) assert.ok(!seen.includes(stranger), `${stranger} is another account's`);

  // each row moves exactly what the ledger moved for its cause, in the ledger's own texts
  const refOf = (row: Record<string, string>) => {
    // The ledger refers to transfers and orders by the id the statement shows, but to quotes and
    // invoices by an internal id, which has to be looked up from the public one. A failed lookup
    // gives a ref ending in "undefined", which matches no ledger row, so the comparison fails for
    // a row that shows any movement.
    if (row.Type === 'Deposit' || row.Type === 'Withdrawal') return `transfer:${row.ID}`;
    if (row.Type === 'Buy' || row.Type === 'Sell') return `order:${row.ID}`;
    if (row.Type === 'Conversion') return `quote:${svc.store.quotes.byPublicId(row.ID ?? '')?.id}`;
    return `invoice:${svc.store.invoices.byPublicId(row.ID ?? '')?.id}`;
  };
  const ledger = ledgerRows(svc, userId);
  for (const row of full) {
    for (const column of ['Sent Amount', 'Received Amount', 'Fee Amount', 'Price', 'Gross Amount', 'Net Amount']) {
      const cell = row[column] ?? '';
      // Blank cells are allowed, since a deposit for example sends nothing. Requested USD is not
      // among these columns, as it keeps the two decimals it was asked with.
      if (cell !== '') assert.match(cell, CANONICAL, `${row.Type} ${row.ID} ${column} "${cell}"`);
    }
    const own = ledger.filter((entry) => entry.ref === refOf(row));
    // One event may have several ledger rows, such as a hold and a later release, so they are
    // netted before comparing. Symbols keep their network here, unlike in the tax check below.
    const moved = sumBy(own.map((e) => [e.symbol, e.delta]));
    // Received counts as plus, sent and fee as minus. The invoice payment of 120 with a fee of 1.2
    // must thus match a net 118.8 in the ledger.
    const shown = sumBy([
      [row['Received Currency'] ?? '', row['Received Amount'] || '0'],
      [row['Sent Currency'] ?? '', `-${row['Sent Amount'] || '0'}`],
      [row['Fee Currency'] ?? '', `-${row['Fee Amount'] || '0'}`],
    ]);
    assert.deepEqual(shown, moved, `${row.Type} ${row.ID}`);
  }
  const byId = (type: string) => full.filter((row) => row.Type === type);
  // The January deposit is the only one in the period; the two from December 2025 belong to the
  // opening balance.
  const deposit = byId('Deposit')[0];
  assert.equal(deposit?.['Received Amount'], ledger.find((e) => e.ref === `transfer:${deposit?.ID}`)?.delta);
  assert.equal(deposit?.['Received Amount'], '250.5');
  const withdrawal = byId('Withdrawal')[0];
  assert.deepEqual([withdrawal?.['Sent Amount'], withdrawal?.['Fee Amount'], withdrawal?.Status], ['100', '1', 'completed']);
  // 2 July is when the payout was approved. The request dates from 28 June.
  assert.equal(withdrawal?.['Time (UTC)'], '2026-07-02T08:00:00.000Z');
  const payment = byId('Payment received')[0];
  assert.deepEqual([payment?.['Gross Amount'], payment?.['Fee Amount'], payment?.['Net Amount'], payment?.['Requested USD']], ['120', '1.2', '118.8', '120.00']);
  // Rows come in order of time, and the New Year order filled in January is the first buy, so the
  // February market buy is the second.
  const marketBuy = byId('Buy')[1];
  // 50050 is the feed's 50000 plus 0.1 percent. 1000 / 50050 cut to eight decimals is 0.01998001
  // BTC, and that times 50050 is 999.9995005, which is charged as 999.999501, rounded up to six
  // decimals. The buy therefore never costs more than the 1000 asked for.
  assert.deepEqual([marketBuy?.['Sent Amount'], marketBuy?.['Received Amount'], marketBuy?.Price], ['999.999501', '0.01998001', '50050']);

  // what a spreadsheet would run is made inert; amounts are never touched
  const injected = full.flatMap((row) => Object.values(row)).filter((cell) => /^[=+\-@\t\r\0]/.test(cell));
  assert.deepEqual(injected, []);
  assert.equal(deposit?.Note, "'=1+2");
  assert.equal(withdrawal?.Note, "'@SUM(A1:A9)");
  assert.equal(payment?.Note, '\'+cmd|" /C calc"!A0 · Order A-17');

  // the tax layout: unsigned amounts in their own columns, summing to what the account gained
  const tax = parseCsv((await download(activity, { format: 'csv', layout: 'tax' })).body);
  assert.deepEqual(Object.keys(tax[0] ?? {}), ['Date', 'Sent Amount', 'Sent Currency', 'Received Amount', 'Received Currency', 'Fee Amount', 'Fee Currency', 'Label', 'Description', 'TxHash']);
  assert.equal(tax.length, full.length);
  // Adds up the whole file the way a tax program would, with received as plus and sent and fees as
  // minus, per ticker.
  const taxSums = sumBy(
    tax.flatMap((row): Array<[string, string]> => [
      [row['Received Currency'] ?? '', row['Received Amount'] || '0'],
      [row['Sent Currency'] ?? '', `-${row['Sent Amount'] || '0'}`],
      [row['Fee Currency'] ?? '', `-${row['Fee Amount'] || '0'}`],
    ]),
  );
  // the ledger moves held money out at once; the statement counts it the owner's until it is spent
  const owned = await ownedNow(activity);
  const available = new Map(ledgerRows(svc, userId).map((e) => [e.symbol, '']));
  // Owned minus the ledger balance is what is still held, such as the 0.002 × 30000 = 60 USDT of
  // the last order. Tickers merge the USDT networks, as the tax layout does.
  const heldNow = [...available.keys()].map((symbol): [string, string] => [
    tickerOf(symbol),
    (owned.get(symbol) ?? new Money(0)).minus(svc.store.ledger.balance(userId, symbol)).toString(),
  ]);
  const ledgerMoves = ledgerRows(svc, userId, YEAR_START, YEAR_END).map((e): [string, string] => [tickerOf(e.symbol), e.delta]);
  // the order resting over New Year held 40 USDT when the year began
  assert.deepEqual(taxSums, sumBy([...ledgerMoves, ...heldNow, ['USDT', '-40']]));
  assert.equal(tax.find((row) => row.Label === 'income')?.['Received Amount'], '120');
  assert.ok(tax.every((row) => Object.values(row).every((cell) => !/^[=+\-@\t\r\0]/.test(cell))));

  // the PDF: name, period, balances that add up and say so, month headings and page numbers
  const pdf = await download(activity, { format: 'pdf', layout: 'full' });
  assert.equal(pdf.headers['content-type'], 'application/pdf');
  assert.equal(pdf.headers['content-disposition'], 'attachment; filename="quorvane-statement-2026-01-01-to-2026-12-31.pdf"');
  const pages = await pdfText(pdf.rawPayload);
  const text = pages.join('\n');
  assert.match(text, /=HYPERLINK\("http:\/\/evil\.test","click"\)/);
  assert.match(text, /Period: 2026-01-01 to 2026-12-31 \(UTC\)/);
  assert.match(text, /Opening balance \+ movements = closing balance for every asset\./);
  for (const month of ['January 2026', 'February 2026', 'April 2026', 'July 2026', 'August 2026']) assert.ok(text.includes(month), month);
  // The full stop of this check is that holding money is not a movement: the March order appears
  // under April, when it filled.
  assert.ok(!text.includes('March 2026'), 'a month with only a hold has no rows');
  pages.forEach((page, i) => assert.ok(page.includes(`Page ${i + 1}`), `page ${i + 1} is numbered`));
  assert.ok(!text.includes(activity.strangerHash));

  const before = sumBy(ledgerRows(svc, userId, 0, YEAR_START).map((e) => [e.symbol, e.delta]));
  for (const symbol of ['BTC', 'ETH', 'USDT-BEP20', 'USDT-TRC20']) {
    // Finds the symbol followed by three numbers: opening, movements and closing. Only the
    // movements may be negative.
    const line = new RegExp(`${symbol} +(\\d+(?:\\.\\d+)?) +(-?\\d+(?:\\.\\d+)?) +(\\d+(?:\\.\\d+)?)`).exec(text);
    assert.ok(line, `a balance line for ${symbol}`);
    const [, opening = '', movements = '', closing = ''] = line;
    const heldAtStart = symbol === 'USDT-TRC20' ? '40' : '0';
    // For USDT-TRC20 the deposit of 5000.123456 less the 40 held leaves 4960.123456 in the ledger,
    // and adding the 40 back gives an opening of 5000.123456. A coin without earlier rows, like
    // ETH, opens at 0.
    assert.equal(opening, new Money(before.get(symbol) ?? '0').plus(heldAtStart).toString(), `${symbol} opening`);
    assert.equal(closing, owned.get(symbol)?.toString(), `${symbol} closing`);
    // Added with Money, so the printed figures must agree to the last digit without floating point
    // rounding.
    assert.ok(new Money(opening).plus(movements).eq(closing), `${symbol}: ${opening} + ${movements} = ${closing}`);
  }
  for (const row of full) {
    for (const amount of [row['Sent Amount'], row['Received Amount'], row['Fee Amount']]) {
      if (amount) assert.ok(text.includes(amount), `${row.Type} ${row.ID}: ${amount} in the PDF`);
    }
  }
});

test('a cell a spreadsheet would run gets a leading apostrophe; nothing else changes', () => {
  // Only the first character decides, so "a=1" stays as it is, and an empty cell stays empty. Tab,
  // carriage return and NUL count as starters too.
  const cases: Array<[string, string]> = [
    ['=1+2', "'=1+2"],
    ['+SUM(A1)', "'+SUM(A1)"],
    ['-2+3', "'-2+3"],
    ['@cmd', "'@cmd"],
    ['\tA-17', "'\tA-17"],
    ['\rB', "'\rB"],
    ['\0C', "'\0C"],
    ['0.00000001', '0.00000001'],
    ['a=1', 'a=1'],
    ['', ''],
  ];
  // JSON.stringify makes the control characters visible in a failure message.
  for (const [cell, shown] of cases) assert.equal(inert(cell), shown, JSON.stringify(cell));
});

test('an empty period is said so, and bad requests are refused plainly', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const owner = await verifiedUser(svc);
  // An empty token sends the request with no credentials at all, which the last check uses to get
  // a 401.
  const ask = (query: Record<string, string>, token = owner.token) =>
    call(svc.app, { method: 'GET', url: statementUrl(query) }, token ? { token } : {});
  const year = { from: '2026-01-01', to: '2026-12-31' };
  // 2026-02-30 has the right shape but is no real day, and gets the same answer as a malformed
  // date. From 2016-01-01 to 2026-01-01 is ten years and one day, because both end days are
  // included.
  const cases: Array<[Record<string, string>, number, string]> = [
    [year, 404, 'Nothing happened in this period, so there is no statement to download.'],
    [{ ...year, format: 'pdf', layout: 'tax' }, 404, 'Nothing happened in this period, so there is no statement to download.'],
    [{ from: '2026-1-01', to: '2026-12-31' }, 400, 'Enter the dates as YYYY-MM-DD.'],
    [{ from: '2026-02-30', to: '2026-12-31' }, 400, 'Enter the dates as YYYY-MM-DD.'],
    [{ to: '2026-12-31' }, 400, 'Enter the dates as YYYY-MM-DD.'],
    [{ from: '2026-03-01', to: '2026-02-28' }, 400, 'The start date must be on or before the end date.'],
    [{ from: '2016-01-01', to: '2026-01-01' }, 400, 'A statement covers at most ten years.'],
    [{ ...year, tz: 'Mars/Olympus' }, 400, 'The time zone is not known.'],
    [{ ...year, tz: "'; DROP TABLE ledger; --" }, 400, 'The time zone is not known.'],
    [{ ...year, format: 'xlsx' }, 400, 'Choose the format csv or pdf.'],
    [{ ...year, layout: 'short' }, 400, 'Choose the layout full or tax.'],
  ];
  for (const [query, status, error] of cases) {
    const answer = await ask(query);
    assert.deepEqual([answer.status, answer.body.error], [status, error], JSON.stringify(query));
  }
  // A 404 here means the period was accepted and found empty; a period that is too long would have
  // been a 400.
  assert.equal((await ask({ from: '2016-01-01', to: '2025-12-31' })).status, 404, 'exactly ten years is allowed');
  assert.equal((await ask(year, '')).status, 401);
});

test('the period is the user\'s calendar days, changes of clocks included', () => {
  // The end is the first instant after the last day. March in Berlin starts at UTC+1 and ends at
  // UTC+2, hence 23:00 and 22:00. 1 November in New York lasts 25 hours. The Auckland case is ten
  // years counted from a leap day, where the closing year has no 29 February.
  const cases: Array<[string, string, string, string, string]> = [
    ['2026-01-01', '2026-12-31', '', '2026-01-01T00:00:00.000Z', '2027-01-01T00:00:00.000Z'],
    // Berlin moves to summer time on 29 March 2026
    ['2026-03-01', '2026-03-31', 'Europe/Berlin', '2026-02-28T23:00:00.000Z', '2026-03-31T22:00:00.000Z'],
    ['2026-11-01', '2026-11-01', 'America/New_York', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
    ['2026-06-15', '2026-06-15', 'Asia/Kolkata', '2026-06-14T18:30:00.000Z', '2026-06-15T18:30:00.000Z'],
    ['2024-02-29', '2034-02-28', 'Pacific/Auckland', '2024-02-28T11:00:00.000Z', '2034-02-28T11:00:00.000Z'],
  ];
  for (const [from, to, tz, start, end] of cases) {
    // An empty zone in the table is passed as undefined, and the first case shows that this means
    // UTC.
    const period = readPeriod({ from, to, tz: tz || undefined });
    assert.deepEqual([new Date(period.start).toISOString(), new Date(period.end).toISOString()], [start, end], `${from}..${to} ${tz}`);
  }
});

test('a long period reads its rows as the file is sent and ends every row with CRLF', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const owner = await verifiedUser(svc);
  const start = Date.UTC(2026, 0, 1);
  // The rows go straight into the ledger with no transfer behind them, one an hour, in a single
  // transaction instead of 3000 commits.
  svc.db.transaction(() => {
    for (let i = 0; i < 3000; i += 1) svc.store.ledger.move(owner.id, 'BTC', new Money('0.00000001'), 'deposit', `test-${i}`, start + i * HOUR);
  })();
  const raw = await call(svc.app, { method: 'GET', url: statementUrl({ from: '2026-01-01', to: '2026-12-31', layout: 'tax' }) }, { token: owner.token });
  const lines = raw.raw.body.split('\r\n');
  // Splitting on CRLF gives the header, 3000 rows and the empty piece after the last break, so
  // 3002. A row ended by a bare line feed would lower the count.
  assert.equal(lines.length, 3002, 'a header, 3000 rows and the final line break');
  assert.equal(lines[1], `${new Date(start).toISOString()},,,0.00000001,BTC,,,,Deposit test-0,`);
  assert.equal(lines[3001], '');
  // The smallest amount is the one a number library tends to print with an exponent.
  assert.ok(!raw.raw.body.includes('1e-8'));
  // the last day holds the last row; the day after does not
  const lastDay = new Date(start + 2999 * HOUR).toISOString().slice(0, 10);
  const tail = parseCsv((await call(svc.app, { method: 'GET', url: statementUrl({ from: lastDay, to: lastDay, layout: 'tax' }) }, { token: owner.token })).raw.body);
  assert.equal(tail.at(-1)?.Description, 'Deposit test-2999');
});

/** An account with one deposit on 2026-03-10. */
async function accountWithOneDeposit(svc: TestService, ip = '127.0.0.1') {
  const owner = await verifiedUser(svc);
  // Written directly to the ledger at a fixed time, so the deposit's date does not depend on the
  // service's clock.
  svc.db.transaction(() => svc.store.ledger.move(owner.id, 'BTC', new Money('0.5'), 'deposit', 'test-one', Date.UTC(2026, 2, 10, 12)))();
  // Signs in again from the given address, and the new token replaces the one verifiedUser
  // returned.
  return { ...owner, token: await signIn(svc.app, owner.email, owner.password, { ip }) };
}

test('HEAD says what the download would be without laying out any of it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const owner = await accountWithOneDeposit(svc);
  // what laying out a file reads; HEAD must touch none of it
  const reads = ['keys', 'credits', 'conversions', 'withdrawals', 'trades', 'movementsPage'] as const;
  // Spying on the prototype also catches the instance the service has already built. The real
  // methods still run, so the GET at the end works normally.
  const spies = reads.map((name) => t.mock.method(StatementEvents.prototype, name));
  const head = (query: Record<string, string>) =>
    call(svc.app, { method: 'HEAD', url: statementUrl({ from: '2026-01-01', to: '2026-12-31', ...query }) }, { token: owner.token });

  // The deposit dates from 10 March, so a period starting on 1 April is empty and gives a 404.
  // Headers are compared only for the two successful cases.
  const cases: Array<[Record<string, string>, number, string | undefined, string | undefined]> = [
    [{ format: 'csv' }, 200, 'text/csv; charset=utf-8', 'attachment; filename="quorvane-statement-2026-01-01-to-2026-12-31.csv"'],
    [{ format: 'pdf', layout: 'tax' }, 200, 'application/pdf', 'attachment; filename="quorvane-statement-2026-01-01-to-2026-12-31.pdf"'],
    [{ from: '2026-04-01', format: 'pdf' }, 404, undefined, undefined],
    [{ format: 'xlsx' }, 400, undefined, undefined],
    [{ tz: 'Mars/Olympus' }, 400, undefined, undefined],
  ];
  for (const [query, status, type, disposition] of cases) {
    const answer = await head(query);
    assert.equal(answer.status, status, JSON.stringify(query));
    assert.equal(answer.raw.body, '', 'no body');
    if (type) assert.deepEqual([answer.raw.headers['content-type'], answer.raw.headers['content-disposition']], [type, disposition]);
  }
  assert.deepEqual(
    spies.map((spy) => spy.mock.callCount()),
    reads.map(() => 0),
  );

  // more HEADs than the hour's downloads: none of them counts against the GET
  for (let i = 0; i < 25; i += 1) assert.equal((await head({ format: 'csv' })).status, 200);
  assert.equal(spies[0]?.mock.callCount(), 0);
  const got = await call(svc.app, { method: 'GET', url: statementUrl({ from: '2026-01-01', to: '2026-12-31' }) }, { token: owner.token });
  assert.equal(got.status, 200);
  // The GET does reach the spied methods, which shows that the zeros above mean something and are
  // not the result of spying on the wrong thing.
  assert.ok(spies[0] && spies[0].mock.callCount() === 1 && (spies[1]?.mock.callCount() ?? 0) >= 1);
  assert.equal((await call(svc.app, { method: 'HEAD', url: statementUrl({ from: '2026-01-01', to: '2026-12-31' }) }, {})).status, 401);
});

test('downloads are limited per account and per address; a refused request costs nothing', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const year = statementUrl({ from: '2026-01-01', to: '2026-12-31' });
  const download = (token: string, ip: string, url = year) => call(svc.app, { method: 'GET', url }, { token, ip });
  const owner = await accountWithOneDeposit(svc, '10.0.0.1');

  // mistakes are answered before anything is counted
  for (let i = 0; i < 25; i += 1) assert.equal((await download(owner.token, '10.0.0.1', statementUrl({ from: '2026-13-01', to: '2026-12-31' }))).status, 400);
  // Twenty downloads are one account's hourly allowance, and they also use up twenty of the sixty
  // for this address.
  for (let i = 0; i < 20; i += 1) assert.equal((await download(owner.token, '10.0.0.1')).status, 200, `download ${i + 1}`);
  const refused = await download(owner.token, '10.0.0.1');
  assert.deepEqual([refused.status, refused.body.error, refused.raw.headers['retry-after']], [429, 'Too many requests. Try again in 60 minutes.', '3600']);
  // the account's own allowance, wherever it asks from; an empty period counts like a file
  assert.equal((await download(owner.token, '10.0.0.2')).status, 429);

  // two more accounts on the first address use up its sixty
  for (const n of [1, 2]) {
    const other = await accountWithOneDeposit(svc, '10.0.0.1');
    for (let i = 0; i < 20; i += 1) {
      const url = i % 2 === 0 ? year : statementUrl({ from: '2025-01-01', to: '2025-12-31' });
      // Every second request asks for the empty year 2025. These 404s must count too, or the
      // address would still have room for the fourth account. The 20 + 40 add up to exactly sixty,
      // so the earlier mistakes and the refused download cannot have counted, or one of these
      // would be refused.
      assert.ok([200, 404].includes((await download(other.token, '10.0.0.1', url)).status), `account ${n}, download ${i + 1}`);
    }
  }
  const fourth = await accountWithOneDeposit(svc, '10.0.0.1');
  // This is the account's first download, so only the address can be the reason for the refusal.
  assert.equal((await download(fourth.token, '10.0.0.1')).status, 429, 'the address is used up');
  assert.equal((await download(fourth.token, '10.0.0.3')).status, 200, 'the same account elsewhere is not');

  svc.clock.advance(60 * 60 * 1000);
  const again = await accountWithOneDeposit(svc, '10.0.0.1');
  assert.equal((await download(again.token, '10.0.0.1')).status, 200, 'an hour later the address may download again');
  assert.equal((await download(owner.token, '10.0.0.1')).status, 200, 'and so may the account');
});
