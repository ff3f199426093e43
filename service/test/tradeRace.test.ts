/*
 * Checks that balances and orders stay consistent when requests, the matching loop and a killed
 * process overlap. The first two tests start the service inside the test process but open a real
 * port, so bursts travel as HTTP, and then compare the answers with what the store holds. The last
 * test runs the service as a child process, kills it with orders resting and starts it again on
 * the same data directory. Each test also wants empty lists of ledger and order problems, so a
 * race can show up as a broken sum even where every single answer looks right.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { Money } from '../src/money.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { credit, DEMO, freePort, ledgerProblems, MovablePrices, orderProblems, OUT_OF_THE_WAY, registerUser, startService } from './helpers.ts';

type Json = Record<string, unknown>;

/**
 * The body is parsed whatever the status, so callers can check the text of a refusal. A connection
 * that is cut makes the promise reject, which the kill test turns into null.
 */
async function send(base: string, token: string, path: string, body: unknown = {}) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { path, status: response.status, body: (await response.json()) as Json };
}

/**
 * The status is not looked at: an error answer comes back as an object without the expected
 * fields, and the caller's own checks then fail on it.
 */
async function read(base: string, token: string, path: string) {
  const response = await fetch(`${base}${path}`, { headers: { authorization: `Bearer ${token}` } });
  return (await response.json()) as Json;
}

/** Opens the connections beforehand, so a burst reaches the service at nearly the same moment. */
const warm = (base: string, token: string, n: number) =>
  Promise.all(Array.from({ length: n }, () => fetch(`${base}/api/coins`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer())));

test('50 orders racing for one balance over a real port never overdraw it', async (t) => {
  const feed = new MovablePrices({ BTC: 50000 });
  // The order rate is set far above 50 so that the limiter does not answer in place of the balance
  // check; its refusal would not match the error text expected below. Matching every 5 ms lets
  // passes fall in between the orders.
  const svc = await startService({ prices: feed, matchEveryMs: 5, orderRate: { burst: 10_000, perSecond: 10_000 }, ...OUT_OF_THE_WAY });
  t.after(() => svc.close());
  const { token, email } = await registerUser(svc.app);
  const id = svc.store.users.byEmail(email)?.id ?? 0;
  // one trading balance of 100 over three networks
  credit(svc, id, 'USDT-TRC20', '50');
  // The split matters: five market buys cost 50.05, more than the 50 on any one network, so the
  // burst can be paid only by drawing on several balances.
  credit(svc, id, 'USDT-BEP20', '30');
  credit(svc, id, 'USDT-ERC20', '20');
  // Port 0 lets the system choose a free port, and listen returns the address with the chosen one.
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  await warm(base, token, 50);

  // market buys cost 0.0002 × 50050 = 10.01, resting limit buys 0.0002 × 49000 = 9.8
  const bodies = Array.from({ length: 50 }, (_, i) =>
    i % 2 === 0
      ? { base: 'BTC', side: 'buy', type: 'market', amount: '0.0002' }
      : { base: 'BTC', side: 'buy', type: 'limit', amount: '0.0002', price: '49000' },
  );
  const answers = await Promise.all(bodies.map((body) => send(base, token, '/api/trade/order', body)));
  // Summed from the totals in the answers: what a market buy paid, or what a resting limit buy
  // holds. Both leave the available balance, so 100 minus this sum must be what the account
  // reports.
  let spent = new Money(0);
  for (const answer of answers) {
    if (answer.status === 200) spent = spent.plus(String(answer.body.total));
    else {
      assert.equal(answer.status, 400, JSON.stringify(answer.body));
      // The pattern has no place for a minus sign, so a refusal that reports a negative balance
      // fails here too.
      assert.match(String(answer.body.error), /^Not enough USDT: [\d.]+ available\.$/);
    }
  }
  const accepted = answers.filter((a) => a.status === 200).length;
  // Ten limit buys take 98 and nine market buys plus one limit buy take 99.89, but ten market buys
  // would need 100.1 and eleven orders of the cheapest kind 107.8. Ten is therefore the ceiling.
  assert.ok(accepted >= 9 && accepted <= 10, `${accepted} orders accepted`);
  const account = await read(base, token, '/api/trade/account');
  const left = new Money(String(account.usdt));
  assert.equal(left.toString(), new Money(100).minus(spent).toString());
  // Nothing flows back during the burst, because a limit of 49000 is not reached at a price of
  // 50000. An order of 9.8 may therefore be refused only once less than 9.8 is left.
  assert.ok(left.lt('9.8'), `${left.toString()} left while orders were refused`);

  // then the price falls through every limit while the same balance is asked for again
  feed.set('BTC', 48000);
  // Either answer is right here. A resting buy that held 9.8 fills at 48048 for 9.6096 and
  // releases 0.1904, so whether a new order can be paid depends on how many fills came before it.
  const more = await Promise.all(bodies.slice(0, 10).map((body) => send(base, token, '/api/trade/order', body)));
  assert.ok(more.every((a) => a.status === 400 || a.status === 200));
  // Room for several passes of the 5 ms loop, so that the limits which rested at 49000 are filled
  // before the open orders are counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const after = await read(base, token, '/api/trade/account');
  assert.equal((after.open as unknown[]).length, 0);
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
});

