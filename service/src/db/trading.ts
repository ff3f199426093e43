import type { Db } from './Db.ts';

/**
 * These tables come first: `tradingHistoryIndexes`, `alertNoticesSchema` and `orderReachSchema`
 * index, reference or alter them, and `TradeOrders` also needs the `rise_at` and `fall_at` columns
 * that the last one adds. The CHECK lists repeat the values of `OrderSide`, `OrderType` and
 * `OrderStatus`, so a new value has to be added in both places.
 */
export const tradingSchema = `
-- Orders against USDT. Amounts and prices are canonical decimal text, never REAL.
CREATE TABLE trade_orders (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  base        TEXT    NOT NULL,
  side        TEXT    NOT NULL CHECK (side IN ('buy', 'sell')),
  type        TEXT    NOT NULL CHECK (type IN ('market', 'limit', 'stop_limit', 'tpsl')),
  status      TEXT    NOT NULL CHECK (status IN ('open', 'filled', 'cancelled')),
  -- coins bought or sold
  amount      TEXT    NOT NULL,
  -- USDT: what a buy holds and pays, what a sale received (null until a sale fills)
  total       TEXT,
  price       TEXT,
  stop_price  TEXT,
  tp_price    TEXT,
  sl_price    TEXT,
  fill_price  TEXT,
  triggered   INTEGER NOT NULL DEFAULT 0 CHECK (triggered IN (0, 1)),
  -- the buy whose fill created this take-profit / stop-loss sale
  parent_id   INTEGER REFERENCES trade_orders (id),
  note        TEXT,
  created_at  INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX trade_orders_by_user ON trade_orders (user_id, status, id);
CREATE INDEX trade_orders_resting ON trade_orders (base, id) WHERE status = 'open';
-- A buy gets at most one linked take-profit / stop-loss sale, however often its fill is retried.
CREATE UNIQUE INDEX trade_orders_one_child ON trade_orders (parent_id) WHERE parent_id IS NOT NULL;

-- Traded holdings per market: quantity and what it cost, and the profit already taken.
CREATE TABLE trade_positions (
  user_id    INTEGER NOT NULL REFERENCES users (id),
  base       TEXT    NOT NULL,
  qty        TEXT    NOT NULL CHECK (qty NOT LIKE '-%'),
  cost       TEXT    NOT NULL CHECK (cost NOT LIKE '-%'),
  realized   TEXT    NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, base)
);

CREATE TABLE trade_alerts (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  base         TEXT    NOT NULL,
  cond         TEXT    NOT NULL CHECK (cond IN ('above', 'below')),
  price        TEXT    NOT NULL,
  status       TEXT    NOT NULL CHECK (status IN ('active', 'triggered')),
  seen         INTEGER NOT NULL DEFAULT 0 CHECK (seen IN (0, 1)),
  created_at   INTEGER NOT NULL,
  triggered_at INTEGER
);
CREATE INDEX trade_alerts_by_user ON trade_alerts (user_id, id);
CREATE INDEX trade_alerts_active ON trade_alerts (base, id) WHERE status = 'active';

CREATE TABLE trade_favorites (
  user_id    INTEGER NOT NULL REFERENCES users (id),
  base       TEXT    NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, base)
);
`;

/** Reading an account's newest finished orders without sorting all of them: an account that
 * traded for months has hundreds of thousands, and the trade tab reads them every few seconds. */
export const tradingHistoryIndexes = `
CREATE INDEX trade_orders_finished ON trade_orders (user_id, finished_at, id) WHERE status <> 'open';
`;

/** Which fired alerts each sign-in has been told about in an account reply: marking alerts seen
 * marks only these, so one that fires after the reply is still announced. */
export const alertNoticesSchema = `
CREATE TABLE trade_alert_notices (
  session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
  alert_id   INTEGER NOT NULL REFERENCES trade_alerts (id) ON DELETE CASCADE,
  PRIMARY KEY (session_id, alert_id)
);
CREATE INDEX trade_alert_notices_by_alert ON trade_alert_notices (alert_id);
`;

