/*
 * Checks that price locks, sign-in locks, payment requests and reset links end by elapsed time,
 * whatever happens to the wall clock. The test clock has two controls: advance lets time pass,
 * stepWall changes just the wall reading. Each test creates something with a lifetime, steps the
 * wall, advances to just before or exactly at the end, and asks the service over its HTTP routes
 * whether the thing still holds.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { HOUR, MINUTE, SECOND } from '../src/clock.ts';
import { DEMO, adminToken, fund, get, linkToken, post, registerUser, startService, verifiedUser } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const INVOICE_EXPIRED = 'This payment request has expired.';
const QUOTE_EXPIRED = 'The price lock has expired. Preview again for a new price.';

// The wall clock is set back or forward while things are running; lifetimes go by elapsed time.

test('a price lock lasts its 15 seconds of elapsed time, whichever way the wall clock is set', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const { token } = await registerUser(svc.app);
  await fund(svc, admin, token, 'USDT-TRC20', '1000');
  // Going by the wall, a quote would outlive its 15 seconds after a step back (20 s later the wall
  // reads 59:40 before the quote was made) and would die at once after a step forward. The end is
  // exclusive: 14 s still converts, 15 s does not.
  const cases: Array<{ step: number; after: number; status: number }> = [
    { step: -HOUR, after: 20 * SECOND, status: 410 },
    { step: -HOUR, after: 15 * SECOND, status: 410 },
    { step: -HOUR, after: 14 * SECOND, status: 200 },
    { step: HOUR, after: 5 * SECOND, status: 200 },
    { step: 0, after: 15 * SECOND, status: 410 },
  ];
  for (const { step, after, status } of cases) {
    // Steps add up over the cases, so each one takes a new quote and is affected by its own step
    // alone.
    const quote = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'BTC', amount: '10' }, { token });
    assert.equal(quote.body.expires_in, 15);
    svc.clock.stepWall(step);
    svc.clock.advance(after);
    const answer = await post(svc.app, '/api/convert', { quote_id: quote.body.quote_id }, { token });
    assert.equal(answer.status, status, `wall stepped ${step / MINUTE} min, ${after / SECOND} s later`);
    if (status === 410) assert.equal(answer.body.error, QUOTE_EXPIRED);
  }
});

test('a sign-in lock lasts 15 minutes of elapsed time after the wall clock is set back an hour', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const ip = '198.51.100.23';
  // All five wrong guesses still get 401; the lock shows on the next try, which is refused even
  // with the right password.
  for (let i = 0; i < 5; i += 1) {
    assert.equal((await post(svc.app, '/api/auth/login', { email: DEMO.email, password: 'wrong-guess' }, { ip })).status, 401);
  }
  svc.clock.stepWall(-HOUR);
  const locked = await post(svc.app, '/api/auth/login', DEMO, { ip });
  assert.equal(locked.status, 429);
  // 900 seconds is the full 15 minutes. An end kept as wall time would now be 75 minutes away and
  // give 4500.
  assert.equal(locked.raw.headers['retry-after'], '900');
  svc.clock.advance(15 * MINUTE - SECOND);
  assert.equal((await post(svc.app, '/api/auth/login', DEMO, { ip })).status, 429);
  svc.clock.advance(SECOND);
  assert.equal((await post(svc.app, '/api/auth/login', DEMO, { ip })).status, 200);
  // set forward, the lock is not cut short either
  for (let i = 0; i < 5; i += 1) await post(svc.app, '/api/auth/login', { email: DEMO.email, password: 'wrong-again' }, { ip });
  svc.clock.stepWall(HOUR);
  // The hour's step is longer than the whole lock, so a wall-based lock would have ended here.
  assert.equal((await post(svc.app, '/api/auth/login', DEMO, { ip })).status, 429);
});

test('an expired payment request stays expired when the wall clock is set back', async (t) => {
  const svc = await startService({ wallet: { devAutoDeposits: true } });
  t.after(() => svc.close());
  const { token } = await verifiedUser(svc);
  const create = async () => (await post(svc.app, '/api/merchant/invoices', { coin: 'USDT-TRC20', amount: '15.00' }, { token })).body;
  const statusOf = async (id: unknown) =>
    ((await get(svc.app, '/api/merchant/invoices', { token })).body as unknown as Array<{ id: string; status: string }>).find((i) => i.id === id)?.status;

  const lapsed = await create();
  svc.clock.advance(30 * MINUTE);
  // Created as the first request reaches its 30 minutes, so one list holds a lapsed request and
  // one with its full time left.
  const waiting = await create();
  assert.equal(await statusOf(lapsed.id), 'expired');
  // The wall now reads half an hour before the first request was created; judged by it, the
  // request would be pending again.
  svc.clock.stepWall(-HOUR);
  assert.equal(await statusOf(lapsed.id), 'expired');
  const page = await svc.app.inject({ method: 'GET', url: `/checkout/${String(lapsed.id)}` });
  assert.match(page.body, /Expired/);
  // An expired page must not tell the browser to keep reloading.
  assert.equal(page.headers.refresh, undefined);
  const late = await post(svc.app, `/api/dev/pay/${String(lapsed.id)}`, {});
  assert.deepEqual([late.status, late.body.error], [410, INVOICE_EXPIRED]);
  assert.deepEqual((await get(svc.app, '/api/merchant/overview', { token })).body.stats, { volume: '0.00', paid: 0, pending: 1 });

  // a wall clock set forward does not lapse a live request early
  svc.clock.stepWall(2 * HOUR);
  // After one hour back and two forward the wall is an hour ahead, past the 30 minutes, yet no
  // time has elapsed for this request.
  assert.equal(await statusOf(waiting.id), 'pending');
  assert.equal((await post(svc.app, `/api/dev/pay/${String(waiting.id)}`, {})).status, 200);
});

test('a password reset link works for one hour of elapsed time, also across a wall clock set back', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  assert.equal((await post(svc.app, '/api/auth/forgot', { email: DEMO.email })).status, 200);
  const token = linkToken(svc, '/reset-password');
  const open = async () => (await svc.app.inject({ method: 'GET', url: `/reset-password?token=${token}` })).statusCode;
  svc.clock.stepWall(-HOUR);
  svc.clock.advance(HOUR - SECOND);
  assert.equal(await open(), 200);
  svc.clock.advance(SECOND);
  // After a full hour the wall reads what it did when the link was sent, so only elapsed time can
  // tell that the link is over. One second earlier it still opened.
  assert.equal(await open(), 400);
});
