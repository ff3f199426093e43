/*
 * Checks the service's request limits from outside: reset and confirmation mails, sign-ups,
 * deposit reports, checkout lookups and sign-in guesses. Each test starts its own service, so
 * counts from one test cannot spill into the next, and registers its shutdown with t.after. Most
 * requests carry a chosen network address, which decides whether the count per address or the
 * count per mailbox or account fills up first. Limits lapse by moving svc.clock forward, not by
 * waiting. The last three tests also take the database's write lock through holdWriteLock, and do
 * whatever setup they need before taking it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOUR, MINUTE } from '../src/clock.ts';
import { MAX_PENDING_DEPOSIT_REPORTS } from '../src/wallet/funds.ts';
import { DEMO, adminTicket, adminToken, freshHash, get, OUT_OF_THE_WAY, post, registerUser, startService, verifiedUser, type TestService } from './helpers.ts';
import { holdWriteLock } from './foreignLock.ts';

// The service's messages, word for word: a changed text should fail here.
const FORGOT_ANSWER = 'If an account uses this address, we have sent it a link to choose a new password.';
/**
 * The 5 is spelled out here, while the number of accepted reports is checked against
 * MAX_PENDING_DEPOSIT_REPORTS, so the text and the constant have to agree.
 */
const TOO_MANY_PENDING_REPORTS = 'You have 5 deposit reports waiting for review. Please wait until they are checked before you report another.';

/**
 * Only the fields the paging test reads are typed; response bodies are cast to this shape without
 * a check at run time.
 */
type Row = Record<string, unknown> & { id: number; tx_hash: string; created_at: string };

/**
 * The address is a required argument because mailbox and network address are counted separately,
 * and each caller has to decide which of the two it is filling.
 */
const forgot = (svc: TestService, email: string, ip: string) => post(svc.app, '/api/auth/forgot', { email }, { ip });

test('reset mails: at most five an hour to one address, twenty an hour from one network address', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Five different network addresses put one request on each, so only the mailbox's count reaches
  // its limit.
  for (let i = 0; i < 5; i += 1) assert.equal((await forgot(svc, DEMO.email, `10.3.0.${i}`)).status, 200);
  // the sixth, from yet another address, is refused: it is the mailbox that is protected
  const refused = await forgot(svc, DEMO.email, '10.3.0.99');
  assert.equal(refused.status, 429);
  assert.match(String(refused.body.error), /^Too many requests\. Try again in \d+ minutes?\.$/);
  assert.ok(Number(refused.raw.headers['retry-after']) > 0);
  // Five accepted requests gave five mails; the refused sixth sent none.
  assert.equal(svc.outbox().length, 5);
  // unknown addresses are counted the same way, so the answer tells nothing about who has an account
  for (let i = 0; i < 5; i += 1) assert.equal((await forgot(svc, 'ghost@example.test', `10.4.0.${i}`)).status, 200);
  assert.equal((await forgot(svc, 'ghost@example.test', '10.4.0.99')).status, 429);

  // one network address asking for many mailboxes
  const ip = '192.0.2.50';
  // Twenty different mailboxes get one request each, so here only the network address fills up.
  // None is registered in this test, yet each gets the full ordinary answer.
  for (let i = 0; i < 20; i += 1) assert.deepEqual((await forgot(svc, `someone${i}@example.test`, ip)).body, { message: FORGOT_ANSWER });
  assert.equal((await forgot(svc, 'someone-else@example.test', ip)).status, 429);

  // One step of the clock ends both counts: the two requests refused above are repeated from the
  // same addresses and now pass.
  svc.clock.advance(HOUR);
  assert.equal((await forgot(svc, DEMO.email, '10.3.0.99')).status, 200);
  assert.equal((await forgot(svc, 'someone-else@example.test', ip)).status, 200);
});