/** Where each resting order can be reached, as plain numbers beside the exact decimal text, so a
 * matching pass finds the orders the price may reach through an index range instead of reading
 * every open order. An order is a candidate when the price has risen to `rise_at` (limit sales,
 * stop buys, take-profits, triggered stop-limit sales) or fallen to `fall_at` (limit buys, stop
 * sales, stop-losses, triggered stop-limit buys). The decision itself is made in exact decimals. */
export const orderReachSchema = `
ALTER TABLE trade_orders ADD COLUMN rise_at REAL;
ALTER TABLE trade_orders ADD COLUMN fall_at REAL;
UPDATE trade_orders SET
  rise_at = CASE
    WHEN type = 'tpsl' THEN CAST(tp_price AS REAL)
    WHEN type = 'stop_limit' AND triggered = 0 AND side = 'buy' THEN CAST(stop_price AS REAL)
    WHEN type IN ('limit', 'stop_limit') AND side = 'sell' AND (type = 'limit' OR triggered = 1) THEN CAST(price AS REAL)
  END,
  fall_at = CASE
    WHEN type = 'tpsl' THEN CAST(sl_price AS REAL)
    WHEN type = 'stop_limit' AND triggered = 0 AND side = 'sell' THEN CAST(stop_price AS REAL)
    WHEN type IN ('limit', 'stop_limit') AND side = 'buy' AND (type = 'limit' OR triggered = 1) THEN CAST(price AS REAL)
  END
WHERE status = 'open';
CREATE INDEX trade_orders_rise ON trade_orders (base, rise_at) WHERE status = 'open' AND rise_at IS NOT NULL;
CREATE INDEX trade_orders_fall ON trade_orders (base, fall_at) WHERE status = 'open' AND fall_at IS NOT NULL;
`;

/** The numbers `orderReachSchema` describes, for an order as it is now. */
export function reachOf(order: Pick<Order, 'type' | 'side' | 'price' | 'stopPrice' | 'tpPrice' | 'slPrice' | 'triggered'>): { rise: number | null; fall: number | null } {
  // Null has to stay null: `Number(null)` is 0, and a `rise_at` of 0 would make the order a
  // candidate at every positive price. The double may differ slightly from the decimal text, which
  // the sift margin absorbs.
  const num = (text: string | null) => (text === null ? null : Number(text));
  // Both sides are watched at once: with a take-profit of 120 and a stop-loss of 90 this gives
  // rise 120 and fall 90. A price left null takes that side out of the sift.
  if (order.type === 'tpsl') return { rise: num(order.tpPrice), fall: num(order.slPrice) };
  // Until it triggers, a stop-limit is watched at its stop price and its limit price plays no
  // part. A buy with stop 105 and limit 106 gives rise 105 here; once triggered it falls through
  // to the next case and gives fall 106.
  if (order.type === 'stop_limit' && !order.triggered) {
    return order.side === 'buy' ? { rise: num(order.stopPrice), fall: null } : { rise: null, fall: num(order.stopPrice) };
  }
  // A stop-limit that gets this far has been triggered, so it is treated like a plain limit: a buy
  // at 95 waits for the price to fall to 95, a sale at 110 for it to rise to 110.
  if (order.type === 'limit' || order.type === 'stop_limit') {
    return order.side === 'buy' ? { rise: null, fall: num(order.price) } : { rise: num(order.price), fall: null };
  }
  // Market orders wait for no price. With both numbers null they match neither query of
  // `TradeOrders.reachable`.
  return { rise: null, fall: null };
}

export type OrderSide = 'buy' | 'sell';
export type OrderType = 'market' | 'limit' | 'stop_limit' | 'tpsl';
export type OrderStatus = 'open' | 'filled' | 'cancelled';

