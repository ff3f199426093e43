import test from 'node:test';
import assert from 'node:assert/strict';
import { adminToken, call, fund, linkToken, post, postForm, registerUser, startService, type TestService } from './helpers.ts';

const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';

/** Everything a run below hands to the owner alone; a new kind of secret joins this list with the
 * steps that use it. */
interface Secrets {
  phrase: string;
  tokens: string[];
}

async function useEverySecret(svc: TestService): Promise<Secrets> {
  const admin = await adminToken(svc);
  const account = await registerUser(svc.app);
  const phrase = 'saffron lighthouse';
  const tokens: string[] = [];
  const open = async (path: string, token: string) => {
    tokens.push(token);
    await svc.app.inject({ method: 'GET', url: `${path}?token=${token}` });
    await postForm(svc, path, { token });
  };

  await call(svc.app, { method: 'PUT', url: '/api/me/anti-phishing', payload: JSON.stringify({ phrase }), headers: { 'content-type': 'application/json' } }, { token: account.token });
  // a phrase refused for its length is not logged either
  await call(svc.app, { method: 'PUT', url: '/api/me/anti-phishing', payload: JSON.stringify({ phrase: `${phrase} ${'x'.repeat(40)}` }), headers: { 'content-type': 'application/json' } }, { token: account.token });
  await open('/verify-email', linkToken(svc, '/verify-email'));
  svc.db.prepare("UPDATE users SET kyc_status = 'approved' WHERE email = ?").run(account.email);
  await fund(svc, admin, account.token, 'USDT-TRC20', '100');

  await post(svc.app, '/api/withdrawals', { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS }, { token: account.token });
  await open('/cancel-withdrawal', linkToken(svc, '/cancel-withdrawal'));
  await post(svc.app, '/api/auth/forgot', { email: account.email });
  const reset = linkToken(svc, '/reset-password');
  tokens.push(reset);
  await svc.app.inject({ method: 'GET', url: `/reset-password?token=${reset}` });
  await postForm(svc, '/reset-password', { token: reset, password: 'a new long password', confirm: 'a new long password' });
  // the reset's notice carries a freeze link; used twice, the second time it is refused
  const freeze = linkToken(svc, '/freeze');
  await open('/freeze', freeze);
  await postForm(svc, '/freeze', { token: freeze });
  // a sign-in refused for the freeze
  await post(svc.app, '/api/auth/login', { email: account.email, password: 'a new long password' });
  return { phrase, tokens };
}

test('no anti-phishing phrase or link token is ever written to the log', async (t) => {
  const lines: string[] = [];
  const svc = await startService({ logger: true, logLevel: 'trace', logStream: { write: (line: string) => void lines.push(line) } });
  t.after(() => svc.close());
  const { phrase, tokens } = await useEverySecret(svc);

  // the run did what it should, so the log had the chance to show each secret
  assert.equal(tokens.length, 4);
  for (const token of tokens) assert.match(token, /^[\w-]{43}$/);
  assert.equal(svc.store.users.byEmail(svc.outbox().at(-1)!.to)?.frozenBy, 'owner');
  const log = lines.join('');
  assert.ok(log.includes('"path":"/freeze"'), 'the page requests are logged');
  assert.ok(log.includes('account frozen by its owner from a notice'));

  for (const secret of [phrase, ...tokens]) assert.equal(log.includes(secret), false, `${secret.slice(0, 6)}… is in the log`);
  assert.equal(log.toLowerCase().includes('saffron'), false);
});
