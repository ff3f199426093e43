/*
 * Follows recovery codes from their written form through signing in, turning two-factor off and
 * making a new set, along with the limit, withdrawal hold, mails and log that go with them. Apart
 * from the first, the tests start from withTwoFactor, which gives an account, its authenticator
 * secret and its ten codes. signInWithRecovery then takes a ticket with the password and finishes
 * with a code, and codesLeft shows whether a code was spent. Authenticator codes and the hold both
 * depend on the service's clock, so codes are computed from svc.clock.now() and time passes by
 * advancing that clock.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { DAY, SECOND } from '../src/clock.ts';
import { DATABASE_FILE } from '../src/db/database.ts';
import { newRecoveryCode, readRecoveryCode } from '../src/security/recoveryCodes.ts';
import { findRecoveryCode } from '../src/accounts/recoveryCodes.ts';
import { totpCode } from '../src/security/totp.ts';
import type { Mailer } from '../src/mail/mailer.ts';
import { adminToken, call, fund, get, OUT_OF_THE_WAY, post, startService, verifiedUser, type TestService } from './helpers.ts';

// The service's messages, word for word.
const REFUSED = 'This recovery code is wrong or has already been used.';
const TWO_FACTOR_NEEDED = 'Turn on two-factor authentication first.';
const WRONG_PASSWORD = 'The password is wrong.';
const NOTICE_FAILED = 'We could not send the e-mail about this change just now, so nothing was changed. Please try again in a moment.';
const TRON_ADDRESS = 'TQ4mPz8vXk2Lr9WbHn3JdFa6CyE5sGt7Uu';
/**
 * The length of one authenticator step: a code changes when the clock crosses into the next.
 */
const STEP = 30 * SECOND;
/**
 * Ten digits and 22 letters make an alphabet of 32; I, L, O and U are left out.
 */
const GROUPED = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

interface Person {
  email: string;
  password: string;
  token: string;
  id: number;
  /**
   * The authenticator secret, kept so that a test can compute the code for whatever time the clock
   * shows.
   */
  secret: string;
  /**
   * The plain codes as answered when two-factor was turned on. The service stores only digests, so
   * they cannot be fetched later.
   */
  codes: string[];
}

/** A verified account with two-factor on; the clock moved past the step of the confirming code. */
async function withTwoFactor(svc: TestService): Promise<Person> {
  const account = await verifiedUser(svc);
  const setup = await post(svc.app, '/api/me/2fa/setup', {}, { token: account.token });
  const secret = setup.body.secret as string;
  const enabled = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, svc.clock.now()) }, { token: account.token });
  assert.equal(enabled.status, 200, enabled.raw.body);
  // The confirming code is spent, and a test that computed a code in the same step would send it
  // again. As a result, the hold from turning two-factor on began one STEP before the time a test
  // starts with.
  svc.clock.advance(STEP);
  return { ...account, secret, codes: enabled.body.recovery_codes as string[] };
}

async function ticketOf(svc: TestService, person: { email: string; password: string }): Promise<string> {
  const login = await post(svc.app, '/api/auth/login', { email: person.email, password: person.password });
  // Checked here so that a failed login shows up as such and not as a missing ticket later on.
  assert.equal(login.body.need_2fa, true, login.raw.body);
  return login.body.ticket as string;
}

async function signInWithRecovery(svc: TestService, person: Person, recoveryCode: string) {
  // Takes a new ticket on every call, so a refusal is about the recovery code and not about a used
  // ticket.
  return post(svc.app, '/api/auth/2fa', { ticket: await ticketOf(svc, person), recovery_code: recoveryCode });
}

const codesLeft = async (svc: TestService, token: string) => (await get(svc.app, '/api/me', { token })).body.recovery_codes_left;