/**
 * An order as callers see it. The amounts and prices are decimal text, so convert them with a
 * decimal library for exact work and not with `Number`. `finishedAt` stays null while the order is
 * open and is set by a fill and by a cancel alike.
 */
export interface Order {
  id: number;
  userId: number;
  base: string;
  side: OrderSide;
  type: OrderType;
  status: OrderStatus;
  amount: string;
  total: string | null;
  price: string | null;
  stopPrice: string | null;
  tpPrice: string | null;
  slPrice: string | null;
  fillPrice: string | null;
  triggered: boolean;
  parentId: number | null;
  note: string | null;
  createdAt: number;
  finishedAt: number | null;
}

/**
 * What a caller may choose about a new order. The id comes from the database, the creation time is
 * passed to `create` separately, and status and `triggered` have fixed starting values.
 */
export type NewOrder = Pick<Order, 'userId' | 'base' | 'side' | 'type' | 'amount'> &
  Partial<Pick<Order, 'total' | 'price' | 'stopPrice' | 'tpPrice' | 'slPrice' | 'parentId' | 'note'>>;

/**
 * The row as SQLite returns it. The field names must match the column lists in the statements of
 * `TradeOrders`, because the type parameters of `prepare` are not checked against the SQL text.
 * `rise_at` and `fall_at` are left out: they serve the sift and do not leave the database.
 */
interface OrderRow {
  id: number;
  user_id: number;
  base: string;
  side: OrderSide;
  type: OrderType;
  status: OrderStatus;
  amount: string;
  total: string | null;
  price: string | null;
  stop_price: string | null;
  tp_price: string | null;
  sl_price: string | null;
  fill_price: string | null;
  triggered: number;
  parent_id: number | null;
  note: string | null;
  created_at: number;
  finished_at: number | null;
}

/**
 * SQLite has no boolean type, so `triggered` arrives as 0 or 1 and is compared with 1 here. A new
 * column needs a line here as well as in the row type and in each column list.
 */
const toOrder = (row: OrderRow): Order => ({
  id: row.id,
  userId: row.user_id,
  base: row.base,
  side: row.side,
  type: row.type,
  status: row.status,
  amount: row.amount,
  total: row.total,
  price: row.price,
  stopPrice: row.stop_price,
  tpPrice: row.tp_price,
  slPrice: row.sl_price,
  fillPrice: row.fill_price,
  triggered: row.triggered === 1,
  parentId: row.parent_id,
  note: row.note,
  createdAt: row.created_at,
  finishedAt: row.finished_at,
});

/** Which way the price went to reach an order: up to `rise_at`, or down to `fall_at`. */
export type CrossingSide = 'rise' | 'fall';
/** Where a matching pass left off on one side: the reach and id of the last order it met. */
export interface CrossingCursor {
  at: number;
  id: number;
}

interface CrossingParams {
  base: string;
  mid: number;
  at: number;
  id: number;
  lastId: number;
}

/** Relative margin of the floating-point sift: a million times the rounding of a double. */
const SIFT_MARGIN = 1e-9;

export class TradeOrders {
  private readonly insert;
  private readonly selectById;
  private readonly selectOpenForUser;
  private readonly countOpen;
  private readonly selectFinishedForUser;
  private readonly selectMaxId;
  private readonly crossingRisen;
  private readonly crossingFallen;
  private readonly updateFill;
  private readonly updateCancel;
  private readonly updateTrigger;

