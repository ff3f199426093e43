import type { Store } from '../db/store.ts';
import { EVENT_KINDS, type EventKind, type StatementEvents, type Movement } from '../db/statementEvents.ts';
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

const blank = {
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
} satisfies Partial<StatementRow>;

const leg = (amount: Money, symbol: string): Leg => ({ amount: canonical(amount), symbol });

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

/** What the account owned at the instant `at`, per coin: its available balance (the ledger up to
 * then) plus what open orders and pending withdrawals held at that moment. */
export function ownedAt(events: StatementEvents, userId: number, at: number): Tally {
  const tally = new Tally();
  const add = ({ symbol, delta }: Movement) => tally.add(symbol, delta);
  events.movementsBefore(userId, at, add);
  events.heldAt(userId, at, ({ symbol, delta }) => tally.add(symbol, stored(delta).negated()));
  return tally;
}

/** The rows of one event; usually one, a buy paid from several USDT networks gives one per network. */
export function rowsOf(store: Store, events: StatementEvents, kind: EventKind, id: number): StatementRow[] {
  switch (kind) {
    case 'credit':
      return creditRows(store, events, id);
    case 'conversion':
      return conversionRows(events, id);
    case 'withdrawal':
      return withdrawalRows(store, id);
    case 'trade':
      return tradeRows(store, events, id);
  }
}

function creditRows(store: Store, events: StatementEvents, ledgerId: number): StatementRow[] {
  const entry = events.ledgerRow(ledgerId);
  if (!entry) return [];
  const [source, key] = entry.ref.split(':');
  const credited = stored(entry.delta);
  if (source === 'invoice') {
    const invoice = events.invoice(Number(key));
    if (!invoice) return [];
    // the fee is shown apart only when gross − fee is exactly what was credited
    const splits = stored(invoice.pay_amount).minus(invoice.fee).eq(credited);
    return [
      {
        ...blank,
        at: entry.created_at,
        type: 'Payment received',
        id: invoice.public_id,
        status: 'paid',
        received: leg(splits ? stored(invoice.pay_amount) : credited, entry.symbol),
        fee: splits && !stored(invoice.fee).isZero() ? leg(stored(invoice.fee), entry.symbol) : null,
        gross: invoice.pay_amount,
        net: canonical(credited),
        requestedUsd: invoice.amount,
        txHash: invoice.txid,
        note: [invoice.description, invoice.order_id && `Order ${invoice.order_id}`].filter(Boolean).join(' · ') || null,
      },
    ];
  }
  const transfer = source === 'transfer' ? store.transfers.byId(Number(key)) : undefined;
  return [
    {
      ...blank,
      at: entry.created_at,
      type: 'Deposit',
      id: transfer ? String(transfer.id) : entry.ref,
      status: transfer?.status ?? 'approved',
      received: leg(credited, entry.symbol),
      address: transfer?.address ?? null,
      txHash: transfer?.txHash ?? null,
      note: transfer?.note ?? null,
    },
  ];
}

function conversionRows(events: StatementEvents, ledgerId: number): StatementRow[] {
  const entry = events.ledgerRow(ledgerId);
  if (!entry) return [];
  const legs = events.movementsFor(entry.ref);
  const out = legs.find((l) => l.reason === 'convert-out');
  const into = legs.find((l) => l.reason === 'convert-in');
  const quote = events.quote(Number(entry.ref.split(':')[1]));
  return [
    {
      ...blank,
      at: entry.created_at,
      type: 'Conversion',
      id: quote?.public_id ?? entry.ref,
      status: 'completed',
      sent: out ? leg(stored(out.delta).negated(), out.symbol) : null,
      received: into ? leg(stored(into.delta), into.symbol) : null,
      price: quote?.rate ?? null,
      spreadPct: quote?.spread_pct ?? null,
    },
  ];
}

function withdrawalRows(store: Store, id: number): StatementRow[] {
  const transfer = store.transfers.byId(id);
  if (!transfer || transfer.processedAt === null) return [];
  const fee = stored(transfer.fee ?? '0');
  return [
    {
      ...blank,
      at: transfer.processedAt,
      type: 'Withdrawal',
      id: String(transfer.id),
      status: transfer.status,
      sent: leg(stored(transfer.amount), transfer.symbol),
      fee: fee.isZero() ? null : leg(fee, transfer.symbol),
      address: transfer.address,
      txHash: transfer.txHash,
      note: transfer.note,
    },
  ];
}

/** A filled order paid what it held less what came back, and received its fill. */
function tradeRows(store: Store, events: StatementEvents, id: number): StatementRow[] {
  const order = store.orders.byId(id);
  if (!order || order.finishedAt === null) return [];
  const paid = new Tally();
  const received = new Tally();
  for (const entry of events.movementsFor(`order:${id}`)) {
    if (entry.reason === 'trade-fill') received.add(entry.symbol, entry.delta);
    else paid.add(entry.symbol, stored(entry.delta).negated());
  }
  const sent = [...paid.sums].filter(([, amount]) => !amount.isZero());
  const got = [...received.sums].filter(([, amount]) => !amount.isZero());
  const base = {
    ...blank,
    at: order.finishedAt,
    type: order.side === 'buy' ? ('Buy' as const) : ('Sell' as const),
    id: String(order.id),
    status: order.status,
    price: order.fillPrice,
    market: `${order.base}/USDT`,
    note: order.note,
  };
  const count = Math.max(sent.length, got.length, 1);
  const rows: StatementRow[] = [];
  for (let i = 0; i < count; i += 1) {
    const out = sent[i];
    const into = got[i];
    rows.push({ ...base, sent: out ? leg(out[1], out[0]) : null, received: into ? leg(into[1], into[0]) : null });
  }
  return rows;
}

/** Every row of the account's events in [start, end), oldest first, produced as they are read. */
export function* statementRows(
  store: Store,
  events: StatementEvents,
  keys: { kind: Uint8Array; id: Float64Array },
): Generator<StatementRow> {
  for (let i = 0; i < keys.kind.length; i += 1) {
    const kind = EVENT_KINDS[keys.kind[i] ?? 0] ?? 'credit';
    yield* rowsOf(store, events, kind, keys.id[i] ?? 0);
  }
}
