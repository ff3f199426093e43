/*
 * Checks the assembled server from the outside: JSON errors for API paths, HTML pages, the admin
 * guard, fault handling and logging, and the serving of a web build. Most requests go through
 * `inject`, which needs no port; the last test listens on a real socket. The web build tests write
 * a small build into a temporary directory before the service starts, and one of them runs the
 * real compression script over it first. Each test starts its own service and closes it
 * afterwards.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import zlib from 'node:zlib';
import { Writable } from 'node:stream';
import { currentUser, requireAdmin } from '../src/http/auth.ts';
import { buildServer } from '../src/server.ts';
import { ADMIN, DEMO, adminCode, adminTicket, get, linkToken, post, signIn, startService } from './helpers.ts';

// The service's messages, word for word: a changed text should fail here.
const ADMINS_ONLY = 'Only administrators can do this.';
const ADMIN_NEEDS_2FA = 'Turn on two-factor authentication to use the administration tools.';
const SERVER_FAULT_MESSAGE = 'Something went wrong on our side.';

test('API paths with no endpoint answer 404 with an error member', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  // `/api/me` does answer GET, so the last row shows that a known path with an unsupported method
  // also gets the JSON 404.
  for (const [method, url] of [
    ['GET', '/api/kyc/files'],
    ['POST', '/api/trade/orders'],
    ['POST', '/api/me/2fa/reset'],
    ['GET', '/api/admin/reports'],
    ['GET', '/api'],
    ['DELETE', '/api/me'],
  ] as const) {
    // A POST carries a valid JSON body and content type, so a 404 cannot be mistaken for a refusal
    // of the body.
    const answer = await svc.app.inject({
      method,
      url,
      headers: { authorization: `Bearer ${token}`, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
      ...(method === 'POST' ? { payload: '{}' } : {}),
    });
    assert.equal(answer.statusCode, 404, url);
    assert.match(answer.headers['content-type'] as string, /^application\/json/, url);
    assert.equal(typeof answer.json().error, 'string', url);
  }
});

test('the web pages are HTML in the dark theme and escape the coin symbol', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  for (const url of ['/terms', '/fees', '/support', '/security', '/learn', '/status', '/developers', '/coin/btc']) {
    const answer = await svc.app.inject({ method: 'GET', url });
    assert.equal(answer.statusCode, 200, url);
    assert.equal(answer.headers['content-type'], 'text/html; charset=utf-8', url);
    assert.match(answer.body, /^<!doctype html>/, url);
    assert.match(answer.body, /background: #0B0E13/, url);
  }
  // The symbol comes from the path in lower case and is shown in upper case.
  assert.match((await svc.app.inject({ method: 'GET', url: '/coin/usdt-trc20' })).body, /<h1>USDT-TRC20<\/h1>/);

  const hostile = await svc.app.inject({ method: 'GET', url: `/coin/${encodeURIComponent('<img src=x onerror=alert(1)>"')}` });
  assert.equal(hostile.statusCode, 200);
  // Because the page upper-cases the symbol, unescaped markup would appear as `<IMG`; searching
  // for the lower-case form would pass even if nothing were escaped.
  assert.ok(!hostile.body.includes('<IMG'), 'symbol was echoed unescaped');
  assert.ok(hostile.body.includes('&lt;IMG SRC=X ONERROR=ALERT(1)&gt;&quot;'));

  const unknown = await svc.app.inject({ method: 'GET', url: '/no-such-page' });
  // Outside `/api` an unknown path is also a 404, but as an HTML page for a browser.
  assert.equal(unknown.statusCode, 404);
  assert.match(unknown.headers['content-type'] as string, /^text\/html/);
});

test('requireAdmin lets through only an admin with two-factor sign-in on', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // a route added the way the admin area will add its own
  const { db, dataDir, clock } = svc;
  // This second server shares the database and clock of `svc`, so the same accounts and admin
  // codes work on it. The probe route has to be added before `ready()`, because Fastify takes no
  // new routes after that.
  const admin = await buildServer({ db, dataDir, clock });
  admin.get('/api/admin/probe', { onRequest: requireAdmin }, async (request) => ({ who: currentUser(request).email }));
  await admin.ready();
  t.after(() => admin.close());

  const userToken = await signIn(admin, DEMO.email, DEMO.password);
  const ok = await post(admin, '/api/auth/2fa', { ticket: await adminTicket(admin), code: adminCode(svc) });
  const adminToken = String(ok.body.token);

  assert.deepEqual((await get(admin, '/api/admin/probe')).status, 401);
  const asUser = await get(admin, '/api/admin/probe', { token: userToken });
  assert.deepEqual([asUser.status, asUser.body], [403, { error: ADMINS_ONLY }]);
  const asAdmin = await get(admin, '/api/admin/probe', { token: adminToken });
  assert.deepEqual([asAdmin.status, asAdmin.body], [200, { who: ADMIN.email }]);

  // The flag is cleared behind the session's back and the same token is used again. The 403 shows
  // that the guard looks at the account's present state, not at what was true at sign-in.
  db.prepare('UPDATE users SET totp_enabled = 0 WHERE email = ?').run(ADMIN.email);
  const without2fa = await get(admin, '/api/admin/probe', { token: adminToken });
  assert.deepEqual([without2fa.status, without2fa.body], [403, { error: ADMIN_NEEDS_2FA }]);
});

test('an unexpected fault answers 500 in plain words and logs no secret', async (t) => {
  const lines: string[] = [];
  // `done()` has to be called for each chunk; without it the stream would hold back later lines
  // and the log checked below would be incomplete.
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  const svc = await startService({ logger: true, logStream: sink });
  t.after(() => svc.close());
  svc.app.ctx.store.db.exec('CREATE TABLE probe (id INTEGER)');

  // All the secrets must pass through requests before the users table is renamed, since sign-in
  // fails after that. The wrong password counts too: what a user mistypes is often close to the
  // real one.
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  const ticket = await adminTicket(svc.app);
  const code = adminCode(svc);
  await post(svc.app, '/api/auth/2fa', { ticket, code });
  await post(svc.app, '/api/auth/login', { email: DEMO.email, password: 'a-wrong-password' });
  await get(svc.app, '/api/me', { token });
  await post(svc.app, '/api/auth/forgot', { email: DEMO.email });
  const link = linkToken(svc, '/reset-password');
  await svc.app.inject({ method: 'GET', url: `/reset-password?token=${link}` });

  // a fault deep inside a handler: the users table is gone
  svc.db.exec('ALTER TABLE users RENAME TO users_gone');
  // The credentials are correct, so the 500 can only come from the missing table, and the answer
  // must not mention the database.
  const fault = await post(svc.app, '/api/auth/login', { email: DEMO.email, password: DEMO.password });
  assert.deepEqual([fault.status, fault.body], [500, { error: SERVER_FAULT_MESSAGE }]);

  const log = lines.join('');
  // These matches come first because an empty log would also contain no secrets. The reset page
  // was requested with a token in its query, yet its logged path ends before the question mark.
  assert.match(log, /"path":"\/api\/auth\/login","status":500/);
  assert.match(log, /unexpected error/);
  assert.match(log, /"path":"\/reset-password","status":200/);
  for (const secret of [DEMO.password, 'a-wrong-password', token, ticket, code, link, ADMIN.password, ADMIN.secret]) {
    assert.ok(!log.includes(secret), `log contains a secret: ${secret.slice(0, 6)}…`);
  }
});

test('the web build is served at "/", with app routes falling back to index.html', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-web-'));
  t.after(() => fs.rmSync(webDir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(webDir, 'assets'));
  fs.writeFileSync(path.join(webDir, 'assets', 'canvaskit.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
  const svc = await startService({ webDir });
  t.after(() => svc.close());

  const root = await svc.app.inject({ method: 'GET', url: '/' });
  assert.equal(root.statusCode, 200);
  assert.match(root.body, /<title>app<\/title>/);
  // No such file exists in the build; the path belongs to the app's own routing, so the server
  // sends index.html and ignores the query.
  const deep = await svc.app.inject({ method: 'GET', url: '/wallet/deposit?symbol=BTC' });
  assert.equal(deep.statusCode, 200);
  assert.match(deep.body, /<title>app<\/title>/);
  const wasm = await svc.app.inject({ method: 'GET', url: '/assets/canvaskit.wasm' });
  assert.equal(wasm.statusCode, 200);
  assert.equal(wasm.headers['content-type'], 'application/wasm');

  // A missing asset must not fall back to index.html, or the browser would receive HTML where it
  // expects a script.
  assert.equal((await svc.app.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode, 404);
  // The fallback must also leave API paths alone, so clients still get a JSON error there.
  const api = await svc.app.inject({ method: 'GET', url: '/api/nothing' });
  assert.equal(api.statusCode, 404);
  assert.equal(typeof api.json().error, 'string');
  // The server's own pages take precedence over the app's fallback.
  assert.match((await svc.app.inject({ method: 'GET', url: '/terms' })).body, /Terms of Service/);
});

/** The build step's own compressor, run on a fixture build as `npm run build:web` runs it. */
async function precompress(dir: string): Promise<{ files: number }> {
  // The path is resolved from this file's directory, so the test does not depend on where it is
  // started. It becomes a file URL because `import()` does not accept absolute Windows paths.
  const script = path.resolve(import.meta.dirname, '../../client/scripts/precompress.mjs');
  const mod = (await import(pathToFileURL(script).href)) as { precompress: (dir: string) => { files: number } };
  return mod.precompress(dir);
}

