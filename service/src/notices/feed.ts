import type { ServerResponse } from 'node:http';
import type { Store } from '../db/store.ts';
import { noticeRecord } from './records.ts';

/** How often the open feeds look for new notices: an open app learns of one within a second. */
export const FEED_POLL_MS = 400;
/** A feed sent nothing for this long gets a comment line, so the app can tell a live feed from a
 * dead connection. */
export const FEED_HEARTBEAT_MS = 1000;
/** Feeds one account may hold open at once (a few devices and tabs). */
export const MAX_FEEDS_PER_ACCOUNT = 8;
/** A reader this far behind is cut off rather than buffered for; it reconnects and catches up. */
const MAX_BUFFERED_BYTES = 256 * 1024;
/** Notices a (re)connecting feed is sent at most, newest last. */
const CATCH_UP = 50;

export const FEED_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
} as const;

interface Feed {
  res: ServerResponse;
  userId: number;
  /** Notices up to this id have been sent. */
  sentId: number;
  /** The unread count the app was last told. */
  sentUnread: number;
  wroteAt: number;
}

/** Each account's live feed of its notices, over server-sent events. It reads the database rather
 * than listening to the code that records notices, so it only ever sends what was committed, and
 * also what another process recorded. */
export class NoticeFeeds {
  private readonly feeds = new Set<Feed>();
  private readonly perAccount = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly store: Store) {}

  get size(): number {
    return this.feeds.size;
  }

  admits(userId: number): boolean {
    return (this.perAccount.get(userId) ?? 0) < MAX_FEEDS_PER_ACCOUNT;
  }

  /** Takes over the response. `lastId` is the last notice the app saw (its Last-Event-ID after a
   * reconnect): what came after it is sent first; without one, only what comes from now on. */
  open(res: ServerResponse, userId: number, lastId: number | null): void {
    const newest = this.store.notices.newestId(userId);
    const unread = this.store.notices.unread(userId);
    const feed: Feed = { res, userId, sentId: lastId === null ? newest : Math.min(lastId, newest), sentUnread: unread, wroteAt: performance.now() };
    this.feeds.add(feed);
    this.perAccount.set(userId, (this.perAccount.get(userId) ?? 0) + 1);
    res.on('close', () => this.forget(feed));
    res.on('error', () => this.forget(feed));
    res.writeHead(200, FEED_HEADERS);
    res.write(`retry: 2000\nevent: unread\ndata: ${JSON.stringify({ unread })}\n\n`);
    this.sendNew(feed, newest);
    if (!this.timer) {
      this.timer = setInterval(() => this.poll(), FEED_POLL_MS);
      this.timer.unref();
    }
  }

  closeAll(): void {
    for (const feed of [...this.feeds]) feed.res.end();
    this.stopTimer();
  }

  private poll(): void {
    const stateOf = new Map<number, { newest: number; unread: number }>();
    for (const feed of [...this.feeds]) {
      if (!this.feeds.has(feed)) continue;
      let state = stateOf.get(feed.userId);
      if (state === undefined) {
        try {
          state = { newest: this.store.notices.newestId(feed.userId), unread: this.store.notices.unread(feed.userId) };
        } catch {
          // the database is busy or refusing reads: the next poll tries again
          return;
        }
        stateOf.set(feed.userId, state);
      }
      if (state.newest > feed.sentId) this.sendNew(feed, state.newest);
      // read on another device: the bell follows
      else if (state.unread !== feed.sentUnread) this.sendUnread(feed, state.unread);
      else if (performance.now() - feed.wroteAt >= FEED_HEARTBEAT_MS) this.write(feed, ':\n\n');
    }
  }

  private sendNew(feed: Feed, newest: number): void {
    if (newest <= feed.sentId) return;
    const fresh = this.store.notices
      .page(feed.userId, CATCH_UP, 0)
      .filter((notice) => notice.id > feed.sentId)
      .reverse();
    const unread = this.store.notices.unread(feed.userId);
    let text = '';
    for (const notice of fresh) text += `id: ${notice.id}\nevent: notice\ndata: ${JSON.stringify({ ...noticeRecord(notice), unread })}\n\n`;
    feed.sentId = newest;
    feed.sentUnread = unread;
    this.write(feed, text);
  }

  private sendUnread(feed: Feed, unread: number): void {
    feed.sentUnread = unread;
    this.write(feed, `event: unread\ndata: ${JSON.stringify({ unread })}\n\n`);
  }

  private write(feed: Feed, text: string): void {
    if (feed.res.writableLength > MAX_BUFFERED_BYTES) {
      feed.res.destroy();
      this.forget(feed);
      return;
    }
    feed.res.write(text);
    feed.wroteAt = performance.now();
  }

  private forget(feed: Feed): void {
    if (!this.feeds.delete(feed)) return;
    const left = (this.perAccount.get(feed.userId) ?? 1) - 1;
    if (left > 0) this.perAccount.set(feed.userId, left);
    else this.perAccount.delete(feed.userId);
    if (this.feeds.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
