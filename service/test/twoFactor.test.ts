/*
 * Tests two-factor sign-in from the HTTP routes down to the sealing of authenticator keys in the
 * database. Most tests start a service, register an account and walk through setup, enable,
 * sign-in and disable, with codes computed from the service's own clock. That clock moves only
 * when a test advances it, and an accepted code cannot be used again, so the order of requests and
 * clock steps matters throughout. The later tests leave the routes behind and check the stored
 * bytes, a restart with the same or another key, the reading of the key setting, and the sealing
 * box by itself.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { ManualClock } from '../src/clock.ts';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { createStore } from '../src/db/store.ts';
import { seedDemoAccounts } from '../src/accounts/seed.ts';
import { buildServer } from '../src/server.ts';
import { readSettings, SettingsError } from '../src/settings.ts';
import { KEY_FILE, SecretBox, SecretKeyError } from '../src/security/secretBox.ts';
import { totpCode } from '../src/security/totp.ts';
import { ADMIN, adminToken, get, post, registerUser, seed, startService, type TestService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const CODE_ALREADY_USED = 'This code has already been used. Wait for the next one.';
/**
 * Enable and disable send this text with status 400; the sign-in route refuses a used code with
 * 401.
 */
const WRONG_CODE = 'Wrong code. Check your authenticator app and try again.';
const ALREADY_OFF = 'Two-factor authentication is already off.';
const ALREADY_ON = 'Two-factor authentication is already on.';
const CODE_FORMAT = 'Enter the 6-digit code.';
const SETUP_NEEDED = 'Start the setup again: no key is waiting to be confirmed.';
const WRONG_PASSWORD = 'The password is wrong.';

/**
 * The length of one TOTP time step in milliseconds. Advancing the clock by it brings the next
 * code.
 */
const STEP = 30_000;

/**
 * Leaves the key pending: codes are not asked for at sign-in until enable confirms it. A call on
 * an account that already has them on fails the status check here.
 */
async function setup(svc: TestService, token: string): Promise<{ secret: string; otpauth: string }> {
  const answer = await post(svc.app, '/api/me/2fa/setup', {}, { token });
  assert.equal(answer.status, 200, answer.raw.body);
  return answer.body as { secret: string; otpauth: string };
}

/** Turns two-factor sign-in on for the account and moves past the step whose code was used. */
async function turnOn(svc: TestService, token: string): Promise<string> {
  // Setup replaces any pending key, so callers must use the returned one. After enable the clock
  // moves on, because the code just given is spent and a caller computing a code for the same
  // moment would be refused.
  const { secret } = await setup(svc, token);
  const answer = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, svc.clock.now()) }, { token });
  assert.equal(answer.status, 200, answer.raw.body);
  svc.clock.advance(STEP);
  return secret;
}

/**
 * Signing in takes two requests: the password earns a ticket, and the ticket with a code earns the
 * token. The second answer is returned unchecked so that tests can look at refusals, while an
 * account without two-factor sign-in fails at the first.
 */
async function signInWithCode(svc: TestService, email: string, password: string, code: string) {
  const login = await post(svc.app, '/api/auth/login', { email, password });
  assert.equal(login.body.need_2fa, true, login.raw.body);
  return post(svc.app, '/api/auth/2fa', { ticket: login.body.ticket, code });
}