test('cancels racing fills: each order ends filled or cancelled, never both, and no money appears', async (t) => {
  const feed = new MovablePrices({ BTC: 50000 });
  // The loop runs every 4 ms while the test changes the price roughly every millisecond, so a pass
  // may come before a cancel, after it, or miss that price altogether. Both outcomes are allowed
  // below.
  const svc = await startService({ prices: feed, matchEveryMs: 4, orderRate: { burst: 10_000, perSecond: 10_000 }, ...OUT_OF_THE_WAY });
  t.after(() => svc.close());
  const { token, email } = await registerUser(svc.app);
  const id = svc.store.users.byEmail(email)?.id ?? 0;
  credit(svc, id, 'USDT-TRC20', '300');
  credit(svc, id, 'BTC', '0.01');
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });

  // buys from 49900 down to 48000 and sales from 50100 up, each crossed as the price moves
  const placed: number[] = [];
  // At 50000 none of these can fill on placing: the best buy is 49900 against an ask of 50050, the
  // best sale 50100 against a bid of 49950. The twenty buys hold 195.8 of the 300 USDT and the
  // sales 0.004 of the 0.01 BTC, so none is refused for lack of funds.
  for (let i = 0; i < 20; i += 1) {
    const buy = await send(base, token, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'limit', amount: '0.0002', price: String(49900 - i * 100) });
    const sell = await send(base, token, '/api/trade/order', { base: 'BTC', side: 'sell', type: 'limit', amount: '0.0002', price: String(50100 + i * 100) });
    assert.equal(buy.status, 200, JSON.stringify(buy.body));
    assert.equal(sell.status, 200, JSON.stringify(sell.body));
    // Buys land on even indexes and sales on odd ones; the cancels below rely on this, using 2k
    // and 2k + 1.
    placed.push(buy.body.id as number, sell.body.id as number);
  }
  await warm(base, token, 40);

  // Step by step the price crosses the next buy, then the next sale, and the cancel of that very
  // order is sent at the same moment: the matching loop (every 4 ms) and the cancel race.
  const sent: Array<Promise<Awaited<ReturnType<typeof send>>>> = [];
  for (let k = 0; k < 20; k += 1) {
    // For k = 0 the price is 49800 and the ask 49849.8, which reaches the buy at 49900 but not the
    // next one at 49800. The sale side mirrors it: at 50200 the bid is 50149.8, past 50100 and
    // short of 50200.
    feed.set('BTC', 49800 - k * 100);
    // The promise is stored, not awaited: waiting for the answer would let the cancel finish
    // before the price moves on, and the race would be gone.
    sent.push(send(base, token, `/api/trade/cancel/${placed[2 * k]}`));
    await new Promise((resolve) => setTimeout(resolve, 1));
    feed.set('BTC', 50200 + k * 100);
    sent.push(send(base, token, `/api/trade/cancel/${placed[2 * k + 1]}`));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const cancels = await Promise.all(sent);
  await new Promise((resolve) => setTimeout(resolve, 20));

  // Cancels were sent in the order of `placed`, and Promise.all keeps that order, so index i means
  // the same order in both lists.
  for (const [i, answer] of cancels.entries()) {
    const order = svc.store.orders.byId(placed[i] ?? 0);
    // The stored status is read after the extra wait, so an order that was cancelled and then
    // filled by a later pass would be caught.
    if (answer.status === 200) assert.equal(order?.status, 'cancelled');
    else {
      assert.equal(answer.status, 409, JSON.stringify(answer.body));
      assert.equal(order?.status, 'filled');
    }
  }
  t.diagnostic(`cancelled ${cancels.filter((a) => a.status === 200).length}, filled first ${cancels.filter((a) => a.status === 409).length}`);
  assert.deepEqual(ledgerProblems(svc), []);
  assert.deepEqual(orderProblems(svc), []);
  // what is held now is what the fills paid and got: nothing created, nothing lost
  const filled = placed.map((orderId) => svc.store.orders.byId(orderId)).filter((o) => o?.status === 'filled');
  // The expected balances start from the credited funds and change by filled orders alone. A
  // cancelled order must therefore have returned its whole hold, and a buy filled under its limit
  // the part it did not pay.
  let usdt = new Money(300);
  let btc = new Money('0.01');
  for (const order of filled) {
    if (order?.side === 'buy') {
      usdt = usdt.minus(order.total ?? 0);
      btc = btc.plus(order.amount);
    } else if (order) {
      usdt = usdt.plus(order.total ?? 0);
      btc = btc.minus(order.amount);
    }
  }
  assert.equal(svc.store.ledger.balance(id, 'USDT-TRC20').toString(), usdt.toString());
  assert.equal(svc.store.ledger.balance(id, 'BTC').toString(), btc.toString());
});

