/*
 * Checks how the service shares itself out between accounts and addresses: requests in flight,
 * open connections and the pace of new ones. The tests about requests fill a share with calls
 * parked on a held route, wait until those have reached their handler, and only then send the call
 * whose refusal or success is asserted. That order matters, because a probe sent before the parked
 * calls arrive could still find a share free. Injected calls pick their address freely, while the
 * tests about disconnects, streams and sockets listen on a real loopback port.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { requireUser } from '../src/http/auth.ts';
import type { Db } from '../src/db/Db.ts';
import type { HttpSettings } from '../src/settings.ts';
import { get, post, registerUser, signIn, startService, type Answer } from './helpers.ts';

const TOO_MANY = { error: 'You are sending too many requests at once. Wait a moment and try again.' };

/** A service with GET /api/held, which needs a session and is answered only once `release` is
 * called; `held()` says how many such requests have reached their handler. */
async function serviceWithHeldRoute(t: { after: (fn: () => Promise<void>) => void }, http: Partial<HttpSettings> = {}, webDir?: string) {
  let release = () => {};
  // The promise executor runs at once, so `release` is already the gate's resolver when it is
  // returned below. The gate opens for good: a held request that arrives after that is answered
  // without waiting.
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  // `http` is the settings parameter here and hides the node:http import inside this function.
  const svc = await startService({ matchEveryMs: 0, http, ...(webDir ? { webDir } : {}) }, (app: FastifyInstance) => {
    // The session check runs in the onRequest hook, ahead of the handler, so `held` counts only
    // requests that passed it.
    app.get('/api/held', { onRequest: requireUser }, async () => {
      held += 1;
      await gate;
      return { held: true };
    });
  });
  t.after(() => svc.close());
  const reached = async (count: number) => {
    // `held` only grows, so `count` is a total since the start, not the number waiting now. After
    // about 2000 polls this throws, so a request refused by mistake fails the test instead of
    // hanging it.
    for (let i = 0; held < count; i += 1) {
      if (i > 2000) throw new Error(`only ${held} of ${count} requests reached the held route`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  };
  return { svc, release, reached };
}

/** Counts the statements the database runs while it is on. */
function statementsRun(db: Db) {
  // Statements share one prototype, so replacing its methods also counts statements the service
  // prepared long before. It affects every connection in the process, which is why `stop` has to
  // run.
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<string, (...args: unknown[]) => unknown>;
  const names = ['run', 'get', 'all', 'iterate'] as const;
  const originals = names.map((name) => proto[name]!);
  let count = 0;
  names.forEach((name, i) => {
    // A plain function, not an arrow, because the original method must be applied to the statement
    // it was called on.
    proto[name] = function (this: unknown, ...args: unknown[]) {
      count += 1;
      return originals[i]!.apply(this, args);
    };
  });
  return {
    count: () => count,
    // Puts the same originals back each time, so calling it twice, once in the test and once in
    // its after hook, does no harm.
    stop: () => names.forEach((name, i) => (proto[name] = originals[i]!)),
  };
}

const assertTooMany = (answer: Answer, label: string) => {
  // The whole body is compared, so an additional field would fail too.
  assert.deepEqual([answer.status, answer.body], [429, TOO_MANY], label);
  assert.equal(answer.raw.headers['retry-after'], '1', label);
};

test('an account over its share of requests in flight gets 429 without a database read; another account is served', async (t) => {
  const { svc, release, reached } = await serviceWithHeldRoute(t);
  const heavy = await registerUser(svc.app);
  const light = await registerUser(svc.app);
  // two sessions of one account, each seen once, share the account's bound
  const second = await signIn(svc.app, heavy.email, heavy.password);
  for (const token of [heavy.token, second]) assert.equal((await get(svc.app, '/api/me', { token })).status, 200);

  const inFlight = Array.from({ length: 16 }, (_, i) => get(svc.app, '/api/held', { token: i % 2 ? second : heavy.token, ip: `10.1.0.${i + 1}` }));
  await reached(16);

  // Counting starts once the held requests are parked in their handler, so nothing they ran on the
  // way in is included.
  const counter = statementsRun(svc.db);
  t.after(() => counter.stop());
  const refused = [
    ['a read, first session', await get(svc.app, '/api/wallet', { token: heavy.token, ip: '10.1.1.1' })],
    ['a read, second session', await get(svc.app, '/api/trade/account', { token: second, ip: '10.1.1.2' })],
    ['an order', await post(svc.app, '/api/trade/order', { base: 'BTC', side: 'buy', type: 'market', total: '10' }, { token: heavy.token, ip: '10.1.1.3' })],
  ] as const;
  for (const [label, answer] of refused) assertTooMany(answer, label);
  assert.equal(counter.count(), 0, 'the refusals ran database statements');

  const served = await get(svc.app, '/api/wallet', { token: light.token, ip: '10.1.1.4' });
  assert.equal(served.status, 200);
  // Shows that the counter works; without this, the zero above could just mean that nothing was
  // being counted.
  assert.ok(counter.count() > 0, 'a served read is seen running statements');
  counter.stop();

  release();
  for (const answer of await Promise.all(inFlight)) assert.equal(answer.status, 200);
  // the shares came back
  assert.equal((await get(svc.app, '/api/wallet', { token: heavy.token, ip: '10.1.1.1' })).status, 200);
});

test('an address over its share gets 429 whoever asks from it, signed in or not; other addresses are served', async (t) => {
  const { svc, release, reached } = await serviceWithHeldRoute(t);
  const users = await Promise.all(Array.from({ length: 4 }, () => registerUser(svc.app)));
  const crowded = '10.2.0.1';
  // Three accounts take turns, so they hold 6, 5 and 5 requests. That is far below the 16 an
  // account may have, which leaves the address as the only bound reached.
  const inFlight = Array.from({ length: 16 }, (_, i) => get(svc.app, '/api/held', { token: users[i % 3]!.token, ip: crowded }));
  await reached(16);

  assertTooMany(await get(svc.app, '/api/me', { ip: crowded }), 'no session');
  assertTooMany(await get(svc.app, '/api/wallet', { token: users[3]!.token, ip: crowded }), 'an account with nothing in flight');
  assertTooMany(await get(svc.app, '/status', { ip: crowded }), 'a page of the service');
  // A 401 means the request got as far as the session check, so it was not refused for its
  // address.
  assert.equal((await get(svc.app, '/api/me', { ip: '10.2.0.2' })).status, 401);
  assert.equal((await get(svc.app, '/api/wallet', { token: users[0]!.token, ip: '10.2.0.2' })).status, 200);

  release();
  await Promise.all(inFlight);
  assert.equal((await get(svc.app, '/api/me', { ip: crowded })).status, 401);
});

test('a client that goes away returns its share at once', async (t) => {
  // `release` is not taken here: the handler stays parked, so the share can only come back because
  // the client left, not because the request was answered.
  const { svc, reached } = await serviceWithHeldRoute(t, { maxInFlightPerAddress: 1 });
  const { token } = await registerUser(svc.app);
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(base);
  // With `agent: false` the request gets a connection of its own, and destroying it really closes
  // that connection.
  const leaving = http.get({ host: '127.0.0.1', port, path: '/api/held', headers: { authorization: `Bearer ${token}` }, agent: false });
  // Destroying a request that has no response yet emits an error, which would end the process if
  // nobody listened.
  leaving.on('error', () => {});
  await reached(1);
  assert.equal((await fetch(`${base}/api/me`)).status, 429);
  leaving.destroy();
  let status = 429;
  // The service learns of the closed socket a little later, so this asks again for about a second.
  // Without a session, 401 is the answer once the share is free.
  for (let i = 0; status === 429 && i < 200; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    status = (await fetch(`${base}/api/me`)).status;
  }
  assert.equal(status, 401);
});

test('the market stream and the web build hold no share: an app keeps its stream and loads its files in parallel', async (t) => {
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-fair-web-'));
  t.after(() => fs.rmSync(webDir, { recursive: true, force: true }));
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>app</title>');
  const files = Array.from({ length: 12 }, (_, i) => `/chunk-${i}.js`);
  for (const file of files) fs.writeFileSync(path.join(webDir, file), `/* ${file} */`);
  const { svc, reached, release } = await serviceWithHeldRoute(t, { maxInFlightPerAddress: 1 }, webDir);
  const { token } = await registerUser(svc.app);
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = new URL(base);

  // Resolves on the response headers and leaves the body open, so the stream is still running
  // during the checks below. If it held the address's one share, the held request would be refused
  // and `reached(1)` would throw.
  const stream = await new Promise<http.IncomingMessage>((resolve) => {
    http.get({ host: '127.0.0.1', port, path: '/api/trade/stream?book=BTC', agent: false }, resolve);
  });
  assert.equal(stream.statusCode, 200);
  // the one share of the address, held by an API request
  const heldOne = fetch(`${base}/api/held`, { headers: { authorization: `Bearer ${token}` } });
  await reached(1);

  assert.equal((await fetch(`${base}/api/me`)).status, 429, 'the bound is in force');
  // Fourteen requests at once: the page, the 12 chunks and `/trade`, for which no file was written
  // but which is answered with 200 as well.
  const loaded = await Promise.all(['/', '/trade', ...files].map((file) => fetch(`${base}${file}`).then((r) => r.status)));
  assert.deepEqual(loaded, Array(files.length + 2).fill(200));
  const another = await new Promise<number>((resolve) => {
    const req = http.get({ host: '127.0.0.1', port, path: '/api/trade/stream', agent: false }, (res) => {
      resolve(res.statusCode ?? 0);
      req.destroy();
    });
  });
  assert.equal(another, 200);
  stream.destroy();
  release();
  assert.equal((await heldOne).status, 200);
});

/** A raw connection from `from`; `send` is written once connected. Resolves with what came back
 * and whether the service closed it, once it closed or after `waitMs` (or, with `firstAnswer`,
 * as soon as something came back). */
function connection(port: number, from: string, send: string, waitMs: number, firstAnswer = false) {
  // Only the first resolve counts, so the timer and the close event may still fire after an early
  // answer. When `closed` is false the socket is still open and the caller has to destroy it.
  return new Promise<{ answer: string; closed: boolean; socket: net.Socket }>((resolve) => {
    let answer = '';
    // An empty `send` writes nothing, which gives a connection that stays silent.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => send && socket.write(send));
    const timer = setTimeout(() => resolve({ answer, closed: false, socket }), waitMs);
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString();
      if (firstAnswer) resolve({ answer, closed: false, socket });
    });
    // Errors need no handling of their own, since a close event follows and resolves the promise.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, closed: true, socket });
    });
  });
}