test('a new code is four groups of four from the unambiguous alphabet, and typed codes are read loosely but exactly', () => {
  // Array.from calls newRecoveryCode with an element and an index. It would receive both if it
  // ever gained parameters.
  const codes = Array.from({ length: 200 }, newRecoveryCode);
  for (const code of codes) assert.match(code, GROUPED);
  assert.equal(new Set(codes).size, codes.length);
  // every character of the alphabet turns up, so no bits are lost to a skewed encoding
  assert.equal(new Set(codes.join('').replace(/-/g, '')).size, 32);

  // Pairs of typed text and the form it is read as, null meaning refused. Case, spaces, tabs and
  // dashes do not matter, and look-alikes are mapped: O0IL becomes 0011. Underscores, a U, 15 or
  // 17 characters, empty text and overlong input are not repaired but refused.
  const cases: Array<[string, string | null]> = [
    ['K7QM-4XTR-9PWA-2HNC', 'K7QM4XTR9PWA2HNC'],
    ['k7qm-4xtr-9pwa-2hnc', 'K7QM4XTR9PWA2HNC'],
    ['K7QM4XTR9PWA2HNC', 'K7QM4XTR9PWA2HNC'],
    ['  k7qm 4xtr\t9pwa--2hnc ', 'K7QM4XTR9PWA2HNC'],
    ['O0IL-4XTR-9PWA-2HNC', '00114XTR9PWA2HNC'],
    ['K7QM-4XTR-9PWA-2HN', null],
    ['K7QM-4XTR-9PWA-2HNCX', null],
    ['K7QM-4XTR-9PWA-2HNU', null],
    ['K7QM_4XTR_9PWA_2HNC', null],
    ['', null],
    ['K'.repeat(65), null],
  ];
  for (const [typed, read] of cases) assert.equal(readRecoveryCode(typed), read, JSON.stringify(typed));
});

test('turning two-factor on answers ten codes once; only slow digests are stored', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  assert.equal(person.codes.length, 10);
  assert.equal(new Set(person.codes).size, 10);
  for (const code of person.codes) assert.match(code, GROUPED);
  assert.equal(await codesLeft(svc, person.token), 10);
  // The account page gives the number of codes left and must not show the codes themselves.
  assert.equal((await get(svc.app, '/api/me', { token: person.token })).raw.body.includes(person.codes[0]!), false);

  const stored = svc.db.prepare('SELECT digest FROM recovery_codes WHERE user_id = ?').all(person.id) as Array<{ digest: string }>;
  assert.equal(stored.length, 10);
  // One salt belongs to the whole set and not to each code. Its prefix records the scrypt
  // settings, so lowering the cost fails the match below.
  const salt = (svc.db.prepare('SELECT salt FROM recovery_code_sets WHERE user_id = ?').get(person.id) as { salt: string }).salt;
  assert.match(salt, /^scrypt\$32768\$8\$1\$/);
  // Moves what is still in the write-ahead log into the main file. Without this, the fresh rows
  // could be missing from the bytes read next, and the search would prove nothing.
  svc.db.pragma('wal_checkpoint(TRUNCATE)');
  // latin1 turns each byte into one character, so text inside the binary file stays searchable.
  const bytes = fs.readFileSync(path.join(svc.dataDir, DATABASE_FILE)).toString('latin1');
  for (const code of person.codes) {
    assert.equal(bytes.includes(code), false);
    // The form without dashes is searched as well, since that is what readRecoveryCode produces.
    assert.equal(bytes.includes(code.replace(/-/g, '')), false);
  }
});

test('a recovery code signs in once, in any case and without dashes; used, wrong or malformed ones are refused', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  const [first, second] = person.codes as [string, string];

  const signedIn = await signInWithRecovery(svc, person, first.toLowerCase().replace(/-/g, ''));
  assert.equal(signedIn.status, 200, signedIn.raw.body);
  assert.equal((await get(svc.app, '/api/me', { token: signedIn.body.token as string })).status, 200);
  assert.equal(await codesLeft(svc, person.token), 9);

  // Changes only the last character, to 0 or, if it already is 0, to 1. The result is well formed
  // yet differs from the real code, so it gets past the format check and fails on the comparison.
  const wrongOne = `${second.slice(0, -1)}${second.endsWith('0') ? '1' : '0'}`;
  for (const [label, typed] of [
    ['the same code again', first],
    ['a wrong code', wrongOne],
    ['too short', second.slice(0, 10)],
    ['empty', ''],
  ] as const) {
    const answer = await signInWithRecovery(svc, person, typed);
    // Used, wrong, short and empty codes all get the same answer, so it does not reveal which of
    // these was the case.
    assert.deepEqual([answer.status, answer.body.error], [401, REFUSED], label);
    // Any text includes the empty string, so the empty case has to be exempted.
    assert.equal(answer.raw.body.includes(typed) && typed !== '', false, `${label}: not repeated back`);
  }
  assert.equal(await codesLeft(svc, person.token), 9);
  // the other codes still work after the refusals
  assert.equal((await signInWithRecovery(svc, person, second)).status, 200);
});