test('confirmation mails on request: at most five an hour per account', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  // The token names the account and the network address changes each time, so the sixth request
  // can only meet the account's own limit.
  for (let i = 0; i < 5; i += 1) {
    assert.equal((await post(svc.app, '/api/me/resend-verification', undefined, { token, ip: `10.5.0.${i}` })).status, 200);
  }
  const refused = await post(svc.app, '/api/me/resend-verification', undefined, { token, ip: '10.5.0.99' });
  assert.equal(refused.status, 429);
  assert.equal(typeof refused.body.error, 'string');
  assert.equal(svc.outbox().length, 6, 'the sign-up mail and five more');
});

test('new accounts: at most twenty an hour from one network address', async (t) => {
  const svc = await startService(OUT_OF_THE_WAY);
  t.after(() => svc.close());
  // The index keeps every email distinct, so a refusal cannot come from an address that is already
  // registered.
  const register = (i: number, ip: string) =>
    post(svc.app, '/api/auth/register', { name: 'Flood Account', email: `flood${i}@example.test`, password: 'flood password 1' }, { ip });
  // All 25 requests are started before any is awaited, so the limit has to hold for overlapping
  // requests too. Which twenty get through is left open; only the numbers are checked, 20 accepted
  // and 5 refused.
  const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => register(i, '192.0.2.60')));
  assert.equal(answers.filter((a) => a.status === 200).length, 20);
  assert.ok(answers.filter((a) => a.status !== 200).every((a) => a.status === 429 && typeof a.body.error === 'string'));
  // Twenty new accounts and the two that were there before. A refused sign-up that still left a
  // row would raise this number.
  assert.equal(svc.store.users.count(), 22);
  // someone else is not affected
  assert.equal((await register(100, '192.0.2.61')).status, 200);
  svc.clock.advance(HOUR);
  assert.equal((await register(101, '192.0.2.60')).status, 200);
});

