/** Where the storage health tells what happens to it: the service's logger. */
export interface StorageLog {
  error(details: object, message: string): void;
  info(details: object, message: string): void;
}

interface Episode {
  code: string;
  since: number;
  lastAt: number;
  refused: number;
}

/** Whether the disk refuses to keep what the service writes (full, read-only, failing). The
 * status page reads it. A refusal begins an episode, which ends with the next write that goes
 * through, or once a while has gone by without a refusal. Each episode is logged once when it
 * begins and once when it ends: a full disk refuses every write, and a line for each would
 * fill whatever disk still holds the log. */
export class StorageHealth {
  private episode: Episode | null = null;
  private readonly log: StorageLog | null;
  private readonly forgetAfterMs: number;
  private readonly blockedNow: () => string | null;

  constructor(options: { log?: StorageLog | null; forgetAfterMs?: number; blocked?: () => string | null } = {}) {
    this.log = options.log ?? null;
    this.forgetAfterMs = options.forgetAfterMs ?? 30_000;
    this.blockedNow = options.blocked ?? (() => null);
  }

  /** The disk refused a write (`what` says whose) with `code`. */
  fault(code: string, now: number, what = 'a write'): void {
    if (this.episode && now - this.episode.lastAt > this.forgetAfterMs) this.episode = null;
    if (this.episode) {
      this.episode.refused += 1;
      this.episode.lastAt = now;
      return;
    }
    this.episode = { code, since: now, lastAt: now, refused: 1 };
    this.log?.error({ err: { code }, what }, 'storage refused a write; until writes go through again, refusals are counted and not logged');
  }

  /** A write went through. */
  wrote(now: number): void {
    const episode = this.episode;
    if (!episode) return;
    this.episode = null;
    this.log?.info({ refused: episode.refused, seconds: Math.round((now - episode.since) / 1000) }, 'storage accepts writes again');
  }

  /** The code of the fault the disk has now or had within the last `forgetAfterMs`, or null. */
  recentFault(now: number): string | null {
    const blocked = this.blockedNow();
    if (blocked) return blocked;
    if (!this.episode || now - this.episode.lastAt > this.forgetAfterMs) return null;
    return this.episode.code;
  }
}