  constructor(db: Db) {
    this.insert = db.prepare<
      [number, string, OrderSide, OrderType, string, string | null, string | null, string | null, string | null, string | null, number | null, string | null, number, number | null, number | null],
      OrderRow
    >(
      `INSERT INTO trade_orders (user_id, base, side, type, status, amount, total, price, stop_price, tp_price, sl_price, parent_id, note, created_at, rise_at, fall_at)
       VALUES (?, ?, ?, ?, 'open', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       RETURNING id, user_id, base, side, type, status, amount, total, price, stop_price, tp_price, sl_price, fill_price, triggered, parent_id, note, created_at, finished_at`,
    );
    this.selectById = db.prepare<[number], OrderRow>(`SELECT id, user_id, base, side, type, status, amount, total, price, stop_price, tp_price, sl_price, fill_price, triggered, parent_id, note, created_at, finished_at FROM trade_orders WHERE id = ?`);
    this.selectOpenForUser = db.prepare<[number, number], OrderRow>(
      `SELECT id, user_id, base, side, type, status, amount, total, price, stop_price, tp_price, sl_price, fill_price, triggered, parent_id, note, created_at, finished_at FROM trade_orders WHERE user_id = ? AND status = 'open' ORDER BY id DESC LIMIT ?`,
    );
    this.countOpen = db.prepare<[number], { n: number }>("SELECT count(*) AS n FROM trade_orders WHERE user_id = ? AND status = 'open'");
    this.selectFinishedForUser = db.prepare<[number, number], OrderRow>(
      `SELECT id, user_id, base, side, type, status, amount, total, price, stop_price, tp_price, sl_price, fill_price, triggered, parent_id, note, created_at, finished_at FROM trade_orders WHERE user_id = ? AND status <> 'open' ORDER BY finished_at DESC, id DESC LIMIT ?`,
    );
    this.selectMaxId = db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM trade_orders');
    // A coarse first sift in floating point, with a margin far wider than its rounding, read
    // through the two partial indexes: its cost follows the orders near or past the price, not
    // the orders resting. An order with both prices may come twice; the caller decides exactly.
    // Orders of frozen accounts wait: a frozen account does not trade. Read in the order the
    // price met the orders, from where the last batch ended and only as far as a batch goes, so
    // that a batch costs what it returns. An order at the cursor's own reach comes after it only
    // when it is younger.
    this.crossingRisen = db.prepare<[CrossingParams], OrderRow & { reach_at: number }>(
      `SELECT o.id, o.user_id, o.base, o.side, o.type, o.status, o.amount, o.total, o.price, o.stop_price, o.tp_price, o.sl_price,
              o.fill_price, o.triggered, o.parent_id, o.note, o.created_at, o.finished_at, o.rise_at AS reach_at
       FROM trade_orders o JOIN users u ON u.id = o.user_id
       WHERE o.status = 'open' AND o.base = @base AND o.rise_at >= @at AND o.rise_at <= @mid AND NOT (o.rise_at = @at AND o.id <= @id)
         AND o.id <= @lastId AND u.status = 'active'
       ORDER BY o.rise_at, o.id`,
    );
    this.crossingFallen = db.prepare<[CrossingParams], OrderRow & { reach_at: number }>(
      `SELECT o.id, o.user_id, o.base, o.side, o.type, o.status, o.amount, o.total, o.price, o.stop_price, o.tp_price, o.sl_price,
              o.fill_price, o.triggered, o.parent_id, o.note, o.created_at, o.finished_at, o.fall_at AS reach_at
       FROM trade_orders o JOIN users u ON u.id = o.user_id
       WHERE o.status = 'open' AND o.base = @base AND o.fall_at >= @mid AND o.fall_at <= @at AND NOT (o.fall_at = @at AND o.id <= @id)
         AND o.id <= @lastId AND u.status = 'active'
       ORDER BY o.fall_at DESC, o.id`,
    );
    // The status conditions make a fill or a cancel land at most once, whatever else runs.
    this.updateFill = db.prepare<[string, string, string | null, number, number]>(
      `UPDATE trade_orders SET status = 'filled', fill_price = ?, total = ?, note = coalesce(?, note), finished_at = ?
       WHERE id = ? AND status = 'open'`,
    );
    this.updateCancel = db.prepare<[number, number]>(
      `UPDATE trade_orders SET status = 'cancelled', finished_at = ? WHERE id = ? AND status = 'open'`,
    );
    // triggered, a stop-limit is reached as a limit from then on
    this.updateTrigger = db.prepare<[number]>(
      `UPDATE trade_orders SET triggered = 1,
         rise_at = CASE side WHEN 'sell' THEN CAST(price AS REAL) END,
         fall_at = CASE side WHEN 'buy' THEN CAST(price AS REAL) END
       WHERE id = ? AND status = 'open' AND triggered = 0`,
    );
  }

