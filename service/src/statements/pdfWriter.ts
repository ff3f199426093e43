import PDFDocument from 'pdfkit';
import type { Readable } from 'node:stream';
import { isoTime } from '../clock.ts';
import { canonical } from '../money.ts';
import { midnightIn } from './period.ts';
import type { Leg, StatementRow } from './rows.ts';
import { textMeter } from './textMeter.ts';
import type { StatementSummary } from './statement.ts';

const MARGIN = 40;
const FOOTER = 24;
const BODY_SIZE = 7.5;
/** How much written PDF may wait for the reader before rows stop being laid out. */
const HIGH_WATER = 64 * 1024;
/** Rows laid out before other requests get a turn. */
const ROWS_PER_TURN = 64;
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export const RECONCILED = 'Opening balance + movements = closing balance for every asset.';

const legText = (label: string, part: Leg | null) => (part ? `${label} ${part.amount} ${part.symbol}` : null);

/** The heading of the month an instant falls in, in the zone's calendar. Rows come oldest first,
 * so the zone is asked only when a row leaves the month of the one before. */
function monthHeadings(zone: string): (ms: number) => string {
  const calendar = new Intl.DateTimeFormat('en-US', { timeZone: zone, year: 'numeric', month: 'numeric' });
  let from = 0;
  let to = 0;
  let heading = '';
  return (ms) => {
    if (ms >= from && ms < to) return heading;
    const parts = calendar.formatToParts(ms);
    const year = Number(parts.find((p) => p.type === 'year')?.value ?? 1970);
    const month = Number(parts.find((p) => p.type === 'month')?.value ?? 1);
    heading = `${MONTHS[month - 1] ?? ''} ${year}`;
    from = midnightIn(zone, { year, month, day: 1 });
    to = midnightIn(zone, month === 12 ? { year: year + 1, month: 1, day: 1 } : { year, month: month + 1, day: 1 });
    return heading;
  };
}

/** One document for the period: who and when, the balance of every asset at both ends with the
 * movements between, then the rows month by month. Pages are written out as they fill, so a long
 * year never sits in memory; the footer counts pages as they come. */
export function pdfStream(summary: StatementSummary, pages: Iterable<StatementRow[]>): Readable {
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

  const monthOf = monthHeadings(summary.period.zone);
  let month = '';
  const headX = MARGIN + 105;
  const detailX = MARGIN + 12;
  const measure = textMeter(doc, 'Helvetica', BODY_SIZE);
  const writeRow = (row: StatementRow) => {
    const heading = monthOf(row.at);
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
    const headWidth = width() - 105;
    const detailWidth = width() - 12;
    // Nearly every row's detail is one line; only a longer one is handed to the line breaker to
    // be measured for its height.
    const oneLine = !detail.includes('\n') && measure(detail) <= detailWidth;
    doc.font('Helvetica').fontSize(BODY_SIZE);
    const lineHeight = doc.currentLineHeight(true);
    const height = 10 + (oneLine ? lineHeight : doc.heightOfString(detail, { width: detailWidth })) + 3;
    room(height);
    const y = doc.y;
    // after room(): a new page's footer leaves its own size behind
    doc.font('Helvetica-Bold').fontSize(BODY_SIZE).text(isoTime(row.at), MARGIN, y, { lineBreak: false });
    const headFits = measure(head) <= headWidth;
    doc.font('Helvetica').fontSize(BODY_SIZE);
    if (headFits) doc.text(head, headX, y, { lineBreak: false });
    else doc.text(head, headX, y, { width: headWidth, lineBreak: false, ellipsis: true });
    if (oneLine) {
      doc.text(detail, detailX, y + 10, { lineBreak: false });
      doc.y = y + 10 + lineHeight;
    } else {
      doc.text(detail, detailX, y + 10, { width: detailWidth });
    }
    doc.x = MARGIN;
    doc.y += 3;
  };

  // The document pushes whatever it writes; rows are laid out only while the reader keeps up, and a
  // few dozen to a turn (a row takes a tenth of a millisecond or more), so a long statement never
  // holds the event loop for long.
  const source = pages[Symbol.iterator]();
  let batch: StatementRow[] = [];
  let next = 0;
  let waiting = false;
  let done = false;
  const pump = () => {
    waiting = false;
    // a reader that went away stops the work, not only the sending
    if (doc.destroyed) return;
    try {
      if (doc.readableLength >= HIGH_WATER) {
        waiting = true;
        return;
      }
      if (next >= batch.length) {
        const read = source.next();
        if (read.done) {
          done = true;
          doc.end();
          return;
        }
        batch = read.value;
        next = 0;
      }
      const end = Math.min(batch.length, next + ROWS_PER_TURN);
      for (; next < end; next += 1) writeRow(batch[next] as StatementRow);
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
