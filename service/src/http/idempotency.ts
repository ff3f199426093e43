/**
 * Requests that move money may carry an `Idempotency-Key` header. The first request under a key
 * acts and its answer is kept for a day; a repeat under the same key (the app retrying after an
 * answer it never saw) gets that answer again without acting. Requests without the header act as
 * always, so other clients of the service keep working unchanged.
 *
 * A route takes part by passing `IDEMPOTENT` as its route options and running its money step
 * through `actOnce`, which commits the step and the key's answer in one transaction: a request
 * either acted and keeps its answer, or did nothing and left the key free. So an answer lost to
 * a fault (busy database, full disk, dropped connection) never hides a second action on retry,
 * and a refusal keeps nothing: the same request may be sent again under the same key.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { DAY } from '../clock.ts';
import type { KeptAnswer } from '../db/idempotencyKeys.ts';
import { Money } from '../money.ts';
import { currentUser } from './auth.ts';
import { refuse } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Repeats under one `Idempotency-Key` answer the first result (see http/idempotency.ts). */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request acts under, set by the idempotency wrapper. */
    idempotency?: KeyedRequest;
  }
}

/** Route options of a route whose repeats under one key must act once. */
export const IDEMPOTENT = { config: { idempotent: true } } as const;

export const KEY_LIFETIME_MS = DAY;

export const BAD_KEY = 'The Idempotency-Key header must be 1 to 100 letters, digits, "-", "_", ":" or ".".';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request. Send a new request with a new key.';
export const STILL_RUNNING = 'Your first request with this content is still being processed. Check the result in a moment before you try again.';

const KEY_PATTERN = /^[A-Za-z0-9_:.-]{1,100}$/;
export const REPLAY_HEADER = 'idempotent-replayed';

/** Decimal fields of the money requests: "10", "10.0" and " 10" ask for the same amount. */
const DECIMAL_FIELDS = new Set(['amount', 'total', 'price', 'stop_price', 'tp_price', 'sl_price']);
/** Fields that prove who asks rather than say what is asked: a retry after a lost answer may
 * carry a fresh two-factor code for the same withdrawal. */
const PROOF_FIELDS = new Set(['code']);
const PLAIN_DECIMAL = /^(?:\d+(?:\.\d*)?|\.\d+)$/;

interface KeyedRequest {
  userId: number;
  key: string;
  hash: string;
  reply: FastifyReply;
  /** The answer committed with the request's writes, once `actOnce` has run. */
  committed: KeptAnswer | null;
}

/** The request as the routes read it: members sorted, text trimmed, empty and null members
 * dropped (the routes read them as absent), decimals in one form. */
export function canonicalBody(value: unknown, field = ''): unknown {
  if (Array.isArray(value)) return value.map((item) => canonicalBody(item));
  if (value !== null && typeof value === 'object') {
    const members: [string, unknown][] = [];
    for (const name of Object.keys(value).sort()) {
      // a member read as absent becomes undefined, which JSON leaves out
      if (!PROOF_FIELDS.has(name)) members.push([name, canonicalBody((value as Record<string, unknown>)[name], name)]);
    }
    return Object.fromEntries(members);
  }
  const text = typeof value === 'string' ? value.trim() : value;
  if (text === '' || text === null) return undefined;
  if (DECIMAL_FIELDS.has(field)) {
    // JSON numbers are finite
    const digits = typeof text === 'number' ? String(text) : text;
    if (typeof digits === 'string' && PLAIN_DECIMAL.test(digits)) return new Money(digits).toFixed();
  }
  return text;
}

const pathOf = (url: string): string => url.split('?')[0] ?? url;

export function requestHash(method: string, url: string, body: unknown): string {
  return createHash('sha256')
    .update(`${method} ${pathOf(url)}\n${JSON.stringify(canonicalBody(body ?? null) ?? null)}`)
    .digest('hex');
}

/** Installs the wrapping of every route declared with `IDEMPOTENT`; call before registering routes. */
export function installIdempotency(app: FastifyInstance): void {
  // Requests of this process still being handled, by user and key: a repeat meanwhile is told
  // to wait rather than run alongside. Nothing of it is stored, so a process that dies leaves
  // every key it held free for the retry at once.
  const inFlight = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent) route.handler = idempotent(route.handler, inFlight);
  });
}

/** Thrown out of the transaction when the key turns out answered: nothing of it stays. */
class Replay extends Error {
  constructor(readonly answer: KeptAnswer) {
    super();
  }
}

function sendKept(reply: FastifyReply, answer: KeptAnswer, replayed: boolean): FastifyReply {
  if (replayed) reply.header(REPLAY_HEADER, 'true');
  return reply.code(answer.status).type('application/json; charset=utf-8').send(answer.response);
}

function replayOrRefuse(reply: FastifyReply, keyed: KeyedRequest, answer: KeptAnswer): FastifyReply {
  if (answer.requestHash !== keyed.hash) refuse(422, KEY_REUSED);
  return sendKept(reply, answer, true);
}

function idempotent(handler: RouteHandlerMethod, inFlight: Set<string>): RouteHandlerMethod {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return handler.call(this, request, reply);
    const key = typeof header === 'string' ? header : '';
    if (!KEY_PATTERN.test(key)) refuse(400, BAD_KEY);

    const { store, clock } = request.server.ctx;
    const userId = currentUser(request).id;
    const keyed: KeyedRequest = { userId, key, hash: requestHash(request.method, request.url, request.body), reply, committed: null };
    const kept = store.idempotencyKeys.answerOf(userId, key, clock.now());
    if (kept) return replayOrRefuse(reply, keyed, kept);
    const running = `${userId}\n${key}`;
    if (inFlight.has(running)) refuse(409, STILL_RUNNING);

    inFlight.add(running);
    request.idempotency = keyed;
    try {
      return await handler.call(this, request, reply);
    } catch (error) {
      if (error instanceof Replay) return replayOrRefuse(reply, keyed, error.answer);
      // What committed stands: its answer is the request's answer, whatever failed after it.
      if (keyed.committed && !reply.sent) {
        request.log.error({ err: { name: (error as Error).name, message: (error as Error).message } }, 'failed after commit');
        return sendKept(reply, keyed.committed, false);
      }
      throw error;
    } finally {
      inFlight.delete(running);
    }
  };
}

/**
 * Runs a route's money step and returns its answer. Under an Idempotency-Key, the step, its
 * answer and the key commit in one transaction (the step's own transactions nest inside it):
 * if the key was answered meanwhile the step does not run and the earlier answer is sent; if
 * anything fails, nothing of it stays. Without a key the step runs as it is.
 */
export function actOnce<T>(request: FastifyRequest, step: () => T): T {
  const keyed = request.idempotency;
  if (!keyed) return step();
  const { store, clock } = request.server.ctx;
  const done = store.db
    .transaction(() => {
      const now = clock.now();
      const earlier = store.idempotencyKeys.answerOf(keyed.userId, keyed.key, now);
      if (earlier) throw new Replay(earlier);
      const result = step();
      const answer = { requestHash: keyed.hash, status: keyed.reply.statusCode, response: JSON.stringify(result ?? null) };
      store.idempotencyKeys.keep(keyed.userId, keyed.key, answer, now, KEY_LIFETIME_MS);
      return { result, answer };
    })
    .immediate();
  keyed.committed = done.answer;
  return done.result;
}