  /**
   * Stores a new order as open, whatever its type. A market order too stays open, and counts in
   * `openCount`, until it is marked filled or cancelled.
   */
  create(input: NewOrder, now: number): Order {
    // The reach is worked out from the same input as the row, so the numbers and the decimal text
    // agree from the start. `triggered` is false to match the column's default of 0.
    const reach = reachOf({
      type: input.type,
      side: input.side,
      price: input.price ?? null,
      stopPrice: input.stopPrice ?? null,
      tpPrice: input.tpPrice ?? null,
      slPrice: input.slPrice ?? null,
      triggered: false,
    });
    // The values bind by position, so their order must follow the column list of the insert.
    // Several neighbours are all text or null, and a swap between them would pass the type check
    // and store a price in the wrong column.
    const row = this.insert.get(
      input.userId,
      input.base,
      input.side,
      input.type,
      input.amount,
      input.total ?? null,
      input.price ?? null,
      input.stopPrice ?? null,
      input.tpPrice ?? null,
      input.slPrice ?? null,
      input.parentId ?? null,
      input.note ?? null,
      now,
      reach.rise,
      reach.fall,
    );
    // A broken constraint, such as a second child for the same `parentId`, already throws inside
    // `get`. This check covers a missing row and narrows the type for `toOrder`.
    if (!row) throw new Error('order insert returned no row');
    return toOrder(row);
  }

  byId(id: number): Order | undefined {
    const row = this.selectById.get(id);
    // An unknown id gives undefined, which passes through without being mapped.
    return row && toOrder(row);
  }

  /** Open orders, the newest first. */
  openForUser(userId: number, limit: number): Order[] {
    return this.selectOpenForUser.all(userId, limit).map(toOrder);
  }

  openCount(userId: number): number {
    return this.countOpen.get(userId)?.n ?? 0;
  }

  /** Filled and cancelled orders, the most recently finished first. */
  finishedForUser(userId: number, limit: number): Order[] {
    return this.selectFinishedForUser.all(userId, limit).map(toOrder);
  }


  /** The newest order's id, 0 with none. */
  lastId(): number {
    return this.selectMaxId.get()?.id ?? 0;
  }

  /** Up to `limit` open orders of the market, no newer than order `lastId`, that the price `mid`
   * may have reached on `side`, from `after` on (from the start when null): on the way down the
   * highest reach first, on the way up the lowest, and of one reach the oldest first. A superset
   * of those it does (every buying and selling price is within the spread of `mid`, and each
   * order's reach is measured against the price itself), each with the reach it was sorted by,
   * for the next cursor. */
  crossing(base: string, side: CrossingSide, mid: number, after: CrossingCursor | null, lastId: number, limit: number): Array<{ order: Order; at: number }> {
    const rows =
      side === 'rise'
        ? this.crossingRisen.iterate({ base, mid: mid * (1 + SIFT_MARGIN), at: after?.at ?? -Number.MAX_VALUE, id: after?.id ?? 0, lastId })
        : this.crossingFallen.iterate({ base, mid: mid * (1 - SIFT_MARGIN), at: after?.at ?? Number.MAX_VALUE, id: after?.id ?? 0, lastId });
    // A limit in the statement would be planned anew at every run; stopping the read is not.
    const batch: Array<{ order: Order; at: number }> = [];
    for (const row of rows) {
      batch.push({ order: toOrder(row), at: row.reach_at });
      if (batch.length >= limit) break;
    }
    return batch;
  }