/** The database file with its write-ahead log, as an attacker copying the data directory gets it. */
function databaseBytes(dataDir: string): Buffer {
  // Committed pages can stay in the write-ahead log until a checkpoint, so reading the main file
  // alone could miss a key that was just written. Files that do not exist are skipped.
  const files = [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`].map((name) => path.join(dataDir, name));
  return Buffer.concat(files.filter((file) => fs.existsSync(file)).map((file) => fs.readFileSync(file)));
}

test('setup gives a fresh key each time with its otpauth link, and only the latest key turns sign-in codes on', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app);
  const { token } = account;

  const first = await setup(svc, token);
  const second = await setup(svc, token);
  assert.notEqual(first.secret, second.secret);
  // 32 base32 characters of 5 bits each make a key of 160 bits.
  assert.match(second.secret, /^[A-Z2-7]{32}$/);
  const uri = new URL(second.otpauth);
  assert.equal(uri.protocol, 'otpauth:');
  assert.equal(uri.host, 'totp');
  // The label is decoded first, since characters such as @ may be percent-encoded in the link.
  assert.equal(decodeURIComponent(uri.pathname), `/Quorvane:${account.email}`);
  assert.equal(uri.searchParams.get('secret'), second.secret);
  assert.equal(uri.searchParams.get('issuer'), 'Quorvane');

  // The replaced key no longer counts; nothing is on until a code of the new one is given.
  const stale = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(first.secret, svc.clock.now()) }, { token });
  assert.deepEqual([stale.status, stale.body.error], [400, WRONG_CODE]);
  // A refused code must leave the account as it was, still signing in with the password alone.
  assert.equal((await get(svc.app, '/api/me', { token })).body.totp_enabled, false);

  const code = totpCode(second.secret, svc.clock.now());
  // The code goes out as ` 123 456 `, with blanks around it and in the middle, and has to be
  // accepted all the same.
  const enabled = await post(svc.app, '/api/me/2fa/enable', { code: ` ${code.slice(0, 3)} ${code.slice(3)} ` }, { token });
  assert.equal(enabled.status, 200, enabled.raw.body);
  assert.equal((await get(svc.app, '/api/me', { token })).body.totp_enabled, true);

  // The code that turned it on has been used: it cannot sign in, the next one can.
  const replay = await signInWithCode(svc, account.email, account.password, code);
  // The clock has not moved, so the code is still the right one for this step; it is refused
  // purely because enable has used it.
  assert.deepEqual([replay.status, replay.body.error], [401, CODE_ALREADY_USED]);
  svc.clock.advance(STEP);
  const next = await signInWithCode(svc, account.email, account.password, totpCode(second.secret, svc.clock.now()));
  assert.equal(next.status, 200, next.raw.body);
  assert.equal(typeof next.body.token, 'string');

  // The key is shown once: no second setup while it is on, and the user record never carries it.
  const again = await post(svc.app, '/api/me/2fa/setup', {}, { token });
  // Allowing this would replace a working key with one that no app holds yet.
  assert.deepEqual([again.status, again.body.error], [409, ALREADY_ON]);
  assert.ok(!(await get(svc.app, '/api/me', { token })).raw.body.includes(second.secret));
});

test('enable refuses a missing setup, a malformed or wrong code and a second enable', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);

  // Without a pending key the answer is 409 even though the code is well formed: there is nothing
  // to compare it with.
  const noSetup = await post(svc.app, '/api/me/2fa/enable', { code: '123456' }, { token });
  assert.deepEqual([noSetup.status, noSetup.body.error], [409, SETUP_NEEDED]);

  const { secret } = await setup(svc, token);
  // The clock stands still through all the cases, so every offset counts from the same step. Two
  // cases send a well-formed wrong code, which stays under the five that block the account in the
  // limit test further down.
  const now = svc.clock.now();
  const cases: Array<[string, unknown, number, string]> = [
    ['five digits', { code: '12345' }, 400, CODE_FORMAT],
    ['letters', { code: 'abcdef' }, 400, CODE_FORMAT],
    ['no code', {}, 400, 'The field "code" is missing.'],
    ['a code two steps old', { code: totpCode(secret, now - 2 * STEP) }, 400, WRONG_CODE],
    ['a code two steps ahead', { code: totpCode(secret, now + 2 * STEP) }, 400, WRONG_CODE],
  ];
  for (const [label, body, status, message] of cases) {
    const answer = await post(svc.app, '/api/me/2fa/enable', body, { token });
    assert.deepEqual([answer.status, answer.body.error], [status, message], label);
  }
  // A code of the step before still counts (clocks drift), and then it is on.
  const ok = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, now - STEP) }, { token });
  assert.equal(ok.status, 200, ok.raw.body);
  // The code belongs to a later step than the one just used, so the refusal is about the state of
  // the account and not about reuse.
  const twice = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, now + STEP) }, { token });
  assert.deepEqual([twice.status, twice.body.error], [409, ALREADY_ON]);
});

test('disable needs the password and an unused current code, answers 400 (not 401) to wrong ones', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app);
  const { token } = account;
  const secret = await turnOn(svc, token);

  const signedIn = await signInWithCode(svc, account.email, account.password, totpCode(secret, svc.clock.now()));
  assert.equal(signedIn.status, 200);
  // No step has passed since the sign-in, so this is the very code it spent.
  const usedCode = totpCode(secret, svc.clock.now());

  // The first case has both a wrong password and a used code and expects the password message,
  // which fixes the order of the checks. The code three steps ahead is wrong whatever drift is
  // allowed, since two steps are already refused on enable.
  const cases: Array<[string, unknown, number, string]> = [
    ['wrong password', { password: 'not the password', code: usedCode }, 400, WRONG_PASSWORD],
    ['wrong code', { password: account.password, code: totpCode(secret, svc.clock.now() + 3 * STEP) }, 400, WRONG_CODE],
    ['the code just used to sign in', { password: account.password, code: usedCode }, 400, CODE_ALREADY_USED],
    ['no code', { password: account.password }, 400, 'The field "code" is missing.'],
  ];
  for (const [label, body, status, message] of cases) {
    const answer = await post(svc.app, '/api/me/2fa/disable', body, { token });
    assert.deepEqual([answer.status, answer.body.error], [status, message], label);
  }
  assert.equal((await get(svc.app, '/api/me', { token })).body.totp_enabled, true, 'still on after refusals');

  // A new step gives an unused code, so the same password that was refused with a spent code now
  // succeeds.
  svc.clock.advance(STEP);
  const off = await post(svc.app, '/api/me/2fa/disable', { password: account.password, code: totpCode(secret, svc.clock.now()) }, { token });
  assert.equal(off.status, 200, off.raw.body);
  assert.equal((await get(svc.app, '/api/me', { token })).body.totp_enabled, false);
  const login = await post(svc.app, '/api/auth/login', { email: account.email, password: account.password });
  assert.equal(typeof login.body.token, 'string', 'signs in without a code again');
  // Turning off clears the last used step along with the key, so no trace of the old key is left
  // to affect a later setup.
  assert.deepEqual(svc.store.users.totp(svc.store.users.byEmail(account.email)?.id ?? 0), { secret: null, lastStep: null });

  const again = await post(svc.app, '/api/me/2fa/disable', { password: account.password, code: '123456' }, { token });
  // The code is made up, yet the answer is 409: that the feature is off is found out before any
  // code is compared.
  assert.deepEqual([again.status, again.body.error], [409, ALREADY_OFF]);
});

test('a password with blanks at both ends is kept as typed: registered, changed, signed in with, and turning 2FA off', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app, { password: '  spaced start ' });
  // The password has two blanks in front and one behind; a service that trimmed on registering or
  // signing in would let this one through.
  assert.equal((await post(svc.app, '/api/auth/login', { email: account.email, password: 'spaced start' })).status, 401, 'trimmed is another password');

  const changed = await post(svc.app, '/api/me/password', { current: '  spaced start ', next: ' spaced next  ' }, { token: account.token });
  assert.equal(changed.status, 200, changed.raw.body);
  // Changing the password hands out a new token, and the rest of the test goes on with that one.
  const token = String(changed.body.token);
  // The variants drop the blanks at both ends, at the end only and at the start only, so trimming
  // on either side would be noticed.
  for (const wrong of ['spaced next', ' spaced next', 'spaced next  ']) {
    assert.equal((await post(svc.app, '/api/auth/login', { email: account.email, password: wrong })).status, 401, JSON.stringify(wrong));
  }
  assert.equal((await post(svc.app, '/api/auth/login', { email: account.email, password: ' spaced next  ' })).status, 200);

  const secret = await turnOn(svc, token);
  svc.clock.advance(STEP);
  const trimmed = await post(svc.app, '/api/me/2fa/disable', { password: 'spaced next', code: totpCode(secret, svc.clock.now()) }, { token });
  assert.deepEqual([trimmed.status, trimmed.body.error], [400, WRONG_PASSWORD]);
  // Another step makes sure the code is unused whatever the refused request did with its own,
  // leaving the password as the one difference that counts.
  svc.clock.advance(STEP);
  const off = await post(svc.app, '/api/me/2fa/disable', { password: ' spaced next  ', code: totpCode(secret, svc.clock.now()) }, { token });
  assert.equal(off.status, 200, off.raw.body);
});

test('wrong codes and passwords on enable and disable are limited like sign-in', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());

  const first = await registerUser(svc.app);
  const { secret } = await setup(svc, first.token);
  // Five wrong codes are each answered with 400; the sixth request meets the limit.
  for (let i = 0; i < 5; i += 1) {
    assert.equal((await post(svc.app, '/api/me/2fa/enable', { code: '000000' }, { token: first.token })).status, 400);
  }
  // The right code is sent on purpose: a 429 shows that the limit is applied before the code is
  // accepted, so guessing on gains nothing.
  const blocked = await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, svc.clock.now()) }, { token: first.token });
  assert.equal(blocked.status, 429, 'even the right code waits');
  assert.match(String(blocked.body.error), /^Too many attempts/);

  // A new account is needed because the first one is blocked. That it can still turn codes on
  // shows that the block does not spread to other accounts.
  const second = await registerUser(svc.app);
  await turnOn(svc, second.token);
  // The password differs each time, yet the failures add up, so changing the guess does not start
  // a new count.
  for (let i = 0; i < 5; i += 1) {
    const wrong = await post(svc.app, '/api/me/2fa/disable', { password: 'guess number ' + i, code: '000000' }, { token: second.token });
    assert.equal(wrong.status, 400);
  }
  // The password is right this time, and the request is still held back.
  const limited = await post(svc.app, '/api/me/2fa/disable', { password: second.password, code: '000000' }, { token: second.token });
  assert.equal(limited.status, 429);
});

test('authenticator keys are sealed in the database: neither a new key nor the seeded one is there in clear', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const { token } = await registerUser(svc.app);
  const { secret: pending } = await setup(svc, token);
  // The key has to be sealed from setup on, not just once it is confirmed.
  assert.ok(!databaseBytes(svc.dataDir).includes(pending), 'the pending key');
  // This runs setup again, so `secret` is a new key that replaces the pending one.
  const secret = await turnOn(svc, token);
  // Moves the logged pages into the main database file, so the search below also covers the form
  // in which they stay there.
  svc.db.pragma('wal_checkpoint(FULL)');

  const bytes = databaseBytes(svc.dataDir);
  // Nothing can be found in an empty buffer, so without this check a wrong path would let the
  // searches pass.
  assert.ok(bytes.length > 0);
  for (const [label, value] of [
    ['the confirmed key', secret],
    ['the seeded admin key', ADMIN.secret],
  ] as const) {
    assert.ok(!bytes.includes(value), label);
    // Plain base64 would hide the key from the first search without protecting it, so that form is
    // looked for too.
    assert.ok(!bytes.includes(Buffer.from(value).toString('base64')), `${label} in base64`);
  }
  const stored = svc.db.prepare('SELECT totp_secret FROM users WHERE totp_secret IS NOT NULL').all() as Array<{ totp_secret: string }>;
  // Two rows are expected: the account registered here and the seeded admin.
  assert.equal(stored.length, 2);
  for (const row of stored) assert.ok(SecretBox.isSealed(row.totp_secret));

  // The key file stays beside the database, readable by its owner only.
  assert.equal(fs.statSync(path.join(svc.dataDir, KEY_FILE)).mode & 0o777, 0o600);
  // The seeded admin still signs in with the key it was given.
  await adminToken(svc);
});

test('a restart with the same key reads the sealed keys; another key stops the start', async (t) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-restart-'));
  t.after(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const clock = new ManualClock();
  const file = path.join(dataDir, DATABASE_FILE);
  // 32 random bytes, handed over as the TOTP_KEY setting would be, and kept for the second start.
  const configured = randomBytes(32);

  const start = async (totpKey: Buffer | null) => {
    const db = openDatabase(file);
    // When the server refuses to start, the database is closed before the error is passed on. The
    // rejected starts at the end would otherwise leave the file open while the directory is
    // removed.
    const app = await buildServer({ db, dataDir, clock, totpKey }).catch((error: unknown) => {
      db.close();
      throw error;
    });
    // The app closes first, because it may still use the database while it shuts down.
    return { app, db, stop: async () => (await app.close(), db.close()) };
  };

  {
    // Seeding uses a connection of its own, closed before the first service opens the same file.
    const db = openDatabase(file);
    await seedDemoAccounts(createStore(db), seed, clock.now());
    db.close();
  }
  // Declared outside the blocks because the second start signs in with what the first one
  // registered.
  let email = '';
  let password = '';
  let secret = '';
  {
    const svc = await start(configured);
    const account = await registerUser(svc.app);
    ({ email, password } = account);
    const answer = await post(svc.app, '/api/me/2fa/setup', {}, { token: account.token });
    secret = String(answer.body.secret);
    await post(svc.app, '/api/me/2fa/enable', { code: totpCode(secret, clock.now()) }, { token: account.token });
    await svc.stop();
  }
  assert.ok(!fs.existsSync(path.join(dataDir, KEY_FILE)), 'a configured key is not written to disk');

  // The code of this step was spent by enable, and the restart does not make it new again; a step
  // later there is a fresh one.
  clock.advance(STEP);
  {
    const svc = await start(configured);
    const login = await post(svc.app, '/api/auth/login', { email, password });
    const answer = await post(svc.app, '/api/auth/2fa', { ticket: login.body.ticket, code: totpCode(secret, clock.now()) });
    // Success means that the key sealed by the first service was opened by the second, since the
    // code is checked against it.
    assert.equal(answer.status, 200, answer.raw.body);
    await svc.stop();
  }

  // The start itself must fail, so a wrong key comes to light at once and not at somebody's next
  // sign-in.
  await assert.rejects(start(randomBytes(32)), SecretKeyError);
  await assert.rejects(start(null), SecretKeyError, 'a key file made now is not the configured key');
});

test('TOTP_KEY is read as 64 hex digits or base64 of 32 bytes', () => {
  // 64 hex digits are also valid base64, where they would give 48 bytes, so the hex reading has to
  // win.
  const hex = 'ab'.repeat(32);
  assert.deepEqual(readSettings({ TOTP_KEY: hex }).totpKey, Buffer.from(hex, 'hex'));
  const base64 = randomBytes(32).toString('base64');
  assert.deepEqual(readSettings({ TOTP_KEY: base64 }).totpKey, Buffer.from(base64, 'base64'));
  assert.equal(readSettings({}).totpKey, null);
  // Refused are 62 hex digits, which make 31 bytes, plain text, and proper base64 that holds just
  // 16 bytes.
  for (const bad of ['ab'.repeat(31), 'not a key', randomBytes(16).toString('base64')]) {
    assert.throws(() => readSettings({ TOTP_KEY: bad }), SettingsError, bad);
  }
});

test('a sealed key opens only with its key and for its account, and not once altered', () => {
  const box = new SecretBox(randomBytes(32));
  // The second argument names the account the value belongs to; opening needs the same text again.
  const sealed = box.seal('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', 'totp:user:7');
  // Equal input giving equal output would show which accounts share a key.
  assert.notEqual(box.seal('JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', 'totp:user:7'), sealed, 'a fresh nonce each time');
  assert.equal(box.open(sealed, 'totp:user:7'), 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP');
  // Cuts off the `v1.` prefix, so that the change below hits the sealed data and not the version
  // mark.
  const body = sealed.slice(3);
  // Swapping A for B, or anything else for A, guarantees a real change while the text stays valid
  // base64. The damage therefore has to be noticed when opening, not when decoding.
  const flipped = `v1.${body.slice(0, 20)}${body[20] === 'A' ? 'B' : 'A'}${body.slice(21)}`;
  // The last entry is the box that does the opening; a box with another key appears in one case,
  // the others vary the value or the account.
  for (const [label, value, context, other] of [
    ['another account', sealed, 'totp:user:8', box],
    ['another key', sealed, 'totp:user:7', new SecretBox(randomBytes(32))],
    ['one character changed', flipped, 'totp:user:7', box],
    ['cut short', sealed.slice(0, 20), 'totp:user:7', box],
    ['not sealed', 'JBSWY3DPEHPK3PXP', 'totp:user:7', box],
  ] as const) {
    // Each case must throw this error; returning a wrong key instead would surface only later, as
    // codes that do not match.
    assert.throws(() => other.open(value, context), SecretKeyError, label);
  }
});
