import {
  EVENT_KINDS,
  type ConversionFacts,
  type CreditFacts,
  type EventKind,
  type EventKeys,
  type Movement,
  type StatementEvents,
  type TradeFacts,
  type TradeMovement,
  type WithdrawalFacts,
} from '../db/statementEvents.ts';
import { canonical, Money, stored, ZERO } from '../money.ts';

export interface Leg {
  amount: string;
  symbol: string;
}

export type RowType = 'Deposit' | 'Withdrawal' | 'Buy' | 'Sell' | 'Conversion' | 'Payment received';

/** One line of a statement. Amounts are unsigned exact texts; what the row does to the balance is
 * always received − sent − fee, each in its own coin. */
export interface StatementRow {
  at: number;
  type: RowType;
  /** the identifier the app shows: a transfer's or order's number, a quote's or payment request's id */
  id: string;
  status: string;
  sent: Leg | null;
  received: Leg | null;
  fee: Leg | null;
  /** a trade's fill price in USDT, a conversion's rate in received coins per sent coin */
  price: string | null;
  market: string | null;
  spreadPct: string | null;
  /** a payment request: what the customer paid, what reached the balance, the dollars asked for */
  gross: string | null;
  net: string | null;
  requestedUsd: string | null;
  address: string | null;
  txHash: string | null;
  note: string | null;
}

/** A row with only its head filled in. Every row is made here with every field, in one order, so
 * all rows share one shape: a long year makes a hundred thousand of them. */
function newRow(at: number, type: RowType, id: string, status: string): StatementRow {
  return {
    at,
    type,
    id,
    status,
    sent: null,
    received: null,
    fee: null,
    price: null,
    market: null,
    spreadPct: null,
    gross: null,
    net: null,
    requestedUsd: null,
    address: null,
    txHash: null,
    note: null,
  };
}

const leg = (amount: Money, symbol: string): Leg => ({ amount: canonical(amount), symbol });

/** A stored canonical amount without its sign: the text itself, never rewritten. */
const unsigned = (text: string): string => (text.startsWith('-') ? text.slice(1) : text);

const isZeroText = (text: string | null): boolean => text === null || text === '0';

/** Amounts per coin, added up exactly. */
export class Tally {
  readonly sums = new Map<string, Money>();

  add(symbol: string, amount: Money | string): void {
    this.sums.set(symbol, (this.sums.get(symbol) ?? ZERO).plus(amount));
  }

  of(symbol: string): Money {
    return this.sums.get(symbol) ?? ZERO;
  }

  addRow(row: StatementRow): void {
    if (row.received) this.add(row.received.symbol, row.received.amount);
    if (row.sent) this.add(row.sent.symbol, stored(row.sent.amount).negated());
    if (row.fee) this.add(row.fee.symbol, stored(row.fee.amount).negated());
  }
}

/** How many ledger rows are added up between turns for other requests. */
const LEDGER_PAGE = 5000;

export const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** What open orders and pending withdrawals held at the instant `at`, per coin. Small: only what
 * was open then is read. */
export function heldAt(events: StatementEvents, userId: number, at: number): Tally {
  const tally = new Tally();
  events.heldAt(userId, at, ({ symbol, delta }: Movement) => tally.add(symbol, stored(delta).negated()));
  return tally;
}

/** What the account owned at each of the instants, per coin: its available balance then (the
 * ledger up to that instant, counting rows up to `uptoId` only, so what is written meanwhile does
 * not count) plus what was on hold then (`held`, read beforehand with the same bound in time). The
 * ledger is read a page at a time, with a turn for other requests between pages. */
export async function ownedAt(events: StatementEvents, userId: number, instants: Array<{ at: number; held: Tally }>, uptoId: number): Promise<Tally[]> {
  const owned = instants.map(({ held }) => {
    const tally = new Tally();
    for (const [symbol, amount] of held.sums) tally.add(symbol, amount);
    return tally;
  });
  for (const symbol of events.symbolsOf(userId)) {
    let after = 0;
    for (;;) {
      const page = events.movementsPage(userId, symbol, after, uptoId, LEDGER_PAGE);
      for (const row of page) {
        instants.forEach(({ at }, i) => {
          if (row.created_at < at) owned[i]?.add(symbol, row.delta);
        });
      }
      if (page.length < LEDGER_PAGE) break;
      after = page[page.length - 1]?.id ?? uptoId;
      await nextTurn();
    }
  }
  return owned;
}

function creditRow(fact: CreditFacts): StatementRow {
  if (fact.invoice_public_id !== null) {
    const credited = stored(fact.delta);
    const gross = stored(fact.pay_amount ?? fact.delta);
    const fee = stored(fact.invoice_fee ?? '0');
    // the fee is shown apart only when gross − fee is exactly what was credited
    const splits = gross.minus(fee).eq(credited);
    const row = newRow(fact.created_at, 'Payment received', fact.invoice_public_id, 'paid');
    row.received = leg(splits ? gross : credited, fact.symbol);
    row.fee = splits && !fee.isZero() ? leg(fee, fact.symbol) : null;
    row.gross = fact.pay_amount;
    row.net = canonical(credited);
    row.requestedUsd = fact.invoice_amount;
    row.txHash = fact.txid;
    row.note = [fact.description, fact.order_id && `Order ${fact.order_id}`].filter(Boolean).join(' · ') || null;
    return row;
  }
  const row = newRow(fact.created_at, 'Deposit', fact.transfer_id === null ? fact.ref : String(fact.transfer_id), fact.transfer_status ?? 'approved');
  row.received = { amount: fact.delta, symbol: fact.symbol };
  row.address = fact.address;
  row.txHash = fact.tx_hash;
  row.note = fact.transfer_note;
  return row;
}

