/*
 * Exercises the idempotency wrapper by running it in a small Fastify app over a started service's
 * store, where a request can be paused before it acts or made to throw after it has acted. Both
 * routes pass the same action to actOnce, and that action adds a row to a counting table, so the
 * rows tell how often it really ran. A paused request needs a fixed order: close the gate, send,
 * wait for the arrival, do what must happen meanwhile, open the gate. The last two tests use the
 * store and the service's own routes directly.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import Fastify, { type FastifyInstance } from 'fastify';
import { DAY } from '../src/clock.ts';
import { installErrorHandler } from '../src/http/errors.ts';
import { actOnce, IDEMPOTENT, installIdempotency, requestHash } from '../src/http/idempotency.ts';
import { post, startService, verifiedUser, type TestService } from './helpers.ts';

/** A small app over the service's own store whose money routes can be held or made to fail at
 * the moments the real routes pass through too quickly to catch. */
async function wrapperApp(svc: TestService, userId: number) {
  // The table lives in the service's own database, so the action's insert goes through the same
  // connection as the kept keys.
  svc.db.exec('CREATE TABLE IF NOT EXISTS effects (n INTEGER NOT NULL)');
  const effects = () => (svc.db.prepare('SELECT COUNT(*) AS n FROM effects').get() as { n: number }).n;
  const act = () => {
    svc.db.prepare('INSERT INTO effects (n) VALUES (1)').run();
    // The count is read after the insert, so the first run answers 1 and a second would answer 2.
    // A replayed body can thus be told from a second run.
    return { effect: effects() };
  };
  /** Holds `/held` requests until opened; `reached` resolves once one is waiting there. */
  const gate = new (class {
    /**
     * Both promises start out resolved, so a request to `/held` passes straight through until a
     * test calls hold().
     */
    opened = Promise.resolve();
    reached = Promise.resolve();
    open = () => undefined as void;
    private arrived = () => undefined as void;
    hold() {
      this.opened = new Promise<void>((resolve) => (this.open = resolve));
      this.expect();
    }
    /** A request got to the gate: the next one is waited for afresh. */
    arrive() {
      // The waiter on the current promise is released before a new one replaces it. A test must
      // therefore read `gate.reached` again for each arrival it waits for.
      this.arrived();
      this.expect();
    }
    private expect() {
      this.reached = new Promise<void>((resolve) => (this.arrived = resolve));
    }
  })();

  const app: FastifyInstance = Fastify();
  app.decorate('ctx', svc.app.ctx);
  app.decorateRequest('user', null);
  // Stands in for signing in: each request to this app acts as the one given user, without a
  // token.
  app.addHook('onRequest', async (request) => {
    request.user = svc.store.users.byId(userId)!;
  });
  installErrorHandler(app);
  installIdempotency(app);
  app.post('/held', IDEMPOTENT, async (request) => {
    // The arrival is announced before the wait and before actOnce, so a test that sees it knows
    // the request is inside the handler and has not acted yet.
    gate.arrive();
    await gate.opened;
    return actOnce(request, act);
  });
  app.post('/fails-after', IDEMPOTENT, async (request) => {
    // The throw comes once actOnce has returned, when the effect and the answer under the key are
    // already stored.
    const answer = actOnce(request, act);
    if (answer) throw new Error('the disk went away after the commit');
    return answer;
  });
  await app.ready();
  return { app, effects, gate };
}

const keyed = (key: string) => ({ headers: { 'idempotency-key': key } });