/**
 * Has no session, so 401 is the sign that the service read and answered it. HTTP/1.1 keeps the
 * connection open afterwards.
 */
const ME = 'GET /api/me HTTP/1.1\r\nHost: x\r\n\r\n';

test('an address holds only so many connections, and opens only so many a second; more are held unread and closed', async (t) => {
  const svc = await startService({ matchEveryMs: 0, http: { maxConnectionsPerAddress: 3 } });
  t.after(() => svc.close());
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(base).port);

  // All three are answered and then sit idle, yet they still count against the address.
  const first = await Promise.all(Array.from({ length: 3 }, () => connection(port, '127.0.0.1', ME, 300)));
  t.after(() => first.forEach((c) => c.socket.destroy()));
  for (const c of first) assert.deepEqual([c.closed, c.answer.slice(0, 12)], [false, 'HTTP/1.1 401']);
  const fourth = await connection(port, '127.0.0.1', ME, 5000);
  assert.deepEqual([fourth.closed, fourth.answer], [true, '']);
  const elsewhere = await connection(port, '127.0.0.2', ME, 300);
  t.after(() => elsewhere.socket.destroy());
  assert.equal(elsewhere.answer.slice(0, 12), 'HTTP/1.1 401');

  // a closed connection makes room
  first[0]!.socket.destroy();
  // Gives the service time to notice the close before the next connection is counted.
  await new Promise((resolve) => setTimeout(resolve, 50));
  const again = await connection(port, '127.0.0.1', ME, 300);
  t.after(() => again.socket.destroy());
  assert.equal(again.answer.slice(0, 12), 'HTTP/1.1 401');

  // one connection at a time, closed as soon as it is answered, still meets the pace
  let answered = 0;
  // Uses an address of its own, so the connections above do not count here. If the sixth gets no
  // answer, the loop stops with `answered` at 5; nine answers in a row would mean no pace was
  // applied.
  for (; answered < 9; answered += 1) {
    const one = await connection(port, '127.0.0.3', ME, 300, true);
    one.socket.destroy();
    if (!one.answer.startsWith('HTTP/1.1 401')) break;
  }
  assert.ok(answered >= 3 && answered < 9, `${answered} connections in a row were answered`);
});