  /** False when the order was no longer open. */
  markFilled(id: number, fillPrice: string, total: string, note: string | null, now: number): boolean {
    // The result tells who won: if a cancel landed first, no row matches, nothing changes and this
    // is false. A caller that moves money for the fill should do so on true, and in the same
    // transaction. An unknown id also gives false.
    return this.updateFill.run(fillPrice, total, note, now, id).changes === 1;
  }

  /**
   * False when the order was filled or cancelled before, or does not exist. Funds held for the
   * order are not touched here.
   */
  markCancelled(id: number, now: number): boolean {
    return this.updateCancel.run(now, id).changes === 1;
  }

  /**
   * Meant for stop-limit orders: the statement does not check the type and moves the reach to
   * `price` on whichever open order it is given. It returns false when the order is closed or was
   * triggered before, so a repeated call has no effect. The order stays open and still has to be
   * filled.
   */
  markTriggered(id: number): boolean {
    return this.updateTrigger.run(id).changes === 1;
  }
}

/**
 * What an account holds in one market. The table refuses a minus sign at the start of `qty` and
 * `cost`, while `realized` may be negative after a loss.
 */
export interface Position {
  base: string;
  qty: string;
  cost: string;
  realized: string;
  updatedAt: number;
}

/**
 * Stores positions as whole values and does no arithmetic. A caller reads one, computes the new
 * figures and saves them, so the read and the save belong in one transaction, or a trade in
 * between would be overwritten.
 */
export class TradePositions {
  private readonly selectOne;
  private readonly selectForUser;
  private readonly upsert;

  constructor(db: Db) {
    this.selectOne = db.prepare<[number, string], { base: string; qty: string; cost: string; realized: string; updated_at: number }>(
      'SELECT base, qty, cost, realized, updated_at FROM trade_positions WHERE user_id = ? AND base = ?',
    );
    this.selectForUser = db.prepare<[number], { base: string; qty: string; cost: string; realized: string; updated_at: number }>(
      'SELECT base, qty, cost, realized, updated_at FROM trade_positions WHERE user_id = ? ORDER BY updated_at DESC, base',
    );
    this.upsert = db.prepare<[number, string, string, string, string, number]>(
      `INSERT INTO trade_positions (user_id, base, qty, cost, realized, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (user_id, base) DO UPDATE SET qty = excluded.qty, cost = excluded.cost, realized = excluded.realized,
       updated_at = excluded.updated_at`,
    );
  }

  /**
   * Undefined means that no position was ever saved for this market. One that was sold off keeps
   * its row, with its `realized` profit, because nothing here deletes positions.
   */
  of(userId: number, base: string): Position | undefined {
    const row = this.selectOne.get(userId, base);
    return row && { base: row.base, qty: row.qty, cost: row.cost, realized: row.realized, updatedAt: row.updated_at };
  }

  forUser(userId: number): Position[] {
    return this.selectForUser
      .all(userId)
      .map((row) => ({ base: row.base, qty: row.qty, cost: row.cost, realized: row.realized, updatedAt: row.updated_at }));
  }

  /**
   * Replaces the stored figures and adds nothing to them: with a `qty` of 2 stored, saving 3
   * leaves 3, not 5. The time comes from `position.updatedAt`, so the caller must refresh it, or
   * `forUser` sorts the position by its old time.
   */
  save(userId: number, position: Position): void {
    this.upsert.run(userId, position.base, position.qty, position.cost, position.realized, position.updatedAt);
  }
}

export type AlertCond = 'above' | 'below';

/**
 * A price alert. `status` tells whether it has fired, `seen` whether its owner has acknowledged
 * that; `triggeredAt` is null until it fires.
 */
export interface Alert {
  id: number;
  userId: number;
  base: string;
  cond: AlertCond;
  price: string;
  status: 'active' | 'triggered';
  seen: boolean;
  createdAt: number;
  triggeredAt: number | null;
}