test('a repeat while the first request is still on its way is told to wait, and the effect happens once', async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const user = await verifiedUser(svc);
  const { app, effects, gate } = await wrapperApp(svc, user.id);
  t.after(() => app.close());

  gate.hold();
  const first = post(app, '/held', { amount: '1' }, keyed('k'));
  // Without this wait the second request could get in first, and the two would swap roles.
  await gate.reached;
  // Awaited while the gate is still closed: had the repeat been let into the handler, this line
  // would hang instead of getting its 409.
  const during = await post(app, '/held', { amount: '1' }, keyed('k'));
  assert.deepEqual([during.status, during.body.error], [
    409,
    'Your first request with this content is still being processed. Check the result in a moment before you try again.',
  ]);
  // another key is another request, however many are on their way
  const other = post(app, '/held', { amount: '1' }, keyed('k-other'));
  // The first arrival renewed `reached`, so this waits for the second one. If the request is
  // answered instead, the race yields its status and the failed assertion shows it.
  assert.equal(await Promise.race([gate.reached.then(() => 'waits at the gate'), other.then((a) => `answered ${a.status}`)]), 'waits at the gate');
  gate.open();
  assert.equal((await other).status, 200);
  const answered = await first;
  assert.equal(answered.status, 200);
  assert.equal(answered.raw.headers['idempotent-replayed'], undefined);
  const after = await post(app, '/held', { amount: '1' }, keyed('k'));
  assert.deepEqual([after.status, after.raw.headers['idempotent-replayed'], after.body], [200, 'true', answered.body]);
  // One effect for `k` and one for `k-other`; the refused repeat and the replay added none.
  assert.equal(effects(), 2);
});

test('a key answered elsewhere while the request was on its way is not acted on again', async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const user = await verifiedUser(svc);
  const { app, effects, gate } = await wrapperApp(svc, user.id);
  t.after(() => app.close());

  gate.hold();
  const pending = post(app, '/held', { amount: '2' }, keyed('raced'));
  await gate.reached;
  // another process of the service, on the same database, answered the same request meanwhile
  const answer = { requestHash: requestHash('POST', '/held', { amount: '2' }), status: 200, response: '{"effect":"elsewhere"}' };
  // The transaction is required, since keep() throws outside one. The hash is made from the same
  // method, path and body as the pending request, so the two count as the same request.
  svc.db.transaction(() => svc.store.idempotencyKeys.keep(user.id, 'raced', answer, svc.clock.now(), DAY))();
  gate.open();
  const replied = await pending;
  assert.deepEqual([replied.status, replied.raw.headers['idempotent-replayed'], replied.body], [200, 'true', { effect: 'elsewhere' }]);
  assert.equal(effects(), 0);
});

test('a fault after the commit answers what was committed, never an error, and a repeat gets the same', async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const user = await verifiedUser(svc);
  const { app, effects } = await wrapperApp(svc, user.id);
  t.after(() => app.close());

  const first = await post(app, '/fails-after', { amount: '3' }, keyed('after'));
  // The replay header is absent although the handler threw: this is still the first answer, taken
  // from what was committed.
  assert.deepEqual([first.status, first.raw.headers['idempotent-replayed'], first.body], [200, undefined, { effect: 1 }]);
  const again = await post(app, '/fails-after', { amount: '3' }, keyed('after'));
  assert.deepEqual([again.status, again.raw.headers['idempotent-replayed'], again.body], [200, 'true', { effect: 1 }]);
  assert.equal(effects(), 1);
  // without a key nothing was committed under one, so the fault is the answer
  assert.equal((await post(app, '/fails-after', { amount: '3' })).status, 500);
});

test('a key is kept only together with the writes it answers', async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const user = await verifiedUser(svc);
  const answer = { requestHash: 'h', status: 200, response: '{}' };
  assert.throws(() => svc.store.idempotencyKeys.keep(user.id, 'alone', answer, svc.clock.now(), DAY), /only with the writes it answers/);
  // The refused keep() left nothing behind, so a later request with this key would still act.
  assert.equal(svc.store.idempotencyKeys.answerOf(user.id, 'alone', svc.clock.now()), null);
});

test('the header means nothing to a request that moves no money: each acts', async (t) => {
  const svc = await startService({ matchEveryMs: 0 });
  t.after(() => svc.close());
  const user = await verifiedUser(svc);
  const alert = { base: 'BTC', cond: 'above', price: '90000' };
  const answers = [
    await post(svc.app, '/api/trade/alerts', alert, { token: user.token, ...keyed('alert-key') }),
    await post(svc.app, '/api/trade/alerts', alert, { token: user.token, ...keyed('alert-key') }),
  ];
  assert.deepEqual(answers.map((a) => a.status), [200, 200]);
  // Two different ids show that two alerts were created, where a replay would have repeated the
  // first id.
  assert.notEqual(answers[0]!.body.id, answers[1]!.body.id);
  // nor to a request of no signed-in user
  assert.equal((await post(svc.app, '/api/auth/forgot', { email: 'nobody@example.test' }, keyed('forgot-key'))).status, 200);
});