test('two sign-ins racing with one code: exactly one gets in', async (t) => {
  const svc = await startService(OUT_OF_THE_WAY);
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  const code = person.codes[0]!;
  // The tickets are fetched beforehand, one for each request, so the code is the only thing the
  // three compete for.
  const tickets = await Promise.all([ticketOf(svc, person), ticketOf(svc, person), ticketOf(svc, person)]);
  const answers = await Promise.all(tickets.map((ticket) => post(svc.app, '/api/auth/2fa', { ticket, recovery_code: code })));
  const statuses = answers.map((a) => a.status).sort();
  assert.deepEqual(statuses, [200, 401, 401]);
  for (const refused of answers.filter((a) => a.status === 401)) assert.equal(refused.body.error, REFUSED);
  assert.equal(await codesLeft(svc, person.token), 9);
  // the losers' tickets were not used up: they can still finish with another code
  const loser = tickets[answers.findIndex((a) => a.status === 401)]!;
  assert.equal((await post(svc.app, '/api/auth/2fa', { ticket: loser, recovery_code: person.codes[1] })).status, 200);

  // Two lookups that both finish before either uses the code (as with a second process on the
  // same database) find the same code; using it up is what only one of them can do.
  const [a, b] = await Promise.all([findRecoveryCode(svc.store, person.id, person.codes[2]!), findRecoveryCode(svc.store, person.id, person.codes[2]!)]);
  // Finding a code does not spend it, so both lookups must succeed and agree.
  assert.ok(a !== null && a === b);
  // The array is evaluated from left to right, so the first call wins. use has to check and mark
  // in one step and report whether it did; a caller that relied on the lookup alone would let both
  // in.
  assert.deepEqual([svc.store.recoveryCodes.use(person.id, a, svc.clock.now()), svc.store.recoveryCodes.use(person.id, a, svc.clock.now())], [true, false]);
});

test('wrong recovery codes count toward the same limit as wrong authenticator codes', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  const ticket = await ticketOf(svc, person);
  // A code for five minutes ahead: well formed, but not valid now.
  const wrongTotp = totpCode(person.secret, svc.clock.now() + 10 * STEP);
  for (let i = 0; i < 5; i += 1) {
    // Guesses 0, 2 and 4 are recovery codes, 1 and 3 authenticator codes. Separate counters would
    // stand at 3 and 2, so the 429 below shows that they are counted together.
    const body = i % 2 === 0 ? { ticket, recovery_code: 'AAAA-AAAA-AAAA-AAAA' } : { ticket, code: wrongTotp };
    assert.equal((await post(svc.app, '/api/auth/2fa', body)).status, 401, `guess ${i}`);
  }
  // The code is a real one, so the limit must be applied before the code is looked at or spent.
  const right = await post(svc.app, '/api/auth/2fa', { ticket, recovery_code: person.codes[0] });
  assert.equal(right.status, 429, right.raw.body);
  assert.equal(await codesLeft(svc, person.token), 10, 'the refused attempt used nothing');
});

test('turning two-factor off with a recovery code; a wrong one leaves it on', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  const off = (body: Record<string, string>) => post(svc.app, '/api/me/2fa/disable', body, { token: person.token });

  // The wrong-password row sends a real code. The count of 10 after the loop shows that a code is
  // not spent when another part of the request fails.
  const cases: Array<[string, Record<string, string>, number, string]> = [
    ['wrong code', { password: person.password, recovery_code: 'AAAA-AAAA-AAAA-AAAA' }, 400, REFUSED],
    ['wrong password', { password: 'not it', recovery_code: person.codes[0]! }, 400, WRONG_PASSWORD],
    ['neither code', { password: person.password }, 400, 'The field "code" is missing.'],
  ];
  for (const [label, body, status, message] of cases) {
    const answer = await off(body);
    assert.deepEqual([answer.status, answer.body.error], [status, message], label);
  }
  assert.equal(await codesLeft(svc, person.token), 10);
  assert.equal((await get(svc.app, '/api/me', { token: person.token })).body.totp_enabled, true);

  const done = await off({ password: person.password, recovery_code: person.codes[3]!.toLowerCase() });
  assert.deepEqual([done.status, done.body], [200, { totp_enabled: false }]);
  // the codes go with the authenticator
  assert.equal(await codesLeft(svc, person.token), 0);
  // One request sends two mails, and only the last two are compared because turning two-factor on
  // sent mail earlier.
  const used = svc.outbox().filter((m) => m.to === person.email).map((m) => m.subject);
  assert.deepEqual(used.slice(-2), ['A recovery code was used', 'Two-factor authentication is off']);
});

