/*
 * Runs the session endpoints against a started service: listing sessions, moving their last-seen
 * time and ending them, with a table test for device names beside them. Each service test starts
 * its own service, closes it in `t.after` and moves `svc.clock` by hand, so the expected times can
 * be exact. Registering already opens a session, which is why an account has one before any
 * `signIn`. The tests lean on the list's order: entry 0 belongs to the token that asked, and that
 * is how they learn a session's id.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { MINUTE, SECOND } from '../src/clock.ts';
import { deviceName } from '../src/accounts/deviceName.ts';
import { call, get, registerUser, signIn, startService, type TestService } from './helpers.ts';

const SESSION_NOT_FOUND = 'This session has already ended.';
const SESSION_ENDED = 'Your session has ended. Please sign in again.';

const CHROME_ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';
const SAFARI_MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_2) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15';

/**
 * `id` is `unknown` so that a test can put malformed ids such as 'abc' in the path as easily as a
 * real one.
 */
const remove = (svc: TestService, id: unknown, token: string) => call(svc.app, { method: 'DELETE', url: `/api/me/sessions/${String(id)}` }, { token });

interface SessionEntry {
  id: number;
  device: string;
  client: string;
  ip: string;
  created_at: string;
  last_seen_at: string;
  current: boolean;
}

/**
 * The cast checks nothing, so an error body would pass through as if it were a list. Tests that
 * expect a refusal call `get` and look at the status instead.
 */
const sessionsOf = async (svc: TestService, token: string) => (await get(svc.app, '/api/me/sessions', { token })).body as unknown as SessionEntry[];

test('device names from user agents', () => {
  // Each case is user agent, client, expected name. Agents overlap, so the order of matching
  // counts: Edge and Opera also say Chrome and Safari, Android also says Linux, and the iPhone
  // also says Mac OS X. A recognised browser wins over the client value. That value does decide
  // for a bare `okhttp/4.12.0`, which is the app when the client is 'mobile' and plain 'Android'
  // when it is 'unknown'.
  const cases: Array<[string | undefined, string, string]> = [
    [CHROME_ANDROID, 'mobile', 'Chrome on Android'],
    [SAFARI_MAC, 'mobile', 'Safari on macOS'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Version/17.2 Mobile/15E148 Safari/604.1', 'mobile', 'Safari on iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', 'mobile', 'Edge on Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:133.0) Gecko/20100101 Firefox/133.0', 'web', 'Firefox on Linux'],
    ['Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/131.0 Safari/537.36 OPR/115.0', 'mobile', 'Opera on Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', 'mobile', 'Chrome on Linux'],
    ['okhttp/4.12.0', 'mobile', 'Quorvane app on Android'],
    ['Quorvane/1 CFNetwork/1490.0.4 Darwin/23.2.0', 'mobile', 'Quorvane app on iPhone'],
    ['okhttp/4.12.0', 'unknown', 'Android'],
    ['curl/8.5.0', 'mobile', 'Unknown device'],
    [undefined, 'unknown', 'Unknown device'],
  ];
  for (const [agent, client, name] of cases) assert.equal(deviceName(agent, client), name, agent);
});

test('the sessions list shows every live sign-in with where it came from, this one first', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app);
  // A minute before each sign-in gives the three sessions different start times: registration
  // 12:00, phone 12:01, laptop 12:02. Without the gaps the order of the list could not be told
  // from chance.
  svc.clock.advance(MINUTE);
  const phone = await signIn(svc.app, account.email, account.password, { ip: '198.51.100.4', headers: { 'user-agent': CHROME_ANDROID } });
  svc.clock.advance(MINUTE);
  const laptop = await signIn(svc.app, account.email, account.password, { ip: '203.0.113.9', headers: { 'user-agent': SAFARI_MAC } });
  const other = await registerUser(svc.app);

  const fromPhone = await sessionsOf(svc, phone);
  assert.equal(fromPhone.length, 3, 'the registration session, the phone and the laptop');
  // The asking phone leads although the laptop signed in later; the other two follow with the
  // newer first.
  assert.deepEqual(
    fromPhone.map(({ device, ip, created_at, current }) => ({ device, ip, created_at, current })),
    [
      { device: 'Chrome on Android', ip: '198.51.100.4', created_at: '2025-01-15T12:01:00.000Z', current: true },
      { device: 'Safari on macOS', ip: '203.0.113.9', created_at: '2025-01-15T12:02:00.000Z', current: false },
      { device: 'Unknown device', ip: '127.0.0.1', created_at: '2025-01-15T12:00:00.000Z', current: false },
    ],
  );
  const fromLaptop = await sessionsOf(svc, laptop);
  assert.deepEqual(fromLaptop.map((s) => [s.device, s.current]), [['Safari on macOS', true], ['Chrome on Android', false], ['Unknown device', false]]);
  assert.equal((await sessionsOf(svc, other.token)).length, 1, "another account's sessions are not listed");
  // Searching the serialised entry catches the token under any field name, not just an expected
  // one.
  for (const entry of fromPhone) assert.equal(JSON.stringify(entry).includes(phone), false, 'no token in the list');
});

