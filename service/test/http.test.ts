/*
 * Drives the service's HTTP layer in two ways. Tests about timeouts, header size and unreadable
 * bytes need real sockets, so `listening` starts a server on a loopback port and `rawClient` or
 * `fetch` talks to it. Tests about statuses, headers and error bodies use the app from
 * `startService` and call it in process with `inject` or the helpers built for it. Servers are
 * created inside the test that uses them and closed through `t.after`, so no state passes between
 * tests. The settings test starts nothing and only reads environment objects.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { DATABASE_FILE, openDatabase } from '../src/db/database.ts';
import { APP_CONTENT_SECURITY_POLICY } from '../src/http/headers.ts';
import { MAX_STREAM_SILENCE_MS } from '../src/http/limits.ts';
import { buildServer } from '../src/server.ts';
import { HTTP_DEFAULTS, readSettings, SettingsError, type HttpSettings } from '../src/settings.ts';
import { DEMO, get, post, signIn, startService } from './helpers.ts';

/** A service on a loopback port with the given HTTP limits; `extend` adds routes before it starts. */
async function listening(
  t: { after: (fn: () => Promise<void> | void) => void },
  http: Partial<HttpSettings>,
  extend: (app: FastifyInstance) => void = () => {},
) {
  // A new directory for each call keeps the databases of different tests apart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-http-'));
  const db = openDatabase(path.join(dataDir, DATABASE_FILE));
  const app = await buildServer({ db, dataDir, http });
  // Fastify refuses new routes once it is listening, so this has to come before `listen`.
  extend(app);
  // Port 0 lets the system pick a free port; the real number is read back from the returned origin
  // below.
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // The order matters: the app closes first so no handler still needs the database, and the files
  // go only after the database has let go of them.
  t.after(async () => {
    await app.close();
    db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return { app, origin, port: Number(new URL(origin).port) };
}

/** Opens a raw connection, sends `first`, then `trickle` one byte at a time every `everyMs`;
 * resolves with what the server answered and how long it kept the connection. */
function rawClient(port: number, first: string, trickle = '', everyMs = 0, giveUpMs = 15_000) {
  // This promise never rejects. It settles with a number when the connection closes, or with null
  // when it was still open after `giveUpMs`.
  return new Promise<{ answer: string; closedAfterMs: number | null }>((resolve) => {
    const started = Date.now();
    let answer = '';
    const socket = net.connect(port, '127.0.0.1', () => socket.write(first));
    let index = 0;
    // Each tick sends the next character while some are left and the socket still accepts writes.
    // Once the text is used up the ticks do nothing until `close` clears the timer.
    const timer = trickle ? setInterval(() => socket.writable && index < trickle.length && socket.write(trickle[index++] ?? ''), everyMs) : null;
    const giveUp = setTimeout(() => {
      socket.destroy();
      // Destroying the socket also leads to a `close` event, but that comes later, and a promise
      // keeps its first result, so null stands.
      resolve({ answer, closedAfterMs: null });
    }, giveUpMs);
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A reset by the server raises `error`, which would be thrown if nobody listened. The `close`
    // that follows settles the result.
    socket.on('error', () => {});
    socket.on('close', () => {
      if (timer) clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
  });
}

/**
 * Announces 200 bytes but carries 10, so the server keeps waiting for 190 more. Even the 100 bytes
 * trickled in below bring it only to 110, so the request can never complete.
 */
const HALF_BODY = 'POST /api/auth/forgot HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":"';

test('connections that stop sending, or send too slowly, are closed; new clients are served meanwhile', async (t) => {
  // These limits go straight to `buildServer`. `readSettings` would not allow them: it refuses an
  // idle timeout as low as 9 seconds.
  const { origin, port } = await listening(t, { idleTimeoutSeconds: 1, headersTimeoutSeconds: 1, requestTimeoutSeconds: 2 });
  // All five run at once, so the ordinary `fetch` is answered while the slow connections are still
  // held. Its 401 is enough, as it shows a route was reached without a token.
  const [halfBody, halfHeaders, trickledBody, trickledHeaders] = await Promise.all([
    rawClient(port, HALF_BODY),
    rawClient(port, 'GET /api/me HTTP/1.1\r\nHost: x\r\n'),
    // one byte every 300 ms never leaves the connection idle; the whole-request limit ends it
    rawClient(port, HALF_BODY, 'x'.repeat(100), 300),
    rawClient(port, 'GET /api/me HTTP/1.1\r\nHost: x\r\n', 'X-Slow: aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa', 300),
    (async () => {
      const answer = await fetch(`${origin}/api/me`);
      assert.equal(answer.status, 401);
    })(),
  ]);
  for (const [label, result] of Object.entries({ halfBody, halfHeaders, trickledBody, trickledHeaders })) {
    assert.notEqual(result.closedAfterMs, null, `${label} was left open`);
  }
  // a request that overran its limit is told so in the usual shape
  assert.match(trickledBody.answer, /^HTTP\/1\.1 408/);
  // The raw answer starts with the status line and headers, so the body is compared at its end;
  // this also proves nothing was sent after it.
  assert.ok(trickledBody.answer.endsWith('{"error":"The request took too long to arrive."}'), trickledBody.answer);
});

test('a long-lived response that keeps writing outlives every time limit', async (t) => {
  const chunks = 5;
  // Five writes one second apart make the response last about 5 seconds, past every limit set
  // here, while the 1 second gaps stay under the idle limit of 2.
  const { origin } = await listening(t, { idleTimeoutSeconds: 2, headersTimeoutSeconds: 1, requestTimeoutSeconds: 1, keepAliveSeconds: 1 }, (app) => {
    app.get('/test/long', (request, reply) => {
      // After `hijack` Fastify sends no reply of its own, so the handler must write the head and
      // end the response itself.
      reply.hijack();
      reply.raw.writeHead(200, { 'content-type': 'text/event-stream' });
      let sent = 0;
      const timer = setInterval(() => {
        sent += 1;
        reply.raw.write(`data: ${sent}\n\n`);
        if (sent === chunks) {
          clearInterval(timer);
          reply.raw.end();
        }
      }, 1000);
      request.raw.on('close', () => clearInterval(timer));
    });
  });
  // The 1000 repeats the interval in the route above; change the two together.
  assert.ok(1000 < MAX_STREAM_SILENCE_MS, 'a stream writing every second is within the promised silence');
  const started = Date.now();
  const answer = await fetch(`${origin}/test/long`);
  const text = await answer.text();
  // The fifth write comes after about 5000 ms; 4500 leaves room for timer drift and is still more
  // than twice the longest limit.
  assert.ok(Date.now() - started >= 4500, 'ran longer than the idle, request and keep-alive limits');
  assert.deepEqual(text.trim().split('\n\n'), ['data: 1', 'data: 2', 'data: 3', 'data: 4', 'data: 5']);
});

test('oversized headers and unreadable requests get the usual error body and nothing else', async (t) => {
  // The 4096 letters in `X-Big` exceed this limit by themselves.
  const { port } = await listening(t, { maxHeaderBytes: 2048 });
  const big = await rawClient(port, `GET /api/me HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(4096)}\r\n\r\n`);
  assert.match(big.answer, /^HTTP\/1\.1 431 /);
  assert.ok(big.answer.endsWith('{"error":"The request headers are too large."}'), big.answer);
  // Bytes the HTTP parser rejects never become a request, so no route handles them, yet the answer
  // must have the same shape as a route's error.
  const garbage = await rawClient(port, 'NOT HTTP AT ALL\r\n\r\n');
  assert.match(garbage.answer, /^HTTP\/1\.1 400 /);
  assert.ok(garbage.answer.endsWith('{"error":"The request could not be read."}'), garbage.answer);
});

test("Fastify's own refusals answer {\"error\"} in plain words, never echoing the path", async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // Placed in each URL below, in the path or the query, so finding it in a body means the address
  // was repeated.
  const marker = 'zz-marker-zz';
  // Each row is a label, a request and the expected status. The 70,000 letter payload is over the
  // JSON limit but far under the general limit of 1 MiB checked below, so its 413 comes from the
  // JSON limit. In the percent-encoding row the marker's first letter lands inside the last
  // escape, giving `%Az`, which is not valid hex.
  const cases: Array<[string, InjectOptions, number]> = [
    ['bad JSON', { method: 'POST', url: `/api/auth/login?${marker}`, headers: { 'content-type': 'application/json' }, payload: '{"email":' }, 400],
    ['empty JSON', { method: 'POST', url: `/api/auth/login?${marker}`, headers: { 'content-type': 'application/json' }, payload: '' }, 400],
    ['too large', { method: 'POST', url: `/api/auth/login?${marker}`, headers: { 'content-type': 'application/json' }, payload: `{"a":"${'x'.repeat(70_000)}"}` }, 413],
    ['unsupported media type', { method: 'POST', url: `/api/auth/login?${marker}`, headers: { 'content-type': 'application/xml' }, payload: '<a/>' }, 415],
    ['no route', { method: 'GET', url: `/api/${marker}` }, 404],
    ['no route for the method', { method: 'PUT', url: `/api/auth/${marker}` }, 404],
    ['bad percent-encoding', { method: 'GET', url: `/coin/%E0%A4%A${marker}` }, 400],
    ['overlong parameter', { method: 'GET', url: `/coin/${marker}${'x'.repeat(200)}` }, 404],
  ];
  // only JSON gets the small limit: uploads take their default file size from Fastify's own
  assert.equal(svc.app.initialConfig.bodyLimit, 1024 * 1024);
  for (const [label, request, status] of cases) {
    const answer = await svc.app.inject(request);
    assert.equal(answer.statusCode, status, label);
    assert.match(String(answer.headers['content-type']), /^application\/json/, label);
    const body = answer.json() as Record<string, unknown>;
    // Fastify's default error body also has members such as `statusCode` and `message`, so an
    // error that slipped past the service's own handling would fail here.
    assert.deepEqual(Object.keys(body), ['error'], label);
    assert.equal(typeof body.error, 'string', label);
    assert.ok(!answer.body.includes(marker), `${label} echoes the path: ${answer.body}`);
  }
});

test('API answers are never stored and never sniffed', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const token = await signIn(svc.app, DEMO.email, DEMO.password);
  // Refusals are included on purpose: a call without a token and an unknown path must carry the
  // headers just like successful answers.
  const answers = [
    await get(svc.app, '/api/wallet', { token }),
    await get(svc.app, '/api/me', { token }),
    await post(svc.app, '/api/auth/login', DEMO),
    await get(svc.app, '/api/me'),
    await get(svc.app, '/api/nothing-here', { token }),
  ];
  for (const answer of answers) {
    assert.equal(answer.raw.headers['cache-control'], 'no-store', answer.raw.body);
    assert.equal(answer.raw.headers['x-content-type-options'], 'nosniff');
  }
});

test('pages and the web app carry a content security policy, stay out of frames and send no referrer', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-web-'));
  // Registered before the service starts, so the directory is removed even if starting fails.
  t.after(() => fs.rmSync(webDir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(webDir, 'app.js'), 'console.log(1)');
  const svc = await startService({ webDir });
  t.after(() => svc.close());

  // There is no file for `/wallet/deposit` in the directory, yet it must answer 200 with the same
  // headers as the app's start page.
  for (const url of ['/', '/wallet/deposit', '/index.html']) {
    const answer = await svc.app.inject({ method: 'GET', url });
    assert.equal(answer.statusCode, 200, url);
    assert.equal(answer.headers['content-security-policy'], APP_CONTENT_SECURITY_POLICY, url);
    assert.equal(answer.headers['referrer-policy'], 'no-referrer', url);
    assert.equal(answer.headers['x-content-type-options'], 'nosniff', url);
  }
  assert.match(APP_CONTENT_SECURITY_POLICY, /frame-ancestors 'none'/);
  assert.match(APP_CONTENT_SECURITY_POLICY, /frame-src blob:(;|$)/, 'frames only of blob addresses the page made');
  assert.match(APP_CONTENT_SECURITY_POLICY, /object-src 'none'/);
  // The `(;|$)` demands that the directive ends there, so adding another source such as
  // 'unsafe-inline' fails the test.
  assert.match(APP_CONTENT_SECURITY_POLICY, /script-src 'self' 'wasm-unsafe-eval'(;|$)/, 'no inline or evaluated scripts');
  assert.equal((await svc.app.inject({ method: 'GET', url: '/app.js' })).headers['x-content-type-options'], 'nosniff');

  // These addresses need a stricter policy than the app's, starting from `default-src 'none'`. The
  // status is not checked, since `/missing.txt` is there for its headers alone.
  for (const url of ['/terms', '/status', '/missing.txt', '/reset-password?token=x', '/verify-email?token=x']) {
    const answer = await svc.app.inject({ method: 'GET', url });
    const policy = String(answer.headers['content-security-policy']);
    assert.match(policy, /default-src 'none'/, url);
    assert.match(policy, /frame-ancestors 'none'/, url);
    assert.equal(answer.headers['referrer-policy'], 'no-referrer', url);
  }
  // These addresses carry a token in the query, so no cache may keep the page.
  for (const url of ['/reset-password?token=x', '/verify-email?token=x']) {
    assert.equal((await svc.app.inject({ method: 'GET', url })).headers['cache-control'], 'no-store', url);
  }
});

test('the HTTP limits are settings with sensible defaults', () => {
  assert.deepEqual(readSettings({}).http, HTTP_DEFAULTS);
  // The values all differ, so two settings wired to each other's variable would show up in the
  // comparison.
  const http = readSettings({
    HTTP_IDLE_TIMEOUT_SECONDS: '10',
    HTTP_HEADERS_TIMEOUT_SECONDS: '5',
    HTTP_REQUEST_TIMEOUT_SECONDS: '60',
    HTTP_KEEP_ALIVE_SECONDS: '2',
    HTTP_MAX_REQUESTS_PER_SOCKET: '100',
    HTTP_MAX_HEADER_BYTES: '8192',
    HTTP_BODY_LIMIT_BYTES: '32768',
    HTTP_MAX_IN_FLIGHT_PER_ACCOUNT: '8',
    HTTP_MAX_IN_FLIGHT_PER_ADDRESS: '32',
    HTTP_MAX_CONNECTIONS_PER_ADDRESS: '128',
    HTTP_LISTEN_BACKLOG: '1024',
  }).http;
  assert.deepEqual(http, {
    idleTimeoutSeconds: 10,
    headersTimeoutSeconds: 5,
    requestTimeoutSeconds: 60,
    keepAliveSeconds: 2,
    maxRequestsPerSocket: 100,
    maxHeaderBytes: 8192,
    bodyLimitBytes: 32768,
    maxInFlightPerAccount: 8,
    maxInFlightPerAddress: 32,
    maxConnectionsPerAddress: 128,
    listenBacklog: 1024,
  });
  // Covers zero, negative, non-numeric and out-of-range values. An idle timeout of 9 fails here
  // where 10 passed above. The last entry is about a pair: waiting 90 seconds for headers makes no
  // sense when the whole request gets 60.
  for (const env of [
    { HTTP_IDLE_TIMEOUT_SECONDS: '0' },
    { HTTP_IDLE_TIMEOUT_SECONDS: '9' },
    { HTTP_REQUEST_TIMEOUT_SECONDS: 'soon' },
    { HTTP_MAX_HEADER_BYTES: '-1' },
    { HTTP_MAX_IN_FLIGHT_PER_ACCOUNT: '0' },
    { HTTP_MAX_CONNECTIONS_PER_ADDRESS: 'many' },
    { HTTP_LISTEN_BACKLOG: '70000' },
    { HTTP_HEADERS_TIMEOUT_SECONDS: '90', HTTP_REQUEST_TIMEOUT_SECONDS: '60' },
  ]) {
    assert.throws(() => readSettings(env), SettingsError, JSON.stringify(env));
  }
});