test('making new codes needs the password and a current code, and voids the old set', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  const remake = (body: Record<string, string>) => post(svc.app, '/api/me/2fa/recovery-codes', body, { token: person.token });

  assert.deepEqual(
    [(await remake({ password: 'not it', code: totpCode(person.secret, svc.clock.now()) })).body.error],
    [WRONG_PASSWORD],
  );
  const made = await remake({ password: person.password, code: totpCode(person.secret, svc.clock.now()) });
  assert.equal(made.status, 200, made.raw.body);
  const fresh = made.body.recovery_codes as string[];
  assert.equal(fresh.length, 10);
  assert.equal(fresh.some((code) => person.codes.includes(code)), false);
  assert.equal(await codesLeft(svc, person.token), 10);

  // This code was never used, so it is refused only because its set was replaced.
  const old = await signInWithRecovery(svc, person, person.codes[0]!);
  assert.deepEqual([old.status, old.body.error], [401, REFUSED]);
  assert.equal((await signInWithRecovery(svc, person, fresh[0]!)).status, 200);

  const plain = await verifiedUser(svc);
  // The password is right, so the 409 is about two-factor being off; there is no secret the code
  // could be checked against.
  const none = await post(svc.app, '/api/me/2fa/recovery-codes', { password: plain.password, code: '123456' }, { token: plain.token });
  assert.deepEqual([none.status, none.body.error], [409, TWO_FACTOR_NEEDED]);
});

test('each two-factor change holds withdrawals for 24 hours; a plain code sign-in does not', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const admin = await adminToken(svc);

  type Trigger = (svc: TestService, person: Person) => Promise<unknown>;
  // null stands for turning two-factor on, which withTwoFactor has already done by the time the
  // loop looks.
  const triggers: Array<[string, Trigger | null]> = [
    ['turning two-factor on', null],
    ['signing in with a recovery code', (s, p) => signInWithRecovery(s, p, p.codes[0]!)],
    ['making new codes', (s, p) => post(s.app, '/api/me/2fa/recovery-codes', { password: p.password, code: totpCode(p.secret, s.clock.now()) }, { token: p.token })],
    ['turning two-factor off', (s, p) => post(s.app, '/api/me/2fa/disable', { password: p.password, code: totpCode(p.secret, s.clock.now()) }, { token: p.token })],
    ['turning two-factor off with a recovery code', (s, p) => post(s.app, '/api/me/2fa/disable', { password: p.password, recovery_code: p.codes[1]! }, { token: p.token })],
  ];
  for (const [label, trigger] of triggers) {
    const person = await withTwoFactor(svc);
    await fund(svc, admin, person.token, 'USDT-TRC20', '100');
    if (trigger) {
      // start from no hold, so the trigger alone makes it
      svc.db.prepare('UPDATE users SET withdrawals_paused_until = NULL WHERE id = ?').run(person.id);
      const answer = (await trigger(svc, person)) as { status: number; raw: { body: string } };
      assert.equal(answer.status, 200, `${label}: ${answer.raw.body}`);
    }
    // The helper advanced the clock after turning two-factor on, so that change lies one STEP
    // back. The other triggers have only just run.
    const changedAt = svc.clock.now() - (trigger ? 0 : STEP);
    const me = await get(svc.app, '/api/me', { token: person.token });
    assert.equal(me.body.withdrawals_paused_until, new Date(changedAt + DAY).toISOString(), label);
    const withdrawal = await post(
      svc.app,
      '/api/withdrawals',
      { symbol: 'USDT-TRC20', amount: '10', address: TRON_ADDRESS, ...(me.body.totp_enabled ? { code: totpCode(person.secret, svc.clock.now() + STEP) } : {}) },
      { token: person.token },
    );
    assert.equal(withdrawal.status, 403, label);
    // The text is matched because a refused two-factor code also answers 403.
    assert.match(withdrawal.body.error as string, /^Withdrawals are paused until \d{4}-\d\d-\d\d \d\d:\d\d UTC after a change to your security settings\.$/, label);
    svc.clock.advance(STEP);
  }

  const person = await withTwoFactor(svc);
  // Clears the setup's hold, so the null at the end means that signing in with an authenticator
  // code did not set a new one.
  svc.db.prepare('UPDATE users SET withdrawals_paused_until = NULL WHERE id = ?').run(person.id);
  const ticket = await ticketOf(svc, person);
  assert.equal((await post(svc.app, '/api/auth/2fa', { ticket, code: totpCode(person.secret, svc.clock.now()) })).status, 200);
  assert.equal((await get(svc.app, '/api/me', { token: person.token })).body.withdrawals_paused_until, null);
});

