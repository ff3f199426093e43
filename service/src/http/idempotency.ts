/**
 * Requests that move money may carry an `Idempotency-Key` header. The first request under a key
 * acts and its answer is kept for a day; a repeat under the same key (the app retrying after an
 * answer it never saw) gets that answer again without acting. Requests without the header act as
 * always, so other clients of the service keep working unchanged.
 *
 * A route takes part by passing `IDEMPOTENT` as its route options. Only answers that acted are
 * kept: a refusal changed nothing, so its key is freed and the same request may be sent again.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify';
import { DAY, MINUTE } from '../clock.ts';
import { currentUser } from './auth.ts';
import { refuse } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Repeats under one `Idempotency-Key` answer the first result (see http/idempotency.ts). */
    idempotent?: boolean;
  }
}

/** Route options of a route whose repeats under one key must act once. */
export const IDEMPOTENT = { config: { idempotent: true } } as const;

export const KEY_LIFETIME_MS = DAY;
/** A key whose request has run this long without an answer belongs to a process that died; money
 * steps take milliseconds, and the app gives up on a request after 30 seconds. */
export const ABANDONED_AFTER_MS = 2 * MINUTE;

export const BAD_KEY = 'The Idempotency-Key header must be 1 to 100 letters, digits, "-", "_", ":" or ".".';
export const KEY_REUSED = 'This Idempotency-Key was already used for a different request. Send a new request with a new key.';
export const STILL_RUNNING = 'Your first request with this content is still being processed. Check the result in a moment before you try again.';

const KEY_PATTERN = /^[A-Za-z0-9_:.-]{1,100}$/;
export const REPLAY_HEADER = 'idempotent-replayed';

const pathOf = (url: string): string => url.split('?')[0] ?? url;

function requestHash(request: FastifyRequest): string {
  return createHash('sha256')
    .update(`${request.method} ${pathOf(request.url)}\n${JSON.stringify(request.body ?? null)}`)
    .digest('hex');
}

/** Installs the wrapping of every route declared with `IDEMPOTENT`; call before registering routes. */
export function installIdempotency(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    if (route.config?.idempotent) route.handler = idempotent(route.handler);
  });
}

function idempotent(handler: RouteHandlerMethod): RouteHandlerMethod {
  return async function (this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers['idempotency-key'];
    if (header === undefined) return handler.call(this, request, reply);
    const key = typeof header === 'string' ? header.trim() : '';
    if (!KEY_PATTERN.test(key)) refuse(400, BAD_KEY);

    const { store, clock } = request.server.ctx;
    const userId = currentUser(request).id;
    const hash = requestHash(request);
    const now = clock.now();
    const claim = store.idempotencyKeys.claim(userId, key, hash, now, KEY_LIFETIME_MS, now - ABANDONED_AFTER_MS);
    if (claim.kind !== 'claimed' && claim.requestHash !== hash) refuse(422, KEY_REUSED);
    if (claim.kind === 'running') refuse(409, STILL_RUNNING);
    if (claim.kind === 'done') {
      return reply
        .code(claim.status)
        .header(REPLAY_HEADER, 'true')
        .type('application/json; charset=utf-8')
        .send(claim.response);
    }

    let result: unknown;
    try {
      result = await handler.call(this, request, reply);
    } catch (error) {
      store.idempotencyKeys.release(userId, key);
      throw error;
    }
    if (result === reply || reply.sent) {
      // An answer sent by the handler itself cannot be kept; such a route must return its answer.
      store.idempotencyKeys.release(userId, key);
      return result;
    }
    store.idempotencyKeys.finish(userId, key, reply.statusCode, JSON.stringify(result ?? null));
    return result;
  };
}
