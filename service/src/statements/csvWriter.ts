import { Readable } from 'node:stream';
import { stringify } from 'csv-stringify/sync';
import { isoTime } from '../clock.ts';
import { tickerOf } from '../coins.ts';
import type { StatementRow } from './rows.ts';

export type Layout = 'full' | 'tax';

/** Spreadsheets run a cell that starts with one of these as a formula. */
const FORMULA_START = /^[=+\-@\t\r\0]/;

/** A cell a spreadsheet shows as text: a leading apostrophe makes a would-be formula inert. */
export const inert = (text: string): string => (FORMULA_START.test(text) ? `'${text}` : text);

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

/** Rows laid out per chunk of the answer: enough to keep the socket busy, few enough to stay small. */
const ROWS_PER_CHUNK = 500;

/** The rows as RFC 4180 CSV (CRLF, a header row), written a chunk at a time as the reader takes it. */
export function csvStream(rows: Iterable<StatementRow>, layout: Layout): Readable {
  const toRecord = layout === 'tax' ? taxRecord : fullRecord;
  const columns = [...(layout === 'tax' ? TAX_COLUMNS : FULL_COLUMNS)];
  const source = rows[Symbol.iterator]();
  let first = true;
  let scheduled = false;
  const produce = (stream: Readable) => {
    scheduled = false;
    if (stream.destroyed) return;
    try {
      const records: string[][] = [];
      let next = source.next();
      while (!next.done) {
        records.push(toRecord(next.value).map(inert));
        if (records.length === ROWS_PER_CHUNK) break;
        next = source.next();
      }
      if (records.length > 0 || first) {
        stream.push(stringify(records, { header: first, columns, record_delimiter: 'windows', quoted_match: /^'/ }));
        first = false;
      }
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