interface AlertRow {
  id: number;
  user_id: number;
  base: string;
  cond: AlertCond;
  price: string;
  status: 'active' | 'triggered';
  seen: number;
  created_at: number;
  triggered_at: number | null;
}

/**
 * `seen` is stored as 0 or 1, like `triggered` on orders.
 */
const toAlert = (row: AlertRow): Alert => ({
  id: row.id,
  userId: row.user_id,
  base: row.base,
  cond: row.cond,
  price: row.price,
  status: row.status,
  seen: row.seen === 1,
  createdAt: row.created_at,
  triggeredAt: row.triggered_at,
});

/**
 * An alert goes through `create`, `reachable`, `markTriggered`, `noteShown` and `markSeen` in that
 * order. The notices are kept per sign-in but `seen` per alert, so once one sign-in has marked an
 * alert seen, it is seen for the account's other sign-ins too.
 */
export class TradeAlerts {
  private readonly insert;
  private readonly selectForUser;
  private readonly countActive;
  private readonly selectActiveBases;
  private readonly selectReachedAlerts;
  private readonly updateTriggered;
  private readonly insertNotice;
  private readonly updateSeen;
  private readonly deleteNotices;
  private readonly deleteOne;

  constructor(db: Db) {
    this.insert = db.prepare<[number, string, AlertCond, string, number], AlertRow>(
      `INSERT INTO trade_alerts (user_id, base, cond, price, status, created_at) VALUES (?, ?, ?, ?, 'active', ?)
       RETURNING id, user_id, base, cond, price, status, seen, created_at, triggered_at`,
    );
    // Waiting alerts first, then those that fired, newest first within each.
    this.selectForUser = db.prepare<[number, number], AlertRow>(
      `SELECT id, user_id, base, cond, price, status, seen, created_at, triggered_at FROM trade_alerts WHERE user_id = ?
       ORDER BY status = 'triggered', coalesce(triggered_at, created_at) DESC, id DESC LIMIT ?`,
    );
    this.countActive = db.prepare<[number], { n: number }>(
      "SELECT count(*) AS n FROM trade_alerts WHERE user_id = ? AND status = 'active'",
    );
    this.selectActiveBases = db.prepare<[], { base: string }>("SELECT DISTINCT base FROM trade_alerts WHERE status = 'active'");
    // Unlike orders, alerts have no stored number for their price: the partial index narrows the
    // rows to the active alerts of one market, and the price text of each is cast while reading.
    // The first number bound is the upper one for `above`, the second the lower one for `below`.
    this.selectReachedAlerts = db.prepare<[string, number, number], AlertRow>(
      `SELECT id, user_id, base, cond, price, status, seen, created_at, triggered_at FROM trade_alerts
       WHERE status = 'active' AND base = ? AND (
         (cond = 'above' AND CAST(price AS REAL) <= ?) OR (cond = 'below' AND CAST(price AS REAL) >= ?))
       ORDER BY id`,
    );
    this.updateTriggered = db.prepare<[number, number]>(
      "UPDATE trade_alerts SET status = 'triggered', triggered_at = ? WHERE id = ? AND status = 'active'",
    );
    // An alert may be sent again in later replies before it is marked seen, so a notice that
    // exists already is skipped and not treated as an error.
    this.insertNotice = db.prepare<[number, number]>(
      'INSERT INTO trade_alert_notices (session_id, alert_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
    );
    // The user condition applies besides the session's notices, so a session id paired with
    // another account's user id marks nothing.
    this.updateSeen = db.prepare<[number, number]>(
      `UPDATE trade_alerts SET seen = 1 WHERE user_id = ? AND status = 'triggered' AND seen = 0
       AND id IN (SELECT alert_id FROM trade_alert_notices WHERE session_id = ?)`,
    );
    this.deleteNotices = db.prepare<[number]>('DELETE FROM trade_alert_notices WHERE session_id = ?');
    this.deleteOne = db.prepare<[number, number]>('DELETE FROM trade_alerts WHERE id = ? AND user_id = ?');
  }

