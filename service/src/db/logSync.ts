import fs from 'node:fs';
import type { Db } from './Db.ts';

/** Makes committed transactions durable without the event loop waiting for the disk. Commits
 * only write the write-ahead log (synchronous = NORMAL); `flush` then syncs that log on the
 * thread pool. Every commit made before `flush` was called is on disk when it resolves, and all
 * the requests that committed while one sync was under way share the next one, so a burst of
 * writes costs a few syncs rather than one each. A checkpoint syncs the log and the database file
 * itself before it reuses the log, so nothing committed is ever only in a part of the log that
 * gets overwritten. */
export class LogSync {
  private fd: number | null = null;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private closed = false;
  private readonly walFile: string | null;

  constructor(db: Db) {
    this.walFile = db.memory ? null : `${db.name}-wal`;
  }

  /** Resolves once every commit made so far is on disk; rejects when the disk fails the sync. */
  flush(): Promise<void> {
    if (!this.walFile || this.closed) return Promise.resolve();
    // A sync under way may have started before the latest commit: wait for the one after it.
    if (this.running) {
      this.queued ??= this.running.then(
        () => this.startSync(),
        () => this.startSync(),
      );
      return this.queued;
    }
    return this.startSync();
  }

  /** Stops syncing; a sync under way finishes first. */
  close(): void {
    this.closed = true;
    const release = () => {
      if (this.fd !== null) fs.closeSync(this.fd);
      this.fd = null;
    };
    if (this.running) void this.running.then(release, release);
    else release();
  }

  private startSync(): Promise<void> {
    this.queued = null;
    const run = this.syncOnce().finally(() => {
      if (this.running === run) this.running = null;
    });
    this.running = run;
    return run;
  }

  private async syncOnce(): Promise<void> {
    if (this.closed || !this.walFile) return;
    if (this.fd === null) {
      try {
        // Syncing any descriptor of a file writes out all of its pages, whoever wrote them.
        this.fd = fs.openSync(this.walFile, 'r');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return; // nothing written yet
        throw error;
      }
    }
    const fd = this.fd;
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (error) => (error ? reject(error) : resolve())));
  }
}