/**
 * Two levels above this folder; the child's script path `service/src/main.ts` is resolved from
 * there.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * `output` is a function because the text keeps growing while the child runs; a plain string would
 * be frozen at the moment of starting.
 */
interface Running {
  child: ChildProcess;
  base: string;
  output: () => string;
}

/** The real service, as `npm start` runs it, on a data directory of the test's. */
async function startReal(dataDir: string, port: number, settings: Record<string, string>): Promise<Running> {
  // Node is started directly, without npm or a shell in between, so the SIGKILL sent later hits
  // the service process itself.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...settings, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', WEB_DIR: path.join(dataDir, 'no-web') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 30_000;
  // Ready means that the log line has appeared. A child that exits first ends the wait at once,
  // and the error carries all it printed.
  while (!output.includes('listening at')) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`service did not start:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { child, base: `http://127.0.0.1:${port}`, output: () => output };
}

/**
 * The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL cannot
 * be handled, so no shutdown code runs, and after the exit the port and the database file are free
 * for the next start.
 */
const killHard = (running: Running) =>
  new Promise<void>((resolve) => {
    running.child.once('exit', () => resolve());
    running.child.kill('SIGKILL');
  });

async function signInDemo(base: string): Promise<string> {
  const response = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: DEMO.email, password: DEMO.password }),
  });
  const body = (await response.json()) as Json;
  if (typeof body.token !== 'string') throw new Error(`sign-in failed: ${JSON.stringify(body)}`);
  return body.token;
}

