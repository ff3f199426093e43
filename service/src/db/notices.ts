/*
 * Keeps each account's notices, the kinds it has muted, its push subscriptions and a queue of
 * pushes still to be sent. `add` writes a notice and its queue rows in one transaction; a sender
 * then reads `due` and reports each result through `delivered` or `retryLater`. Nothing here sends
 * a push itself. Times are passed in by the caller, and one clock must serve them all, because
 * `due` compares its `now` with times stored by `add` and `retryLater`.
 */
import type { Db } from './Db.ts';

/**
 * The statements below lean on these keys: `subscribe` resolves its conflict on the unique
 * (channel, endpoint), and the two-column key of the outbox lets a notice be queued only once per
 * subscription. The partial index on unread rows stays small as notices are read.
 */
export const noticesSchema = `
-- what happened to an account's money and security, told to its owner once
CREATE TABLE notices (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL,
  title      TEXT    NOT NULL,
  body       TEXT    NOT NULL,
  link       TEXT    NOT NULL,
  -- what it is about, where another screen tells of the same event ('alert:12')
  ref        TEXT,
  created_at INTEGER NOT NULL,
  read_at    INTEGER
);
CREATE INDEX notices_by_user ON notices (user_id, id);
CREATE INDEX notices_unread ON notices (user_id) WHERE read_at IS NULL;

-- kinds the owner does not want as system notifications (they still reach the list)
CREATE TABLE notice_muted (
  user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind    TEXT    NOT NULL,
  PRIMARY KEY (user_id, kind)
) WITHOUT ROWID;

-- where an account's system notifications go: a browser's push endpoint or a phone's push token
CREATE TABLE push_subscriptions (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  channel    TEXT    NOT NULL CHECK (channel IN ('web', 'expo')),
  endpoint   TEXT    NOT NULL,
  p256dh     TEXT,
  auth       TEXT,
  created_at INTEGER NOT NULL,
  UNIQUE (channel, endpoint)
);
CREATE INDEX push_subscriptions_by_user ON push_subscriptions (user_id);

-- one row per notice and subscription still to be pushed; written with the notice, so a restart
-- neither loses nor repeats one
CREATE TABLE push_outbox (
  notice_id       INTEGER NOT NULL REFERENCES notices (id) ON DELETE CASCADE,
  subscription_id INTEGER NOT NULL REFERENCES push_subscriptions (id) ON DELETE CASCADE,
  attempts        INTEGER NOT NULL DEFAULT 0,
  next_at         INTEGER NOT NULL,
  PRIMARY KEY (notice_id, subscription_id)
) WITHOUT ROWID;
CREATE INDEX push_outbox_due ON push_outbox (next_at);
`;

export interface Notice {
  id: number;
  userId: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  createdAt: number;
  /**
   * Null while unread; otherwise the time it was first marked, which later marking leaves alone.
   */
  readAt: number | null;
}

interface NoticeRow {
  id: number;
  user_id: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  created_at: number;
  read_at: number | null;
}

const toNotice = (row: NoticeRow): Notice => ({
  id: row.id,
  userId: row.user_id,
  kind: row.kind,
  title: row.title,
  body: row.body,
  link: row.link,
  createdAt: row.created_at,
  readAt: row.read_at,
});

export interface NewNotice {
  userId: number;
  kind: string;
  title: string;
  body: string;
  link: string;
  /**
   * Stored but not returned in `Notice`. It serves `markShownAlertsRead`, which matches the form
   * 'alert:12'; a notice without it is marked only by `markRead` or `markAllRead`.
   */
  ref?: string;
}

export type PushChannel = 'web' | 'expo';

export interface PushSubscription {
  id: number;
  userId: number;
  channel: PushChannel;
  endpoint: string;
  /**
   * This and `auth` are null when `subscribe` was given no keys.
   */
  p256dh: string | null;
  auth: string | null;
}

interface SubscriptionRow {
  id: number;
  user_id: number;
  channel: PushChannel;
  endpoint: string;
  p256dh: string | null;
  auth: string | null;
}

const toSubscription = (row: SubscriptionRow): PushSubscription => ({
  id: row.id,
  userId: row.user_id,
  channel: row.channel,
  endpoint: row.endpoint,
  p256dh: row.p256dh,
  auth: row.auth,
});

export interface PushDue {
  notice: Notice;
  subscription: PushSubscription;
  /**
   * How often this push has been put off by `retryLater`; 0 on the first try.
   */
  attempts: number;
}

export class Notices {
  private readonly insert;
  private readonly selectPage;
  private readonly countAll;
  private readonly countUnread;
  private readonly markOne;
  private readonly markAll;
  private readonly selectNewestId;
  private readonly selectMuted;
  private readonly deleteMuted;
  private readonly insertMuted;
  private readonly upsertSubscription;
  private readonly selectSubscriptionsOf;
  private readonly deleteSubscription;
  private readonly queuePush;
  private readonly selectDue;
  private readonly deletePush;
  private readonly deferPush;
  private readonly dropForeignQueued;
  private readonly markShownAlerts;

