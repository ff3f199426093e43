import { Readable } from 'node:stream';
import { stringify, type Options } from 'csv-stringify/sync';
import { isoTime } from '../clock.ts';
import { tickerOf } from '../coins.ts';
import type { StatementRow } from './rows.ts';

export type Layout = 'full' | 'tax';

/** Spreadsheets run a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r\0]/;

/** A cell a spreadsheet shows as text: a leading apostrophe makes a would-be formula inert. */
export const inert = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);

/** RFC 4180 as the CSV library writes it: CRLF after every record, quotes where a cell needs them,
 * also around a lone CR or LF (the library itself quotes only a whole CRLF) and around a cell made
 * inert (some readers drop an unquoted leading apostrophe). */
const CSV_OPTIONS: Options = { record_delimiter: 'windows', quoted_match: [/^'/, /[\r\n]/] };

/** Records and their CRLFs, every cell made inert first. */
export const csvLines = (records: readonly (readonly string[])[]): string => stringify(records.map((cells) => cells.map(inert)), CSV_OPTIONS);

/** One record and its CRLF. */
export const csvLine = (cells: readonly string[]): string => csvLines([cells]);

export const FULL_COLUMNS = [
  'Time (UTC)',
  'Type',
  'ID',
  'Status',
  'Sent Amount',
  'Sent Currency',
  'Received Amount',
  'Received Currency',
  'Fee Amount',
  'Fee Currency',
  'Price',
  'Market',
  'Spread %',
  'Gross Amount',
  'Net Amount',
  'Requested USD',
  'Address',
  'Tx Hash',
  'Note',
] as const;

export const TAX_COLUMNS = [
  'Date',
  'Sent Amount',
  'Sent Currency',
  'Received Amount',
  'Received Currency',
  'Fee Amount',
  'Fee Currency',
  'Label',
  'Description',
  'TxHash',
] as const;

const text = (value: string | null | undefined): string => value ?? '';

function fullRecord(row: StatementRow): string[] {
  return [
    isoTime(row.at),
    row.type,
    row.id,
    row.status,
    text(row.sent?.amount),
    text(row.sent?.symbol),
    text(row.received?.amount),
    text(row.received?.symbol),
    text(row.fee?.amount),
    text(row.fee?.symbol),
    text(row.price),
    text(row.market),
    text(row.spreadPct),
    text(row.gross),
    text(row.net),
    text(row.requestedUsd),
    text(row.address),
    text(row.txHash),
    text(row.note),
  ];
}

/** Money taken in as a merchant is income; everything else is a trade or a transfer of one's own. */
const labelOf = (row: StatementRow): string => (row.type === 'Payment received' ? 'income' : '');

export function describe(row: StatementRow): string {
  const head = row.type === 'Buy' || row.type === 'Sell' ? `${row.type} ${row.market ?? ''} #${row.id}` : `${row.type} ${row.id}`;
  const price = row.price && (row.type === 'Conversion' ? `rate ${row.price}` : `at ${row.price} USDT`);
  return [head, price, row.note].filter(Boolean).join(' · ');
}

function taxRecord(row: StatementRow): string[] {
  return [
    isoTime(row.at),
    text(row.sent?.amount),
    row.sent ? tickerOf(row.sent.symbol) : '',
    text(row.received?.amount),
    row.received ? tickerOf(row.received.symbol) : '',
    text(row.fee?.amount),
    row.fee ? tickerOf(row.fee.symbol) : '',
    labelOf(row),
    describe(row),
    text(row.txHash),
  ];
}

/** The rows as RFC 4180 CSV (CRLF, a header row), a page of rows to a chunk, laid out only when the
 * stream asks for the next chunk: a reader that takes its time holds back the work, not a pile of
 * written bytes. */
export function csvStream(pages: Iterable<StatementRow[]>, layout: Layout): Readable {
  const toRecord = layout === 'tax' ? taxRecord : fullRecord;
  const source = pages[Symbol.iterator]();
  let header: string | null = csvLine(layout === 'tax' ? TAX_COLUMNS : FULL_COLUMNS);
  let scheduled = false;
  const produce = (stream: Readable) => {
    scheduled = false;
    if (stream.destroyed) return;
    try {
      let text = header ?? '';
      header = null;
      // a chunk is never empty: the stream asks again only after something was pushed
      let next = source.next();
      for (; !next.done; next = source.next()) {
        if (next.value.length > 0) text += csvLines(next.value.map(toRecord));
        if (text !== '') break;
      }
      if (text !== '') stream.push(Buffer.from(text, 'utf8'));
      if (next.done) stream.push(null);
    } catch (error) {
      stream.destroy(error as Error);
    }
  };
  return new Readable({
    // Each chunk waits its turn behind other requests: a fast reader would otherwise have the
    // whole file laid out in one go.
    read() {
      if (scheduled) return;
      scheduled = true;
      setImmediate(() => produce(this));
    },
  });
}