test('using and remaking codes e-mails the owner under the phrase, with a freeze link and no code in it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  const phrase = await call(
    svc.app,
    { method: 'PUT', url: '/api/me/anti-phishing', payload: JSON.stringify({ phrase: 'green lantern' }), headers: { 'content-type': 'application/json' } },
    { token: person.token },
  );
  assert.equal(phrase.status, 200);
  // Setup has sent mail already; counting it here lets the test look only at what follows.
  const before = svc.outbox().length;

  const signedIn = await post(
    svc.app,
    '/api/auth/2fa',
    { ticket: await ticketOf(svc, person), recovery_code: person.codes[0] },
    { ip: '203.0.113.7', headers: { 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/130.0 Safari/537.36' } },
  );
  assert.equal(signedIn.status, 200, signedIn.raw.body);
  const remade = await post(svc.app, '/api/me/2fa/recovery-codes', { password: person.password, code: totpCode(person.secret, svc.clock.now()) }, { token: person.token });
  assert.equal(remade.status, 200);

  const mails = svc.outbox().slice(before);
  // from an address this account never used: the new sign-in is told as well
  assert.deepEqual(mails.map((m) => m.subject), ['New sign-in to your account', 'A recovery code was used', 'New recovery codes were made']);
  const [, used, made] = mails as [(typeof mails)[0], (typeof mails)[0], (typeof mails)[0]];
  // The phrase has to be the very first line, before anything else in the mail.
  assert.ok(used.text.startsWith('Your anti-phishing phrase: green lantern\n'));
  assert.ok(used.text.includes('A recovery code was used to sign in to your account at 2025-01-15 12:01 UTC from 203.0.113.7 (Chrome on Linux).'), used.text);
  assert.ok(used.text.includes('Recovery codes left: 9.'));
  assert.ok(made.text.includes('The earlier codes no longer work.'));
  for (const mail of mails) {
    assert.equal(mail.to, person.email);
    assert.ok(mail.links.some((link) => link.startsWith('http://127.0.0.1:8787/freeze?token=')), mail.subject);
    // Old and new codes are both searched for, as the mail about a new set could leak either.
    for (const code of [...person.codes, ...(remade.body.recovery_codes as string[])]) assert.equal(mail.text.includes(code), false);
  }
});

test('a notice that cannot be sent leaves the code unused and nothing changed', async (t) => {
  let failing = false;
  const sent: string[] = [];
  const mailer: Mailer = {
    send(message) {
      // Stands in for a mailer that breaks partway: setup mails go through, and sending throws
      // once failing is set.
      if (failing) throw new Error('disk full');
      sent.push(message.subject);
    },
  };
  const svc = await startService({ mailer });
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  failing = true;
  const answer = await signInWithRecovery(svc, person, person.codes[0]!);
  assert.deepEqual([answer.status, answer.body.error], [503, NOTICE_FAILED]);
  assert.equal(await codesLeft(svc, person.token), 10);
  // The hold still runs from turning two-factor on, one STEP ago. A failed attempt that had begun
  // a new hold would show a later time.
  assert.equal((await get(svc.app, '/api/me', { token: person.token })).body.withdrawals_paused_until, new Date(svc.clock.now() - STEP + DAY).toISOString());
  failing = false;
  // The same code now works, so the failed attempt did not spend it. Saving the use before the
  // mail has gone out would break this.
  assert.equal((await signInWithRecovery(svc, person, person.codes[0]!)).status, 200);
});

test('no recovery code reaches the log, whether it works or not', async (t) => {
  const logged: string[] = [];
  const svc = await startService({ logger: true, logStream: { write: (line: string) => void logged.push(line) } });
  t.after(() => svc.close());
  const person = await withTwoFactor(svc);
  // The four calls cover a code that works, the same one already used, an unknown one and a
  // malformed one, as each could be logged by a different path.
  await signInWithRecovery(svc, person, person.codes[0]!);
  await signInWithRecovery(svc, person, person.codes[0]!);
  await signInWithRecovery(svc, person, 'ZZZZ-ZZZZ-ZZZZ-ZZZZ');
  await post(svc.app, '/api/me/2fa/disable', { password: person.password, recovery_code: 'not-a-code' }, { token: person.token });
  const remade = await post(svc.app, '/api/me/2fa/recovery-codes', { password: person.password, code: totpCode(person.secret, svc.clock.now()) }, { token: person.token });
  // With an empty log, the searches below would pass without having checked anything.
  assert.ok(logged.length > 5, 'the requests were logged');
  const all = logged.join('\n');
  // The remade codes appear only in an answer and the others also in requests, so both directions
  // are covered.
  for (const code of [...person.codes, ...(remade.body.recovery_codes as string[]), 'ZZZZ-ZZZZ-ZZZZ-ZZZZ', 'not-a-code']) {
    assert.equal(all.includes(code), false, code);
    assert.equal(all.includes(code.replace(/-/g, '')), false, code);
  }
});