  constructor(private readonly db: Db) {
    this.insert = db.prepare<[number, string, string, string, string, string | null, number], { id: number }>(
      'INSERT INTO notices (user_id, kind, title, body, link, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id',
    );
    // the trade screen's own notice of fired alerts: the alerts this sign-in was told about
    this.markShownAlerts = db.prepare<[number, number, number]>(
      `UPDATE notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL
       AND ref IN (SELECT 'alert:' || alert_id FROM trade_alert_notices WHERE session_id = ?)`,
    );
    this.selectPage = db.prepare<[number, number, number], NoticeRow>(
      'SELECT id, user_id, kind, title, body, link, created_at, read_at FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?',
    );
    this.countAll = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM notices WHERE user_id = ?');
    this.countUnread = db.prepare<[number], { n: number }>('SELECT count(*) AS n FROM notices WHERE user_id = ? AND read_at IS NULL');
    // The owner condition makes another account's id match no row, and the null check keeps the
    // first reading time when a notice is marked twice.
    this.markOne = db.prepare<[number, number, number]>('UPDATE notices SET read_at = ? WHERE id = ? AND user_id = ? AND read_at IS NULL');
    this.markAll = db.prepare<[number, number]>('UPDATE notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL');
    // An aggregate over no rows still returns one row, holding null, which is why `id` is nullable
    // here.
    this.selectNewestId = db.prepare<[number], { id: number | null }>('SELECT max(id) AS id FROM notices WHERE user_id = ?');
    this.selectMuted = db.prepare<[number], { kind: string }>('SELECT kind FROM notice_muted WHERE user_id = ?');
    this.deleteMuted = db.prepare<[number]>('DELETE FROM notice_muted WHERE user_id = ?');
    // A kind listed twice by the caller is stored once instead of failing on the primary key.
    this.insertMuted = db.prepare<[number, string]>('INSERT OR IGNORE INTO notice_muted (user_id, kind) VALUES (?, ?)');
    // A browser that subscribes again (or another account on the same browser) takes the endpoint over.
    this.upsertSubscription = db.prepare<[number, PushChannel, string, string | null, string | null, number], SubscriptionRow>(
      `INSERT INTO push_subscriptions (user_id, channel, endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (channel, endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh, auth = excluded.auth
       RETURNING id, user_id, channel, endpoint, p256dh, auth`,
    );
    this.selectSubscriptionsOf = db.prepare<[number], SubscriptionRow>(
      'SELECT id, user_id, channel, endpoint, p256dh, auth FROM push_subscriptions WHERE user_id = ? ORDER BY id',
    );
    this.deleteSubscription = db.prepare<[number]>('DELETE FROM push_subscriptions WHERE id = ?');
    this.queuePush = db.prepare<[number, number, number]>(
      'INSERT OR IGNORE INTO push_outbox (notice_id, subscription_id, next_at) VALUES (?, ?, ?)',
    );
    // Both joined tables have `id` and `user_id`, so the subscription's are renamed; the notice
    // keeps its own names and the row can go straight to `toNotice`. The owner comparison holds
    // back a push whose subscription now belongs to a different account from its notice.
    this.selectDue = db.prepare<[number, number], NoticeRow & { sub_id: number; sub_user: number; channel: PushChannel; endpoint: string; p256dh: string | null; auth: string | null; attempts: number }>(
      `SELECT n.id, n.user_id, n.kind, n.title, n.body, n.link, n.created_at, n.read_at,
              s.id AS sub_id, s.user_id AS sub_user, s.channel, s.endpoint, s.p256dh, s.auth, o.attempts
       FROM push_outbox o JOIN notices n ON n.id = o.notice_id JOIN push_subscriptions s ON s.id = o.subscription_id
       WHERE o.next_at <= ? AND s.user_id = n.user_id ORDER BY o.next_at, o.notice_id LIMIT ?`,
    );
    // Picks queued rows by the notice's owner, so pushes of the account now holding the endpoint
    // stay queued.
    this.dropForeignQueued = db.prepare<[number, number]>(
      'DELETE FROM push_outbox WHERE subscription_id = ? AND notice_id IN (SELECT id FROM notices WHERE user_id <> ?)',
    );
    this.deletePush = db.prepare<[number, number]>('DELETE FROM push_outbox WHERE notice_id = ? AND subscription_id = ?');
    this.deferPush = db.prepare<[number, number, number]>(
      'UPDATE push_outbox SET attempts = attempts + 1, next_at = ? WHERE notice_id = ? AND subscription_id = ?',
    );
  }