test('the web build is sent as compressed at build time, with its length; hashed files are kept a year and the page is checked each time', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-web-'));
  t.after(() => fs.rmSync(webDir, { recursive: true, force: true }));
  const bundle = 'var quorvane = ' + JSON.stringify('x'.repeat(50_000)) + ';';
  // The hash in the file name is what earns the year-long caching checked below; `canvaskit.wasm`
  // and `index.html` have none and must be checked again each time.
  const bundlePath = '_expo/static/js/web/index-06d78033b84f5d696feda103b6234ba5.js';
  fs.mkdirSync(path.join(webDir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(webDir, bundlePath), bundle);
  fs.mkdirSync(path.join(webDir, 'assets/fonts'), { recursive: true });
  fs.writeFileSync(path.join(webDir, 'assets/fonts/Inter-Bold.6e237de4f1f413afa2fcc45c77ac343a.ttf'), 'font');
  // The 2000 spaces make the page large enough to get compressed copies; the 4-byte font below
  // that size gets none.
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>' + ' '.repeat(2000));
  const wasm = Buffer.concat([Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]), Buffer.alloc(4000)]);
  fs.writeFileSync(path.join(webDir, 'canvaskit.wasm'), wasm);
  // a stale copy from an earlier build into the same directory must not survive the next one
  fs.writeFileSync(path.join(webDir, 'index.html.br'), zlib.brotliCompressSync('<!doctype html><title>old build</title>'));
  fs.writeFileSync(path.join(webDir, 'big-uncompressed.js'), 'y'.repeat(20_000));
  // The four are the bundle, index.html, the wasm file and big-uncompressed.js. The font is too
  // small, and the old `.br` file is not counted as a source.
  assert.equal((await precompress(webDir)).files, 4);
  // With both copies removed, this file stands for one that the build left uncompressed.
  fs.rmSync(path.join(webDir, 'big-uncompressed.js.br'));
  fs.rmSync(path.join(webDir, 'big-uncompressed.js.gz'));
  assert.equal(fs.existsSync(path.join(webDir, 'assets/fonts/Inter-Bold.6e237de4f1f413afa2fcc45c77ac343a.ttf.br')), false, 'tiny files get no copy');
  const svc = await startService({ webDir });
  t.after(() => svc.close());

  for (const [encoding, suffix, decode] of [
    ['br', '.br', zlib.brotliDecompressSync],
    ['gzip', '.gz', zlib.gunzipSync],
  ] as const) {
    // Each round offers only one of the two stored encodings, next to `deflate`, so the expected
    // copy is unambiguous.
    const res = await svc.app.inject({ method: 'GET', url: `/${bundlePath}`, headers: { 'accept-encoding': `${encoding}, deflate` } });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-encoding'], encoding);
    assert.match(String(res.headers['content-type']), /javascript/);
    assert.match(String(res.headers.vary), /accept-encoding/i);
    // exactly the build's file: nothing was compressed for this request
    const stored = fs.readFileSync(path.join(webDir, bundlePath + suffix));
    // `rawPayload` is compared because `body` would decode the compressed bytes as text and damage
    // them.
    assert.deepEqual(res.rawPayload, stored);
    assert.equal(res.headers['content-length'], String(stored.length));
    assert.equal(decode(res.rawPayload).toString(), bundle);
    // 31,536,000 seconds is 365 days. This suits hashed names only: new content is expected under
    // a new name, so an old copy is never asked for again.
    assert.equal(res.headers['cache-control'], 'public, max-age=31536000, immutable');
  }
  // A client that names no encoding gets the original bytes.
  const plain = await svc.app.inject({ method: 'GET', url: `/${bundlePath}` });
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(plain.body, bundle);

  const page = await svc.app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br' } });
  // Finding "app" and not "old build" shows that the stale copy was overwritten.
  assert.match(zlib.brotliDecompressSync(page.rawPayload).toString(), /<title>app<\/title>/);
  assert.match(String(page.headers['content-type']), /^text\/html/);
  assert.ok(page.headers['content-security-policy'], 'the compressed page keeps its policy');

  const engine = await svc.app.inject({ method: 'GET', url: '/canvaskit.wasm', headers: { 'accept-encoding': 'br' } });
  // The type must describe the wasm file itself, not the `.br` copy that is sent; browsers need
  // `application/wasm` to compile it while it streams in.
  assert.equal(engine.headers['content-type'], 'application/wasm');
  assert.equal(engine.headers['content-encoding'], 'br');
  assert.equal(engine.headers['cache-control'], 'no-cache');
  assert.deepEqual(zlib.brotliDecompressSync(engine.rawPayload), wasm);

  // a file the build left without a copy goes out as it is, never compressed on the fly
  const raw = await svc.app.inject({ method: 'GET', url: '/big-uncompressed.js', headers: { 'accept-encoding': 'br, gzip' } });
  assert.equal(raw.headers['content-encoding'], undefined);
  assert.equal(raw.rawPayload.length, 20_000);

  const cacheOf = async (url: string) => (await svc.app.inject({ method: 'GET', url })).headers['cache-control'];
  assert.equal(await cacheOf('/assets/fonts/Inter-Bold.6e237de4f1f413afa2fcc45c77ac343a.ttf'), 'public, max-age=31536000, immutable');
  assert.equal(await cacheOf('/'), 'no-cache');
  assert.equal(await cacheOf('/index.html'), 'no-cache');
  // `/wallet` is answered with index.html, so it needs the same policy; a cached page could keep
  // pointing at bundles of an earlier build.
  assert.equal(await cacheOf('/wallet'), 'no-cache');
  assert.equal(await cacheOf('/canvaskit.wasm'), 'no-cache');
});

test('over a real socket on the loopback address', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Port 0 lets the system choose a free port, so the address has to be taken from what `listen`
  // returns.
  const origin = await svc.app.listen({ host: '127.0.0.1', port: 0 });
  assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);

  // Unlike `inject`, `fetch` goes through the network stack and the real HTTP parser, so headers
  // and body arrive as a client would send them.
  const login = await fetch(`${origin}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-client': 'mobile', accept: 'application/json' },
    body: JSON.stringify(DEMO),
  });
  assert.equal(login.status, 200);
  assert.equal(login.headers.get('content-type'), 'application/json; charset=utf-8');
  const { token } = (await login.json()) as { token: string };
  const me = await fetch(`${origin}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(((await me.json()) as { email: string }).email, DEMO.email);
});
