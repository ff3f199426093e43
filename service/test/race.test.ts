/*
 * Fires requests at one account at the same moment and checks that the money still adds up. The
 * first test goes over real connections and works out the expected balance from the answers that
 * succeeded; the second sends one two-factor code six times through the in-process helper. Which
 * requests win is left open, so the checks rest on totals and sorted statuses, and both tests end
 * by asking ledgerProblems for an empty list.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { SECOND } from '../src/clock.ts';
import { Money } from '../src/money.ts';
import { adminCode, adminToken, balanceOf, fund, ledgerProblems, OUT_OF_THE_WAY, post, startService, verifiedUser } from './helpers.ts';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

/**
 * Uses fetch against the listening address, unlike post, which takes the app itself. The path is
 * returned too, so that answers can be sorted by kind afterwards.
 */
async function send(base: string, token: string, path: string, body: unknown) {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  return { path, status: response.status, body: (await response.json()) as Record<string, unknown> };
}

test('withdrawals and conversions fired together on one balance never overdraw it', async (t) => {
  const svc = await startService(OUT_OF_THE_WAY);
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  const { token } = await verifiedUser(svc);
  await fund(svc, admin, token, 'USDT-TRC20', '100');

  const quotes: string[] = [];
  for (let i = 0; i < 30; i += 1) {
    const answer = await post(svc.app, '/api/convert/quote', { from: 'USDT-TRC20', to: 'BTC', amount: '5' }, { token });
    assert.equal(answer.status, 200);
    quotes.push(String(answer.body.quote_id));
  }

  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  // Open the connections beforehand, so the burst below reaches the service at nearly the same
  // moment instead of trickling in behind one TCP handshake each.
  await Promise.all(Array.from({ length: 70 }, () => fetch(`${base}/api/coins`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.arrayBuffer())));
  // 30 withdrawals of 10 + 1 fee and 30 conversions of 5 ask for 480 of the 100 there are;
  // the first five quotes are also sent twice more, to try spending one quote again.
  const withdrawal = ['/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }] as const;
  // Each of the first five quotes goes out three times: i = 0 sends quotes 0, 4 and 0 again, and i
  // = 4 sends 4, 0 and 4. That makes 30 + 30 + 10 = 70 requests, matching the 70 connections
  // opened above.
  const requests = quotes.flatMap((id, i) => [
    withdrawal,
    ['/api/convert', { quote_id: id }] as const,
    ...(i < 5 ? [['/api/convert', { quote_id: quotes[4 - i] }] as const, ['/api/convert', { quote_id: quotes[i] }] as const] : []),
  ]);
  const answers = await Promise.all(requests.map(([path, body]) => send(base, token, path, body)));

  for (const answer of answers) {
    // Any other status, such as a 500 from a locked database, fails here with the answer's text.
    assert.ok([200, 400, 409].includes(answer.status), `${answer.path} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    if (answer.status !== 200) assert.match(String(answer.body.error), /Not enough|already been used/);
  }
  const withdrawn = answers.filter((a) => a.path === '/api/withdrawals' && a.status === 200).length;
  const converted = answers.filter((a) => a.path === '/api/convert' && a.status === 200);
  const usedQuotes = converted.map((a) => String(a.body.quote_id));
  assert.equal(new Set(usedQuotes).size, usedQuotes.length, 'a quote was used twice');

  const left = new Money(await balanceOf(svc, token, 'USDT-TRC20'));
  assert.ok(left.gte(0), `balance went to ${left.toString()}`);
  // For example, 5 withdrawals and 9 conversions take 55 + 45 and leave 0.
  assert.equal(left.toString(), new Money(100).minus(11 * withdrawn).minus(5 * converted.length).toString());
  // some conversion was refused, so what is left cannot pay for another
  assert.ok(left.lt(5), `${left.toString()} left while conversions were refused`);
  const received = converted.reduce((sum, a) => sum.plus(String(a.body.to_amount)), new Money(0));
  assert.equal(await balanceOf(svc, token, 'BTC'), received.toString());
  assert.deepEqual(ledgerProblems(svc), []);
});

test('one two-factor code sent with several withdrawals at once pays for one of them', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);
  // Moves on to the next 30-second step, so the code below cannot be one already spent on signing
  // in.
  svc.clock.advance(30 * SECOND);
  const code = adminCode(svc);
  const body = { symbol: 'QVN', amount: '10', address: `qvn1${'x7k2m9p4'.repeat(5).slice(0, 38)}`, code };
  const answers = await Promise.all(Array.from({ length: 6 }, () => post(svc.app, '/api/withdrawals', body, { token: admin })));
  // The code is valid, and exactly one request may use it up; the other five must be refused.
  assert.deepEqual(
    answers.map((a) => a.status).sort(),
    [200, 403, 403, 403, 403, 403],
  );
  assert.equal(await balanceOf(svc, admin, 'QVN'), '1989');
  assert.deepEqual(ledgerProblems(svc), []);
});