  /** Stores a notice and queues it for every push subscription of its owner that wants its kind. */
  add(notice: NewNotice, now: number): number {
    // The notice and its queue rows commit together: a failure while queueing also takes back the
    // notice, and no notice is left stored with only some of its pushes.
    return this.db.transaction(() => {
      const row = this.insert.get(notice.userId, notice.kind, notice.title, notice.body, notice.link, notice.ref ?? null, now);
      if (!row) throw new Error('notice insert returned no row');
      // Muting is checked once, when the notice is added. A muted kind is still stored and counted
      // as unread, and muting a kind later does not remove pushes already queued.
      if (!this.muted(notice.userId).has(notice.kind)) {
        // Queued with the current time, so each push is due at once. An account with two
        // subscriptions gets two rows; one with none gets none, and a subscription made later does
        // not receive older notices.
        for (const subscription of this.selectSubscriptionsOf.all(notice.userId)) this.queuePush.run(row.id, subscription.id, now);
      }
      return row.id;
    })();
  }

  /**
   * Newest first by id: a limit of 20 with an offset of 40 returns the 41st to 60th newest.
   */
  page(userId: number, limit: number, offset: number): Notice[] {
    return this.selectPage.all(userId, limit, offset).map(toNotice);
  }

  count(userId: number): number {
    return this.countAll.get(userId)?.n ?? 0;
  }

  unread(userId: number): number {
    return this.countUnread.get(userId)?.n ?? 0;
  }

  /** Marks the account's own notices among `ids` as read; others' ids are passed over. */
  markRead(userId: number, ids: readonly number[], now: number): void {
    // One transaction for the whole list, so the ids are marked together or, if one update fails,
    // not at all. An empty list changes nothing.
    this.db.transaction(() => {
      for (const id of ids) this.markOne.run(now, id, userId);
    })();
  }

  /** Marks read the notices of the fired alerts the trade screen of this sign-in has shown. */
  markShownAlertsRead(userId: number, sessionId: number, now: number): void {
    this.markShownAlerts.run(now, userId, sessionId);
  }

  markAllRead(userId: number, now: number): void {
    this.markAll.run(now, userId);
  }

  /** The id of the account's newest notice, 0 when it has none: what a live feed watches. */
  newestId(userId: number): number {
    return this.selectNewestId.get(userId)?.id ?? 0;
  }

  muted(userId: number): Set<string> {
    return new Set(this.selectMuted.all(userId).map((row) => row.kind));
  }

  /**
   * Replaces the whole set instead of adding to it: an empty `kinds` unmutes everything. The
   * delete and the inserts share a transaction, so a failure part way leaves the former choice in
   * place.
   */
  setMuted(userId: number, kinds: Iterable<string>): void {
    this.db.transaction(() => {
      this.deleteMuted.run(userId);
      for (const kind of kinds) this.insertMuted.run(userId, kind);
    })();
  }

  /**
   * Registers an endpoint for the account, or moves an existing one to it. On a conflict the row
   * keeps its id and creation time while owner and keys are overwritten, with null when `keys` is
   * null. Pushes already queued for the same account therefore survive, and go out with the new
   * keys because `due` reads them at sending time.
   */
  subscribe(userId: number, channel: PushChannel, endpoint: string, keys: { p256dh: string; auth: string } | null, now: number): PushSubscription {
    return this.db.transaction(() => {
      const row = this.upsertSubscription.get(userId, channel, endpoint, keys?.p256dh ?? null, keys?.auth ?? null, now);
      if (!row) throw new Error('subscription upsert returned no row');
      // an endpoint another account held: nothing of theirs may still go to it
      this.dropForeignQueued.run(row.id, userId);
      // Built from the row the upsert returned, so it carries the kept id when the endpoint was
      // already known.
      return toSubscription(row);
    })();
  }

  subscriptionsOf(userId: number): PushSubscription[] {
    return this.selectSubscriptionsOf.all(userId).map(toSubscription);
  }

  /** Forgets a subscription its push service says is gone; what was queued for it goes too. */
  unsubscribe(id: number): void {
    // The queue rows go through the foreign key's cascade, which SQLite carries out only while
    // foreign keys are enforced on the connection.
    this.deleteSubscription.run(id);
  }

  /** Pushes whose time has come, oldest first. */
  due(now: number, limit: number): PushDue[] {
    // Only reads: a push stays in the queue, and comes back on the next call, until `delivered` or
    // `retryLater` is called for it. The subscription is rebuilt under its own column names
    // because the query had to rename two of them.
    return this.selectDue.all(now, limit).map((row) => ({
      notice: toNotice(row),
      subscription: toSubscription({ id: row.sub_id, user_id: row.sub_user, channel: row.channel, endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth }),
      attempts: row.attempts,
    }));
  }

  /**
   * Removes only this pair; the same notice stays queued for the owner's other subscriptions.
   */
  delivered(noticeId: number, subscriptionId: number): void {
    this.deletePush.run(noticeId, subscriptionId);
  }

  /**
   * `at` is a point in time, not a delay. With `at` 61000, a push that had 2 attempts now has 3
   * and is returned by `due` once its `now` reaches 61000. No limit on attempts is applied here;
   * the caller can judge by the count `due` returns.
   */
  retryLater(noticeId: number, subscriptionId: number, at: number): void {
    this.deferPush.run(at, noticeId, subscriptionId);
  }
}