test('kill -9 in the middle of resting orders: the restarted service carries on, nothing lost or filled twice', { timeout: 120_000 }, async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-restart-'));
  // The first life trades with a 0.2 % spread, the second with none: orders placed between the
  // price and the spread rest through the first life and are crossed the moment the second one
  // looks at them, however the live price wanders meanwhile (it moves far less than 0.1 % in
  // the few seconds this takes).
  const port = await freePort();
  let running = await startReal(dataDir, port, { TRADE_SPREAD_PCT: '0.2' });
  t.after(async () => {
    // `running` is read when the hook runs, so it means the second service once that has started.
    if (running.child.exitCode === null) await killHard(running);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const token = await signInDemo(running.base);
  const wallet = await read(running.base, token, '/api/wallet');
  const btc = (wallet.assets as Array<{ symbol: string; price: number }>).find((a) => a.symbol === 'BTC');
  const price = btc?.price ?? 0;
  // A missing asset or price turns into 0 and stops the test here, before order prices are derived
  // from it.
  assert.ok(price > 1000, `BTC at ${price}`);
  const at = (factor: number) => (price * factor).toFixed(2);
  const place = async (body: Json) => {
    const answer = await send(running.base, token, '/api/trade/order', { base: 'BTC', ...body });
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
    // Resting is a precondition: an order filled on placing would prove nothing about the restart.
    assert.equal(answer.body.status, 'open', JSON.stringify(answer.body));
    return answer.body.id as number;
  };

  const far: number[] = [];
  const near: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    // With a price of 50000 the far orders sit at 25000 and 100000. The near buy at 50050 rests
    // under the first ask of 50100 and is crossed by the second one of 50000; the near sale at
    // 49950 rests over a bid of 49900 in the same way.
    far.push(await place({ side: 'buy', type: 'limit', amount: '0.0002', price: at(0.5) }));
    far.push(await place({ side: 'sell', type: 'limit', amount: '0.0001', price: at(2) }));
    near.push(await place({ side: 'buy', type: 'limit', amount: '0.0001', price: at(1.001) }));
    near.push(await place({ side: 'sell', type: 'limit', amount: '0.0001', price: at(0.999) }));
  }

  // a burst of placements and cancels, cut off by kill -9 while it is under way
  const burst = [
    ...far.slice(0, 4).map((orderId) => send(running.base, token, `/api/trade/cancel/${orderId}`)),
    ...Array.from({ length: 20 }, (_, i) =>
      send(running.base, token, '/api/trade/order', { base: 'BTC', side: 'buy', type: i % 2 ? 'market' : 'limit', amount: '0.0001', price: at(0.6) }),
    ),
  ].map((p) => p.catch(() => null));
  // Long enough for some requests to reach the service, short enough to catch others on the way.
  // Each promise already has its catch, so cut connections become null and not unhandled
  // rejections.
  await new Promise((resolve) => setTimeout(resolve, 15));
  await killHard(running);
  const results = await Promise.all(burst);
  t.diagnostic(`burst: ${results.filter((r) => r === null).length} of ${results.length} requests cut off by the kill`);

  const file = path.join(dataDir, DATABASE_FILE);
  // The file is examined before the restart, so that whatever the kill left is judged before the
  // second service can change it. Read-only access keeps the look itself from altering rows.
  const look = () => new Database(file, { readonly: true });
  let db = look();
  assert.deepEqual(ledgerProblems({ db }), []);
  assert.deepEqual(orderProblems({ db }), []);
  // Taken from the database and not from the answers: a cancel may have been committed although
  // its answer was lost in the kill.
  const openAtKill = new Set((db.prepare("SELECT id FROM trade_orders WHERE status = 'open'").all() as Array<{ id: number }>).map((r) => r.id));
  db.close();
  assert.deepEqual(near.filter((orderId) => !openAtKill.has(orderId)), [], 'near orders were not resting at the kill');

  running = await startReal(dataDir, port, { TRADE_SPREAD_PCT: '0' });
  const again = await signInDemo(running.base);
  const filled = async () => {
    const account = await read(running.base, again, '/api/trade/account');
    return new Set((account.history as Array<{ id: number; status: string }>).filter((o) => o.status === 'filled').map((o) => o.id));
  };
  const deadline = Date.now() + 30_000;
  let done = await filled();
  // The loop ends on success or at the deadline without failing by itself; the assertion after it
  // names the orders still missing.
  while (near.some((orderId) => !done.has(orderId)) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    done = await filled();
  }
  assert.deepEqual(near.filter((orderId) => !done.has(orderId)), [], 'orders resting at the kill did not fill after the restart');

  // the far ones still rest and can be cancelled, returning what they held
  const account = await read(running.base, again, '/api/trade/account');
  const stillOpen = (account.open as Array<{ id: number }>).map((o) => o.id);
  // Four of the far orders were being cancelled when the kill came, so only those still open in
  // the file are expected back.
  for (const orderId of far.filter((id) => openAtKill.has(id))) assert.ok(stillOpen.includes(orderId), `order ${orderId} gone`);
  // This list can also hold limit buys from the burst that were stored before the kill; they have
  // to be cancellable like the rest.
  for (const orderId of stillOpen) {
    const answer = await send(running.base, again, `/api/trade/cancel/${orderId}`);
    assert.equal(answer.status, 200, JSON.stringify(answer.body));
  }
  db = look();
  t.after(() => db.close());
  assert.deepEqual(ledgerProblems({ db }), []);
  assert.deepEqual(orderProblems({ db }), []);
  // The check looks for a leading minus sign in the stored amount, so it covers every account and
  // asset at once.
  const negative = db.prepare("SELECT count(*) AS n FROM balances WHERE amount LIKE '-%'").get() as { n: number };
  assert.equal(negative.n, 0);
  // each order paid out at most once: the unique payouts are all there are
  const payouts = db.prepare("SELECT ref, count(*) AS n FROM ledger WHERE reason = 'trade-fill' GROUP BY ref HAVING n > 1").all();
  assert.deepEqual(payouts, []);
});
