import PDFDocument from 'pdfkit';
import type { Readable } from 'node:stream';
import { isoTime } from '../clock.ts';
import { canonical } from '../money.ts';
import type { Leg, StatementRow } from './rows.ts';
import type { StatementSummary } from './statement.ts';

const MARGIN = 40;
const FOOTER = 24;
const BODY_SIZE = 7.5;
/** How much written PDF may wait for the reader before rows stop being laid out. */
const HIGH_WATER = 64 * 1024;
/** Rows laid out before other requests get a turn. */
const ROWS_PER_TURN = 100;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export const RECONCILED = 'Opening balance + movements = closing balance for every asset.';

const legText = (label: string, part: Leg | null) => (part ? `${label} ${part.amount} ${part.symbol}` : null);

function monthIn(zone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric' }).formatToParts(ms);
  const month = Number(parts.find((p) => p.type === 'month')?.value ?? 1);
  return `${MONTHS[month - 1] ?? ''} ${parts.find((p) => p.type === 'year')?.value ?? ''}`;
}

/** One document for the period: who and when, the balance of every asset at both ends with the
 * movements between, then the rows month by month. Pages are written out as they fill, so a long
 * year never sits in memory; the footer counts pages as they come. */
export function pdfStream(summary: StatementSummary, rows: Iterable<StatementRow>): Readable {
  const doc = new PDFDocument({ size: 'A4', margin: MARGIN, autoFirstPage: false, info: { Title: `Statement ${summary.period.from} to ${summary.period.to}` } });
  let page = 0;
  const bottom = () => doc.page.height - MARGIN - FOOTER;
  const newPage = () => {
    doc.addPage();
    page += 1;
    const y = doc.y;
    // the footer sits below the text area; keep the document from breaking a page for it
    doc.page.margins.bottom = 0;
    doc.font('Helvetica').fontSize(7).fillColor('#666666');
    doc.text(`Page ${page}`, MARGIN, doc.page.height - MARGIN, { width: doc.page.width - 2 * MARGIN, align: 'right', lineBreak: false });
    doc.text(`Quorvane statement ${summary.period.from} to ${summary.period.to}`, MARGIN, doc.page.height - MARGIN, { lineBreak: false });
    doc.page.margins.bottom = MARGIN;
    doc.fillColor('#000000').x = MARGIN;
    doc.y = y;
  };
  const room = (height: number) => {
    if (doc.y + height > bottom()) newPage();
  };
  const width = () => doc.page.width - 2 * MARGIN;

  newPage();
  doc.font('Helvetica-Bold').fontSize(16).text('Account statement');
  doc.font('Helvetica').fontSize(10).moveDown(0.3);
  doc.text(summary.name || summary.email);
  doc.text(summary.email);
  doc.text(`Period: ${summary.period.from} to ${summary.period.to} (${summary.period.zone}); times below are UTC.`);
  doc.text(`From ${isoTime(summary.period.start)} to ${isoTime(summary.period.end)}, ${summary.rowCount} rows.`);
  doc.text(`Generated ${isoTime(summary.generatedAt)}.`);
  doc.moveDown(0.8);

  doc.font('Helvetica-Bold').fontSize(11).text('Balances');
  doc.moveDown(0.3);
  const cols = [MARGIN, MARGIN + 95, MARGIN + 235, MARGIN + 375];
  const balanceLine = (cells: string[], bold = false) => {
    room(12);
    const y = doc.y;
    doc.font(bold ? 'Helvetica-Bold' : 'Helvetica').fontSize(8);
    cells.forEach((cell, i) => doc.text(cell, cols[i] ?? MARGIN, y, { width: 135, lineBreak: false }));
    doc.x = MARGIN;
    doc.y = y + 11;
  };
  balanceLine(['Asset', 'Opening', 'Movements', 'Closing'], true);
  for (const asset of summary.assets) {
    balanceLine([asset.symbol, canonical(asset.opening), canonical(asset.movements), canonical(asset.closing)]);
  }
  doc.moveDown(0.5);
  doc.font('Helvetica').fontSize(9);
  const off = summary.assets.filter((a) => !a.reconciles).map((a) => a.symbol);
  doc.text(off.length === 0 ? RECONCILED : `These assets do not reconcile: ${off.join(', ')}.`, MARGIN, doc.y, { width: width() });
  doc.text('Balances count money on hold for open orders and pending withdrawals as the account\'s own.', { width: width() });
  doc.moveDown(0.8);

  let month = '';
  const writeRow = (row: StatementRow) => {
    const heading = monthIn(summary.period.zone, row.at);
    if (heading !== month) {
      month = heading;
      room(40);
      doc.moveDown(0.4);
      doc.font('Helvetica-Bold').fontSize(11).text(month, MARGIN, doc.y);
      doc.moveDown(0.2);
    }
    const price = row.price && (row.type === 'Conversion' ? `Rate ${row.price}` : `Price ${row.price} USDT`);
    const detail = [legText('Sent', row.sent), legText('Received', row.received), legText('Fee', row.fee), price, row.txHash && `Tx ${row.txHash}`, row.note]
      .filter(Boolean)
      .join('  ·  ');
    const head = `${row.type}${row.market ? ` ${row.market}` : ''} #${row.id}  ·  ${row.status}`;
    doc.font('Helvetica').fontSize(BODY_SIZE);
    const height = 10 + doc.heightOfString(detail, { width: width() - 12 }) + 3;
    room(height);
    const y = doc.y;
    doc.font('Helvetica-Bold').text(isoTime(row.at), MARGIN, y, { lineBreak: false });
    doc.font('Helvetica').text(head, MARGIN + 105, y, { width: width() - 105, lineBreak: false, ellipsis: true });
    doc.text(detail, MARGIN + 12, y + 10, { width: width() - 12 });
    doc.x = MARGIN;
    doc.y += 3;
  };

  // The document pushes whatever it writes; rows are laid out only while the reader keeps up, and a
  // few at a time, so a long statement never holds the event loop for long.
  const source = rows[Symbol.iterator]();
  let waiting = false;
  let done = false;
  const pump = () => {
    waiting = false;
    // a reader that went away stops the work, not only the sending
    if (doc.destroyed) return;
    try {
      for (let n = 0; n < ROWS_PER_TURN; n += 1) {
        if (doc.readableLength >= HIGH_WATER) {
          waiting = true;
          return;
        }
        const next = source.next();
        if (next.done) {
          done = true;
          doc.end();
          return;
        }
        writeRow(next.value);
      }
      setImmediate(pump);
    } catch (error) {
      doc.destroy(error as Error);
    }
  };
  doc._read = () => {
    if (waiting && !done) pump();
  };
  pump();
  return doc;
}
