import type { Readable } from 'node:stream';
import type { Store } from '../db/store.ts';
import { StatementEvents } from '../db/statementEvents.ts';
import type { User } from '../db/users.ts';
import { refuse } from '../http/errors.ts';
import { Money, ZERO } from '../money.ts';
import { csvStream, type Layout } from './csvWriter.ts';
import type { Period } from './period.ts';
import { pdfStream } from './pdfWriter.ts';
import { heldAt, nextTurn, ownedAt, statementPages, Tally } from './rows.ts';

export type Format = 'csv' | 'pdf';

/** Pages of rows added up between turns for other requests. */
const PAGES_PER_TURN = 8;

export const NOTHING_IN_PERIOD = 'Nothing happened in this period, so there is no statement to download.';

export interface AssetBalance {
  symbol: string;
  opening: Money;
  movements: Money;
  closing: Money;
  reconciles: boolean;
}

export interface StatementSummary {
  name: string;
  email: string;
  period: Period;
  generatedAt: number;
  rowCount: number;
  assets: AssetBalance[];
}

export interface StatementFile {
  fileName: string;
  contentType: string;
  body: Readable;
}

const eventsOf = new WeakMap<Store, StatementEvents>();
const eventsFor = (store: Store): StatementEvents => {
  let events = eventsOf.get(store);
  if (!events) {
    events = new StatementEvents(store.db);
    eventsOf.set(store, events);
  }
  return events;
};

const contentTypes: Record<Format, string> = { csv: 'text/csv; charset=utf-8', pdf: 'application/pdf' };

export const statementFileName = (period: Period, format: Format): string =>
  `quorvane-statement-${period.from}-to-${period.to}.${format}`;

/** What a download of the statement would be called and carry, without laying out any of it;
 * refuses an empty period as the download does. */
export function statementHead(store: Store, user: User, period: Period, format: Format): { fileName: string; contentType: string } {
  if (!eventsFor(store).any(user.id, period.start, period.end)) refuse(404, NOTHING_IN_PERIOD);
  return { fileName: statementFileName(period, format), contentType: contentTypes[format] };
}

/** The account's statement for the period. Refuses an empty period rather than sending an empty
 * file. The events are fixed here; the rows are laid out while the file is sent. */
export async function buildStatement(store: Store, user: User, period: Period, format: Format, layout: Layout, now: number): Promise<StatementFile> {
  const events = eventsFor(store);
  const keys = events.keys(user.id, period.start, period.end);
  if (keys.count === 0) refuse(404, NOTHING_IN_PERIOD);
  const pages = () => statementPages(events, keys);
  const fileName = statementFileName(period, format);
  if (format === 'csv') return { fileName, contentType: contentTypes.csv, body: csvStream(pages(), layout) };

  // What was on hold and how far the ledger went are read in the same stretch as the events, so
  // everything the document says describes one moment.
  const closeAt = Math.min(period.end, now + 1);
  const held = { opening: heldAt(events, user.id, period.start), closing: heldAt(events, user.id, closeAt) };
  const uptoId = events.lastLedgerId();
  const [opening = new Tally(), closing = new Tally()] = await ownedAt(
    events,
    user.id,
    [
      { at: period.start, held: held.opening },
      { at: closeAt, held: held.closing },
    ],
    uptoId,
  );
  // The balances head the document, so the movements are added up first, giving other requests a
  // turn now and then; the events are fixed and finished, so what lands meanwhile changes nothing.
  const movements = new Tally();
  let rowCount = 0;
  let pageCount = 0;
  for (const page of pages()) {
    for (const row of page) movements.addRow(row);
    rowCount += page.length;
    pageCount += 1;
    if (pageCount % PAGES_PER_TURN === 0) await nextTurn();
  }
  const symbols = [...new Set([...opening.sums.keys(), ...movements.sums.keys(), ...closing.sums.keys()])].sort();
  const assets = symbols
    .map((symbol) => {
      const balance = { symbol, opening: opening.of(symbol), movements: movements.of(symbol), closing: closing.of(symbol) };
      return { ...balance, reconciles: balance.opening.plus(balance.movements).eq(balance.closing) };
    })
    .filter((a) => !(a.opening.eq(ZERO) && a.movements.eq(ZERO) && a.closing.eq(ZERO)));
  const summary: StatementSummary = { name: user.name, email: user.email, period, generatedAt: now, rowCount, assets };
  return { fileName, contentType: contentTypes.pdf, body: pdfStream(summary, pages()) };
}