test('deposit reports: a few may wait at once per account, also when sent all together', async (t) => {
  const svc = await startService(OUT_OF_THE_WAY);
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  // each from its own address, so that only the account's own cap is met
  let sent = 0;
  const report = () => post(svc.app, '/api/deposits', { symbol: 'USDT-TRC20', amount: '1', tx_hash: freshHash() }, { token, ip: `10.9.0.${(sent += 1)}` });
  const answers = await Promise.all(Array.from({ length: 40 }, report));
  assert.equal(answers.filter((a) => a.status === 200).length, MAX_PENDING_DEPOSIT_REPORTS);
  for (const refused of answers.filter((a) => a.status !== 200)) {
    // Comparing the whole body shows that the cap on waiting reports refused the request, and not
    // one of the hourly limits, whose message reads differently.
    assert.deepEqual([refused.status, refused.body], [429, { error: TOO_MANY_PENDING_REPORTS }]);
  }

  // once a reviewer has decided one, the account may report again
  const admin = await adminToken(svc);
  // Any accepted report will do; it is looked up because the overlapping requests may be accepted
  // in any order.
  const first = answers.find((a) => a.status === 200);
  const decided = await post(svc.app, `/api/admin/transactions/${String(first?.body.id)}`, { action: 'reject', note: 'Not found on the chain' }, { token: admin });
  assert.equal(decided.status, 200);
  // The rejection freed exactly one place: this report takes it, and the next one is refused
  // again.
  assert.equal((await report()).status, 200);
  assert.equal((await report()).status, 429);
  // another account still reports
  const other = await registerUser(svc.app);
  assert.equal((await post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.1', tx_hash: freshHash() }, { token: other.token })).status, 200);
});

test("the reviewer's pending list is paged oldest first with the whole count, so no report is hidden", async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const filed: string[] = [];
  // Four accounts with three reports each give twelve rows while every account stays below its cap
  // on waiting reports.
  for (let i = 0; i < 4; i += 1) {
    const { token } = await registerUser(svc.app);
    for (let j = 0; j < 3; j += 1) {
      // One second between reports gives each its own creation time, so oldest first has a single
      // correct order.
      svc.clock.advance(1000);
      const hash = freshHash();
      assert.equal((await post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.1', tx_hash: hash }, { token })).status, 200);
      filed.push(hash);
    }
  }
  const url = '/api/admin/transactions?type=deposit&status=pending';
  const whole = await get(svc.app, url, { token: admin });
  const rows = whole.body as unknown as Row[];
  const total = Number(whole.raw.headers['x-total-count']);
  // The list asked for without a limit has to be complete, because it serves below as the
  // reference for the pages.
  assert.equal(total, rows.length);
  // At least, not exactly: the list may also hold pending deposits that this test did not file.
  assert.ok(total >= filed.length);
  // the keys the console reads are all there
  for (const key of ['id', 'symbol', 'amount', 'created_at', 'name', 'email', 'tx_hash']) assert.ok(key in (rows[0] ?? {}), key);

  const pages: Row[] = [];
  // The step equals the page size, so pages neither overlap nor leave gaps. With a total of 12 the
  // offsets are 0, 5 and 10, and the last page holds two rows.
  for (let offset = 0; offset < total; offset += 5) {
    const page = await get(svc.app, `${url}&limit=5&offset=${offset}`, { token: admin });
    assert.equal(page.status, 200);
    // The header gives the size of the whole list on every page, not the number of rows on that
    // page.
    assert.equal(page.raw.headers['x-total-count'], String(total));
    pages.push(...(page.body as unknown as Row[]));
  }
  // Comparing the ids in order catches a row lost at a page boundary as well as one shown twice.
  assert.deepEqual(pages.map((r) => r.id), rows.map((r) => r.id), 'the pages together are the whole list, in order');
  const times = pages.map((r) => r.created_at);
  // The copy matters: sort works in place, so sorting times itself would compare the array with
  // itself and always pass.
  assert.deepEqual([...times].sort(), times, 'oldest first');
  // Other rows are filtered out first, then the twelve hashes must appear in the order they were
  // filed.
  assert.deepEqual(pages.map((r) => r.tx_hash).filter((h) => filed.includes(h)), filed);

  // Zero, a value above the maximum, text, a negative number and a fraction are each refused with
  // 400 instead of being adjusted silently.
  for (const bad of ['limit=0', 'limit=501', 'limit=x', 'offset=-1', 'offset=1.5']) {
    const answer = await get(svc.app, `${url}&${bad}`, { token: admin });
    assert.equal(answer.status, 400, bad);
    assert.equal(typeof answer.body.error, 'string');
  }
});

test('deposit reports: at most twenty an hour from one network address, across all its accounts', async (t) => {
  const svc = await startService(OUT_OF_THE_WAY);
  t.after(() => svc.close());
  const ip = '192.0.2.70';
  const admin = await adminToken(svc);
  const queued = async () => Number((await get(svc.app, '/api/admin/transactions?type=deposit&status=pending', { token: admin })).raw.headers['x-total-count']);
  // The queue may not start empty, so the later check counts from this number.
  const before = await queued();
  const report = (token: string, from = ip) => post(svc.app, '/api/deposits', { symbol: 'ETH', amount: '0.1', tx_hash: freshHash() }, { token, ip: from });
  // five fresh accounts at one address, four reports each, all at once
  const accounts = await Promise.all(Array.from({ length: 6 }, (_, i) => registerUser(svc.app, { email: `reporter${i}-${process.pid}@example.test` })));
  // Five accounts times four reports make exactly twenty, the whole allowance of the address,
  // while four each stays below the account's cap. The sixth account is held back for the next
  // step.
  const answers = await Promise.all(accounts.slice(0, 5).flatMap(({ token }) => Array.from({ length: 4 }, () => report(token))));
  assert.deepEqual(answers.map((a) => a.status), Array(20).fill(200));
  // This account has filed nothing yet, so the refusal can only come from the count of the shared
  // address.
  const refused = await report((accounts[5] as { token: string }).token);
  assert.equal(refused.status, 429);
  assert.match(String(refused.body.error), /^Too many requests\. Try again in \d+ minutes?\.$/);
  assert.ok(Number(refused.raw.headers['retry-after']) > 0);
  // the account itself may still report from elsewhere, and the queue holds only what was let in
  assert.equal((await report((accounts[5] as { token: string }).token, '192.0.2.71')).status, 200);
  // Twenty from the shared address and one from elsewhere; the refused report left no row.
  assert.equal(await queued(), before + 21);
  svc.clock.advance(HOUR);
  assert.equal((await report((accounts[5] as { token: string }).token)).status, 200);
});

test('checkout pages: an address that keeps asking for payment requests that do not exist is stopped', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await verifiedUser(svc);
  const created = await post(svc.app, '/api/merchant/invoices', { coin: 'USDT-TRC20', amount: '15.00' }, { token });
  const real = `/checkout/${String(created.body.id)}`;
  // Checkout pages are HTML, so the tests call inject directly and compare the raw body and
  // headers.
  const page = (url: string, ip: string) => svc.app.inject({ method: 'GET', url, remoteAddress: ip });
  const guesser = '198.51.100.80';

  // a customer reloading a real page is never counted
  for (let i = 0; i < 30; i += 1) assert.equal((await page(real, '10.8.0.1')).statusCode, 200);
  // Every fourth path is malformed, five of the twenty, and the rest have the form of an id: i =
  // 10 gives inv_ followed by 31 zeros and an a. Both kinds must count as misses, or the twenty
  // would not use up the allowance.
  const guesses = Array.from({ length: 20 }, (_, i) => (i % 4 === 0 ? `/checkout/not-an-id-${i}` : `/checkout/inv_${i.toString(16).padStart(32, '0')}`));
  for (const url of guesses) assert.equal((await page(url, guesser)).statusCode, 404, url);
  // then every lookup is refused, a real one too, so a hit cannot be told from a miss
  for (const url of [guesses[0] as string, real]) {
    const refused = await page(url, guesser);
    assert.equal(refused.statusCode, 429, url);
    assert.match(String(refused.headers['content-type']), /^text\/html/);
    assert.match(refused.body, /Too many payment requests looked up/);
    assert.ok(Number(refused.headers['retry-after']) > 0);
  }
  assert.equal((await page(real, '10.8.0.2')).statusCode, 200, 'other addresses are not affected');
  // This count lapses after fifteen minutes, not after an hour like the mail and sign-up limits.
  svc.clock.advance(15 * MINUTE);
  assert.equal((await page(real, guesser)).statusCode, 200);
});

/** Rows the limiter has stored, once what it kept in memory during a lock has been written. */
async function storedEntries(svc: TestService, scope: string, count: number): Promise<number> {
  const stored = () => (svc.db.prepare('SELECT count(*) AS n FROM auth_failures WHERE scope = ?').get(scope) as { n: number }).n;
  // Polls every 50 ms in real time, for about three seconds at most. On running out of time it
  // does not throw; the count reached so far is returned, so the caller's assertion shows how many
  // rows were missing.
  for (let waited = 0; stored() < count && waited < 3000; waited += 50) await new Promise((resolve) => setTimeout(resolve, 50));
  return stored();
}

test('checkout pages: guesses are counted and stopped while another process holds the database, and a miss looks the same', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await verifiedUser(svc);
  const created = await post(svc.app, '/api/merchant/invoices', { coin: 'USDT-TRC20', amount: '15.00' }, { token });
  const real = `/checkout/${String(created.body.id)}`;
  const page = (url: string, ip: string) => svc.app.inject({ method: 'GET', url, remoteAddress: ip });
  const unknown = (i: number) => `/checkout/inv_${i.toString(16).padStart(32, '0')}`;
  // The reference answer for a miss, fetched before the lock is taken and from another address so
  // that it does not use up the guesser's allowance.
  const missWhileFree = await page(unknown(999), '10.9.0.1');
  const guesser = '198.51.100.81';

  const release = holdWriteLock(svc.dataDir);
  let released = false;
  // Frees the lock if an assertion fails first; once the test has released it itself, the flag
  // prevents a second release.
  t.after(() => released || release());
  const misses = [];
  // The guesses go one after another, so the change from 404 to 429 must fall exactly after the
  // twentieth.
  for (let i = 0; i < 40; i += 1) misses.push(await page(unknown(i), guesser));
  assert.deepEqual(misses.map((m) => m.statusCode), [...Array(20).fill(404), ...Array(20).fill(429)]);
  const first = misses[0]!;
  // The body and two headers of a miss during the lock must match those of a miss without it.
  assert.deepEqual([first.body, first.headers['content-type'], first.headers['cache-control']], [missWhileFree.body, missWhileFree.headers['content-type'], missWhileFree.headers['cache-control']]);
  assert.equal((await page(real, guesser)).statusCode, 429, 'a hit is refused like a miss');
  assert.equal((await page(real, '10.9.0.2')).statusCode, 200, 'customers elsewhere still see their page');
  release();
  released = true;

  // The count built up during the lock must still apply after the release, so the guesser stays
  // refused.
  for (let i = 40; i < 45; i += 1) assert.equal((await page(unknown(i), guesser)).statusCode, 429);
  assert.equal(await storedEntries(svc, 'action:checkout-miss', 21), 21, 'the guesses reach the database once it is free');
  svc.clock.advance(15 * MINUTE);
  assert.equal((await page(real, guesser)).statusCode, 200);
});

test('every guess and costly request keeps being counted while another process holds the database', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Fetched before the lock is taken, so that the two-factor case starts with a ticket in hand.
  const ticket = await adminTicket(svc.app);
  // In each case, allowed is how many requests get the ordinary answer, status is that answer
  // while the lock is held, and send receives the request's index to vary the mailbox or address.
  // The cases use separate addresses so their counts do not mix.
  const cases: Array<{ label: string; allowed: number; status: number; send: (i: number) => ReturnType<typeof post> }> = [
    { label: 'sign-in', allowed: 5, status: 401, send: () => post(svc.app, '/api/auth/login', { email: DEMO.email, password: 'not the password' }, { ip: '203.0.113.61' }) },
    { label: 'two-factor code', allowed: 5, status: 401, send: () => post(svc.app, '/api/auth/2fa', { ticket, code: '000000' }, { ip: '203.0.113.62' }) },
    // answered "busy", as for a mailbox with an account, yet counted
    { label: 'reset mail to an unknown mailbox', allowed: 5, status: 503, send: (i) => forgot(svc, 'nobody@example.test', `203.0.113.${70 + i}`) },
    { label: 'reset mails from one address', allowed: 20, status: 503, send: (i) => forgot(svc, `nobody${i}@example.test`, '203.0.113.90') },
  ];
  const release = holdWriteLock(svc.dataDir);
  let released = false;
  t.after(() => released || release());
  for (const { label, allowed, status, send } of cases) {
    const answers = [];
    // The bound is inclusive to send one request too many: with allowed = 5, six go out, five
    // answered with status and the last with 429.
    for (let i = 0; i <= allowed; i += 1) answers.push((await send(i)).status);
    assert.deepEqual(answers, [...Array(allowed).fill(status), 429], label);
  }
  release();
  released = true;
  // still counted once the database is back, and now stored
  for (const { label, allowed, send } of cases) assert.equal((await send(allowed + 1)).status, 429, label);
  assert.equal(await storedEntries(svc, 'sign-in', 15), 15);
});

test('while another process holds the database, a reset request is answered the same whether or not the mailbox has an account', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const release = holdWriteLock(svc.dataDir);
  let released = false;
  t.after(() => released || release());
  const known = await forgot(svc, DEMO.email, '203.0.113.100');
  const unknown = await forgot(svc, 'nobody@example.test', '203.0.113.101');
  // The known mailbox is pinned to literal values and the unknown one is then compared with it, so
  // the two cannot drift together unnoticed.
  assert.deepEqual([known.status, known.body, known.raw.headers['retry-after']], [503, { error: 'The service is busy right now. Please try again in a moment.' }, '2']);
  assert.deepEqual([unknown.status, unknown.body, unknown.raw.headers['retry-after']], [known.status, known.body, known.raw.headers['retry-after']]);
  release();
  released = true;
  for (const email of [DEMO.email, 'nobody@example.test']) assert.deepEqual((await forgot(svc, email, '203.0.113.102')).body, { message: FORGOT_ANSWER });
  // The single mail belongs to the known mailbox's request after the release; the one answered as
  // busy sent nothing, then or later.
  assert.equal(svc.outbox().length, 1);
});