test('last seen moves on with use, at most once a minute', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app);
  // Reading the list is itself a request with this token, so calling `seen` is a use of the
  // session too.
  const seen = async () => (await sessionsOf(svc, account.token))[0]!.last_seen_at;
  // Reads the stored column directly, because the list shows the start time while the column is
  // still null. The account has a single session, so one row is enough.
  const writes = () => svc.db.prepare('SELECT last_seen_at AS at FROM sessions WHERE user_id = (SELECT id FROM users WHERE email = ?)').get(account.email) as { at: number | null };

  assert.equal(await seen(), '2025-01-15T12:00:00.000Z', 'began now');
  assert.equal(writes().at, null, 'no write for a session used in its first minute');
  // At 59 seconds the use is still too early to record; the next second makes exactly 60, which
  // does count, and the time moves to 12:01:00.
  svc.clock.advance(59 * SECOND);
  await get(svc.app, '/api/me', { token: account.token });
  assert.equal(await seen(), '2025-01-15T12:00:00.000Z');
  svc.clock.advance(SECOND);
  await get(svc.app, '/api/me', { token: account.token });
  assert.equal(await seen(), '2025-01-15T12:01:00.000Z');
  // The clock is now at 12:01:30, 30 seconds after the last recorded use, so three more requests
  // change nothing.
  svc.clock.advance(30 * SECOND);
  for (let i = 0; i < 3; i += 1) await get(svc.app, '/api/wallet', { token: account.token });
  assert.equal(await seen(), '2025-01-15T12:01:00.000Z', 'half a minute later: not written again');
  // 12:01:30 plus ten minutes is 12:11:30: the time recorded is that of the request, not rounded
  // to a whole minute.
  svc.clock.advance(10 * MINUTE);
  await get(svc.app, '/api/wallet', { token: account.token });
  assert.equal(await seen(), '2025-01-15T12:11:30.000Z');
});

test('ending one session signs that token out at once and leaves the others; strangers get 404', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const account = await registerUser(svc.app);
  const laptop = await signIn(svc.app, account.email, account.password, { headers: { 'user-agent': SAFARI_MAC } });
  const stranger = await registerUser(svc.app);
  const laptopId = (await sessionsOf(svc, laptop))[0]!.id;
  const strangerId = (await sessionsOf(svc, stranger.token))[0]!.id;

  // Shows that the laptop's token worked beforehand, so the 401 further down comes from the
  // removal.
  assert.equal((await get(svc.app, '/api/me', { token: laptop })).status, 200);
  const ended = await remove(svc, laptopId, account.token);
  assert.deepEqual([ended.status, ended.body], [200, { ok: true }]);
  const after = await get(svc.app, '/api/me', { token: laptop });
  assert.deepEqual([after.status, after.body.error], [401, SESSION_ENDED]);
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).status, 200, 'the session that ended it lives on');
  assert.deepEqual((await sessionsOf(svc, account.token)).map((s) => s.current), [true]);

  // Every id here gets the same status and message, so the answer does not tell a stranger's live
  // session from one that never existed. The huge id is a string because a number literal would be
  // rounded to 100000000000000000000 before it reached the path.
  for (const [label, id] of [['already ended', laptopId], ["another account's", strangerId], ['not a number', 'abc'], ['zero', 0], ['huge', '99999999999999999999']] as const) {
    const answer = await remove(svc, id, account.token);
    assert.deepEqual([answer.status, answer.body.error], [404, SESSION_NOT_FOUND], label);
  }
  assert.equal((await get(svc.app, '/api/me', { token: stranger.token })).status, 200, "the stranger's session was not touched");

  // ending the session asking is allowed: it is this device signing out
  const own = (await sessionsOf(svc, account.token))[0]!.id;
  assert.equal((await remove(svc, own, account.token)).status, 200);
  assert.equal((await get(svc.app, '/api/me', { token: account.token })).status, 401);
  assert.equal((await get(svc.app, '/api/me/sessions')).status, 401, 'no token, no list');
});
