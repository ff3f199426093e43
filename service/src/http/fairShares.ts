/** Fair shares of the one event loop: each account, and each network address, may have only so
 * many requests in flight at once. One more is answered 429 from memory, before any hook that
 * reads the database, so a client that keeps hundreds in flight gets a handful served per turn
 * and everyone else keeps theirs. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HttpSettings } from '../settings.ts';
import { tokenDigest } from '../security/tokens.ts';
import { bearerToken } from './auth.ts';
import { Refusal } from './errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Its requests hold no share: the market stream, which lives for minutes and has a bound per
     * address of its own, and the web build's files, which a browser loads dozens at a time. */
    holdsNoShare?: boolean;
  }
}

/** Route options of a route whose requests hold no share. */
export const HOLDS_NO_SHARE = { config: { holdsNoShare: true } } as const;

export const TOO_MANY_AT_ONCE = 'You are sending too many requests at once. Wait a moment and try again.';
export const TOO_MANY_RETRY_SECONDS = 1;
/** A refusal is answered after this pause, so a script that resends at once sends a few a second
 * per connection instead of thousands. The pause holds no share. */
export const REFUSAL_PAUSE_MS = 250;
/** Sessions whose account is remembered; the oldest is forgotten beyond this. */
const REMEMBERED_SESSIONS = 50_000;

/** How many requests each key has in flight, up to a bound. */
export class InFlight {
  private readonly counts = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Takes a share for `key`; false when it holds the bound already. */
  take(key: string): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = (this.counts.get(key) ?? 0) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

/** Which account a session token belongs to, learned from its requests that passed sign-in, so
 * the next ones are counted per account without a database read. A token not learned yet is
 * counted on its own. Only token digests are kept. */
class SessionOwners {
  private readonly owners = new Map<string, number>();

  ownerOf(digest: string): number | undefined {
    return this.owners.get(digest);
  }

  learn(digest: string, userId: number): void {
    if (this.owners.get(digest) === userId) return;
    this.owners.set(digest, userId);
    if (this.owners.size > REMEMBERED_SESSIONS) this.owners.delete(this.owners.keys().next().value!);
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The onRequest hook that hands out the shares; install it before any hook that does work. */
export function installFairShares(app: FastifyInstance, http: HttpSettings): void {
  const perAccount = new InFlight(http.maxInFlightPerAccount);
  const perAddress = new InFlight(http.maxInFlightPerAddress);
  const owners = new SessionOwners();

  const refuse = async (): Promise<never> => {
    await pause(REFUSAL_PAUSE_MS);
    throw new Refusal(429, TOO_MANY_AT_ONCE, { 'retry-after': String(TOO_MANY_RETRY_SECONDS) });
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply) => {
    if (request.routeOptions.config?.holdsNoShare) return;
    const token = bearerToken(request.headers.authorization);
    const digest = token === null ? null : tokenDigest(token);
    const owner = digest === null ? undefined : owners.ownerOf(digest);
    const account = digest === null ? null : owner === undefined ? `session:${digest}` : `account:${owner}`;
    const address = request.ip;

    if (!perAddress.take(address)) return refuse();
    if (account !== null && !perAccount.take(account)) {
      perAddress.give(address);
      return refuse();
    }
    // 'close' comes once the answer is sent or the client went away, whichever is first.
    reply.raw.once('close', () => {
      perAddress.give(address);
      if (account !== null) perAccount.give(account);
      if (digest !== null && request.user) owners.learn(digest, request.user.id);
    });
    // The work waits for the end of this turn of the event loop: every request read in it is
    // counted first, so a crowd's hundreds arriving together meet their bound instead of each
    // being served before the next one is even read.
    await new Promise<void>((resolve) => setImmediate(resolve));
  });
}