  /**
   * A new alert is active at once, and its `seen` flag takes the column's default of 0. Equal
   * alerts are not merged: the same market, condition and price can be stored twice.
   */
  create(userId: number, base: string, cond: AlertCond, price: string, now: number): Alert {
    const row = this.insert.get(userId, base, cond, price, now);
    if (!row) throw new Error('alert insert returned no row');
    return toAlert(row);
  }

  forUser(userId: number, limit: number): Alert[] {
    return this.selectForUser.all(userId, limit).map(toAlert);
  }

  activeCount(userId: number): number {
    return this.countActive.get(userId)?.n ?? 0;
  }

  /** The markets that have active alerts. */
  activeBases(): string[] {
    return this.selectActiveBases.all().map((row) => row.base);
  }

  /** Active alerts of the market that the price `mid` may have reached (a superset, as for orders). */
  reachable(base: string, mid: number): Alert[] {
    // For a `mid` of 100 this keeps `above` alerts up to 100.0000001 and `below` alerts from
    // 99.9999999 on. The caller compares the exact price before it calls `markTriggered`.
    return this.selectReachedAlerts.all(base, mid * (1 + SIFT_MARGIN), mid * (1 - SIFT_MARGIN)).map(toAlert);
  }

  /** False when it had fired already. */
  markTriggered(id: number, now: number): boolean {
    // When two passes find the same alert, one of them gets true, so a notification tied to that
    // result goes out once.
    return this.updateTriggered.run(now, id).changes === 1;
  }

  /** Notes that the sign-in `sessionId` has been sent these fired, unseen alerts. */
  noteShown(sessionId: number, alertIds: readonly number[]): void {
    // An empty list writes nothing. Pass alerts that have fired: `markSeen` skips an active one
    // but still clears its notice.
    for (const id of alertIds) this.insertNotice.run(sessionId, id);
  }

  /** Marks seen the fired alerts this sign-in has been sent, and only those. */
  markSeen(userId: number, sessionId: number): void {
    // This has to run before the notices are deleted, because the update reads them to learn which
    // alerts this sign-in was sent. In the other order nothing would be marked.
    this.updateSeen.run(userId, sessionId);
    // Clears the notices of this sign-in once they are used up. An alert that fires later gets a
    // new one when it is sent.
    this.deleteNotices.run(sessionId);
  }

  /** False when the user has no such alert. */
  delete(userId: number, id: number): boolean {
    // The statement takes the id first and the user second, the reverse of this method's
    // parameters. Both are numbers, so the type check would not catch a swap.
    return this.deleteOne.run(id, userId).changes === 1;
  }
}

/**
 * Favourites are rows that exist or do not, listed in the order they were added.
 */
export class TradeFavorites {
  private readonly selectForUser;
  private readonly insert;
  private readonly deleteOne;

  constructor(db: Db) {
    this.selectForUser = db.prepare<[number], { base: string }>(
      'SELECT base FROM trade_favorites WHERE user_id = ? ORDER BY created_at, base',
    );
    this.insert = db.prepare<[number, string, number]>(
      'INSERT INTO trade_favorites (user_id, base, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    );
    this.deleteOne = db.prepare<[number, string]>('DELETE FROM trade_favorites WHERE user_id = ? AND base = ?');
  }

  forUser(userId: number): string[] {
    return this.selectForUser.all(userId).map((row) => row.base);
  }

  /**
   * Sets the wanted state instead of toggling it, so repeating a call is harmless: removing a
   * market that is not a favourite deletes nothing.
   */
  set(userId: number, base: string, on: boolean, now: number): void {
    // Adding a market again keeps the first row with its `created_at`, so it does not move in the
    // list.
    if (on) this.insert.run(userId, base, now);
    else this.deleteOne.run(userId, base);
  }
}