test('a new connection that sends nothing is closed like an idle kept-alive one; a request begun is left to its time limit', async (t) => {
  // The waits below depend on these limits: 2.5 seconds lies after the one-second idle limit and
  // before the three-second request limit.
  const svc = await startService({ matchEveryMs: 0, http: { keepAliveSeconds: 1, headersTimeoutSeconds: 3, requestTimeoutSeconds: 3 } });
  t.after(() => svc.close());
  const base = await svc.app.listen({ port: 0, host: '127.0.0.1' });
  const port = Number(new URL(base).port);
  // The second request lacks the blank line that ends its headers, so it has begun but is not
  // complete.
  const [silent, half] = await Promise.all([
    connection(port, '127.0.0.1', '', 2500),
    connection(port, '127.0.0.1', 'GET /api/me HTTP/1.1\r\nHost: x\r\n', 2500),
  ]);
  t.after(() => half.socket.destroy());
  assert.deepEqual([silent.closed, silent.answer], [true, ''], 'the silent connection stayed open');
  assert.equal(half.closed, false, 'the half-sent request was cut before its time limit');
  // Waits well past the three seconds this time, to see the unfinished request answered with a
  // timeout.
  const ended = await connection(port, '127.0.0.1', 'GET /api/me HTTP/1.1\r\nHost: x\r\n', 6000);
  assert.match(ended.answer, /^HTTP\/1\.1 408/);
});
