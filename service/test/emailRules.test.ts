import test from 'node:test';
import assert from 'node:assert/strict';
import { EMAIL_PATTERN, isValidEmail, normalizeEmail } from '../src/accountRules.ts';
import { post, registerUser, startService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const FORGOT_ANSWER = 'If an account uses this address, we have sent it a link to choose a new password.';

// The sign-up form's rule, as the client has it, to compare the service's rewrite against.
const FORM_RULE = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

test('the e-mail shape rule accepts exactly what the form accepts', () => {
  const samples = ['a@b.c', 'a@.b.c', 'a@b.', 'a@.b', 'a@b..c', 'a@bc', '@b.c', 'a@b@c.d', 'a b@c.d', 'a@b.c.d', 'a@..', 'a@...', 'x@y..', 'a.b@c.d', 'a@b.c@'];
  for (const sample of samples) assert.equal(EMAIL_PATTERN.test(sample), FORM_RULE.test(sample), sample);
  // and on every short string over the characters that matter
  const alphabet = ['a', '.', '@', ' '];
  const all = (length: number): string[] => (length === 0 ? [''] : all(length - 1).flatMap((s) => alphabet.map((c) => s + c)));
  for (let length = 0; length <= 7; length += 1) {
    for (const sample of all(length)) assert.equal(EMAIL_PATTERN.test(sample), FORM_RULE.test(sample), JSON.stringify(sample));
  }
});

test('addresses: normalised to one form; invisible characters and mixed scripts refused', () => {
  const table: Array<[string, string, boolean]> = [
    // typed, stored as, accepted
    ['  Robin@Example.TEST ', 'robin@example.test', true],
    ['ｒｏｂｉｎ@example.test', 'robin@example.test', true], // full-width letters
    ['robin\u200B@example.test', 'robin\u200B@example.test', false], // zero-width space
    ['robin@example.test\u0000', 'robin@example.test\u0000', false], // trailing NUL
    ['rob\u00ADin@example.test', 'rob\u00ADin@example.test', false], // soft hyphen
    ['robin@exa\u202Emple.test', 'robin@exa\u202Emple.test', false], // bidi override
    ['rob\u3164in@example.test', 'rob\u1160in@example.test', false], // Hangul filler, in its compatibility form
    ['robin@example.test\u00A0', 'robin@example.test', true], // a trailing no-break space is trimmed
    ['r\u043Ebin@example.test', 'r\u043Ebin@example.test', false], // Cyrillic o among Latin letters
    ['robin@\u0435xample.test', 'robin@\u0435xample.test', false], // Cyrillic e in the domain
    ['r\u03BFbin@example.test', 'r\u03BFbin@example.test', false], // Greek omicron
    ['\u0438\u0432\u0430\u043D@example.test', '\u0438\u0432\u0430\u043D@example.test', true], // wholly Cyrillic name
    ['robin@\u043F\u0440\u0438\u043C\u0435\u0440.test', 'robin@\u043F\u0440\u0438\u043C\u0435\u0440.test', true], // Cyrillic domain label
    ['m\u00FCller@example.test', 'm\u00FCller@example.test', true], // Latin with a diacritic
  ];
  for (const [typed, stored, accepted] of table) {
    const normalized = normalizeEmail(typed);
    assert.equal(normalized, stored, JSON.stringify(typed));
    assert.equal(isValidEmail(normalized), accepted, JSON.stringify(typed));
  }
  assert.equal(isValidEmail(`${'a'.repeat(242)}@example.test`), false, '255 characters');
  assert.equal(isValidEmail(`${'a'.repeat(241)}@example.test`), true, '254 characters');
});

test('look-alike addresses cannot open a second account', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  await registerUser(svc.app, { email: 'robin@example.test' });
  const cases: Array<[string, number]> = [
    ['ｒｏｂｉｎ@example.test', 409], // the same address once normalised
    ['robin\u200B@example.test', 400],
    ['robin@example.test\u0000', 400],
    ['r\u043Ebin@example.test', 400],
  ];
  for (const [email, status] of cases) {
    const answer = await post(svc.app, '/api/auth/register', { name: 'Robin Again', email, password: 'another password' });
    assert.equal(answer.status, status, JSON.stringify(email));
    assert.equal(typeof answer.body.error, 'string');
  }
  assert.equal(svc.store.users.count(), 3, 'the two demo accounts and the one registered');
  // the normalised form also signs in and asks for resets
  assert.equal((await post(svc.app, '/api/auth/login', { email: 'ＲＯＢＩＮ@example.test', password: 'correct horse battery' })).status, 200);
});

test('huge e-mail fields are refused by length, in register, forgot and sign-in', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // the shape that made the old pattern backtrack over every dot, just under the body limit
  const hostile = `a@${'a.'.repeat(30 * 1024)}@`;
  for (const email of [hostile, 'a'.repeat(60 * 1024), `${'a'.repeat(300)}@example.test`]) {
    const register = await post(svc.app, '/api/auth/register', { name: 'Mallory', email, password: 'long enough password' });
    assert.equal(register.status, 400);
    const forgot = await post(svc.app, '/api/auth/forgot', { email });
    assert.equal(forgot.status, 400);
    const login = await post(svc.app, '/api/auth/login', { email, password: 'whatever1' });
    assert.ok([400, 401].includes(login.status), String(login.status));
  }
  // bodies above the limit are not read at all
  const tooLarge = await post(svc.app, '/api/auth/forgot', { email: 'a'.repeat(300 * 1024) });
  assert.equal(tooLarge.status, 413);
  assert.deepEqual(tooLarge.body, { error: 'The request is too large.' });
  assert.equal((await post(svc.app, '/api/auth/forgot', { email: 'nobody@example.test' })).body.message, FORGOT_ANSWER);
});

test('every text field of a JSON body is capped before it is read', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const long = 'x'.repeat(9000);
  for (const [url, body] of [
    ['/api/auth/login', { email: long, password: 'whatever1' }],
    ['/api/auth/login', { email: 'a@b.cd', password: long }],
    ['/api/auth/2fa', { ticket: long, code: '123456' }],
    ['/api/auth/register', { name: long, email: 'a@b.cd', password: 'whatever1' }],
  ] as const) {
    const answer = await post(svc.app, url, body);
    assert.equal(answer.status, 400, url);
    assert.match(String(answer.body.error), /is too long/);
  }
});