function conversionRow(fact: ConversionFacts): StatementRow {
  const row = newRow(fact.created_at, 'Conversion', fact.public_id ?? fact.ref, 'completed');
  row.sent = { amount: unsigned(fact.out_delta), symbol: fact.out_symbol };
  row.received = fact.in_symbol && fact.in_delta ? { amount: fact.in_delta, symbol: fact.in_symbol } : null;
  row.price = fact.rate;
  row.spreadPct = fact.spread_pct;
  return row;
}

function withdrawalRow(fact: WithdrawalFacts): StatementRow {
  const row = newRow(fact.processed_at, 'Withdrawal', String(fact.id), fact.status);
  row.sent = { amount: fact.amount, symbol: fact.symbol };
  row.fee = isZeroText(fact.fee) ? null : { amount: fact.fee ?? '0', symbol: fact.symbol };
  row.address = fact.address;
  row.txHash = fact.tx_hash;
  row.note = fact.note;
  return row;
}

/** One coin's movements on one side of an order, in ledger order. */
interface Side {
  symbol: string;
  deltas: string[];
}

/** An order moves one or two coins on each side: a list beats a map at that size. */
function addTo(sides: Side[], symbol: string, delta: string): void {
  for (const side of sides) {
    if (side.symbol === symbol) {
      side.deltas.push(delta);
      return;
    }
  }
  sides.push({ symbol, deltas: [delta] });
}

/** A filled order paid what it held less what came back, and received its fill; a buy paid from
 * several USDT networks gives one row per network. */
function tradeRows(order: TradeFacts, movements: TradeMovement[], into: StatementRow[]): void {
  const paid: Side[] = [];
  const received: Side[] = [];
  for (const entry of movements) addTo(entry.reason === 'trade-fill' ? received : paid, entry.symbol, entry.delta);
  const sent = netLegs(paid, true);
  const got = netLegs(received, false);
  const type = order.side === 'buy' ? 'Buy' : 'Sell';
  const market = `${order.base}/USDT`;
  const id = String(order.id);
  for (let i = 0; i < Math.max(sent.length, got.length, 1); i += 1) {
    const row = newRow(order.finished_at, type, id, order.status);
    row.sent = sent[i] ?? null;
    row.received = got[i] ?? null;
    row.price = order.fill_price;
    row.market = market;
    row.note = order.note;
    into.push(row);
  }
}

/** What the movements per coin add up to, as unsigned legs; one movement keeps its stored text. */
function netLegs(sides: Side[], outgoing: boolean): Leg[] {
  const legs: Leg[] = [];
  for (const { symbol, deltas } of sides) {
    if (deltas.length === 1) {
      const only = deltas[0] ?? '0';
      if (only !== '0') legs.push({ amount: unsigned(only), symbol });
      continue;
    }
    const sum = deltas.reduce((total, delta) => total.plus(delta), ZERO);
    const net = outgoing ? sum.negated() : sum;
    if (!net.isZero()) legs.push(leg(net, symbol));
  }
  return legs;
}

/** How many events are read in one go. */
const PAGE = 256;

/** The rows of one page of events, in the page's order. */
function pageRows(events: StatementEvents, kinds: EventKind[], ids: number[]): StatementRow[] {
  const wanted = (kind: EventKind) => ids.filter((_, i) => kinds[i] === kind);
  const credits = new Map(events.credits(wanted('credit')).map((f) => [f.id, f]));
  const conversions = new Map(events.conversions(wanted('conversion')).map((f) => [f.id, f]));
  const withdrawals = new Map(events.withdrawals(wanted('withdrawal')).map((f) => [f.id, f]));
  const trades = events.trades(wanted('trade'));
  const orders = new Map(trades.orders.map((o) => [o.id, o]));
  const moves = new Map<number, TradeMovement[]>();
  for (const m of trades.movements) {
    const list = moves.get(m.order_id);
    if (list) list.push(m);
    else moves.set(m.order_id, [m]);
  }
  const rows: StatementRow[] = [];
  ids.forEach((id, i) => {
    const kind = kinds[i];
    if (kind === 'credit') {
      const fact = credits.get(id);
      if (fact) rows.push(creditRow(fact));
    } else if (kind === 'conversion') {
      const fact = conversions.get(id);
      if (fact) rows.push(conversionRow(fact));
    } else if (kind === 'withdrawal') {
      const fact = withdrawals.get(id);
      if (fact) rows.push(withdrawalRow(fact));
    } else {
      const order = orders.get(id);
      if (order) tradeRows(order, moves.get(id) ?? [], rows);
    }
  });
  return rows;
}

/** The rows of the given events, oldest first, a page at a time as they are asked for. A page is
 * laid out whole before the next is read, so no row outlives its turn: a long year then leaves
 * only short-lived garbage behind instead of rows that linger long enough to be kept. */
export function* statementPages(events: StatementEvents, keys: EventKeys): Generator<StatementRow[]> {
  for (let start = 0; start < keys.count; start += PAGE) {
    const end = Math.min(start + PAGE, keys.count);
    const kinds: EventKind[] = [];
    const ids: number[] = [];
    for (let i = start; i < end; i += 1) {
      kinds.push(EVENT_KINDS[keys.kind[i] ?? 0] ?? 'credit');
      ids.push(keys.id[i] ?? 0);
    }
    yield pageRows(events, kinds, ids);
  }
}
