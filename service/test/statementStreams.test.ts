/*
 * Tests the CSV and PDF statement writers as streams: how far they work ahead of a slow reader,
 * how cells are quoted, how text is measured and where month headings fall. Rows come from
 * `deposit` and reach the writers in pages, from generators or plain arrays. `countedPages` and
 * `stalledReader` work as a pair, one counting pages at the source while the other holds back the
 * far end. PDF output is parsed again with pdf.js, so those tests judge the finished document and
 * not the calls that drew it.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import PDFDocument from 'pdfkit';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { csvLine, csvStream } from '../src/statements/csvWriter.ts';
import { readPeriod } from '../src/statements/period.ts';
import { pdfStream } from '../src/statements/pdfWriter.ts';
import type { StatementRow } from '../src/statements/rows.ts';
import type { StatementSummary } from '../src/statements/statement.ts';
import { textMeter } from '../src/statements/textMeter.ts';
import { ZERO } from '../src/money.ts';

/**
 * Anchored at both ends, so a text item counts as a row's time only when it holds nothing else;
 * the PDF tests find and count rows by it.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Just the time and the id vary. The hash is the id padded to 64 digits, so an expected line can
 * be worked out from a row's number.
 */
function deposit(at: number, id: string): StatementRow {
  return {
    at,
    type: 'Deposit',
    id,
    status: 'approved',
    sent: null,
    received: { amount: '0.12345678', symbol: 'ETH' },
    fee: null,
    price: null,
    market: null,
    spreadPct: null,
    gross: null,
    net: null,
    requestedUsd: null,
    address: null,
    txHash: `0x${id.padStart(64, '0')}`,
    note: null,
  };
}

/** `pages` pages of `perPage` deposits an hour apart, counting how many pages were taken. */
function countedPages(pages: number, perPage: number) {
  // An object, so that the caller sees the count rise while the generator runs; a bare number
  // would be fixed at the moment of return.
  const taken = { pages: 0 };
  const start = Date.UTC(2026, 0, 1);
  function* source(): Generator<StatementRow[]> {
    for (let p = 0; p < pages; p += 1) {
      // A generator runs no further than the consumer asks, so this counts pages requested, not
      // pages that exist.
      taken.pages += 1;
      // `p * perPage + i` numbers the rows across pages: with 256 a page, the first row of the
      // second page is 256, and its time is 256 hours after the start.
      yield Array.from({ length: perPage }, (_, i) => deposit(start + (p * perPage + i) * 3_600_000, String(p * perPage + i)));
    }
  }
  return { taken, source: source() };
}

function summaryOf(zone: string, rowCount: number): StatementSummary {
  return {
    name: 'Test Person',
    email: 'person@example.test',
    period: readPeriod({ from: '2026-01-01', to: '2026-12-31', tz: zone }),
    generatedAt: Date.UTC(2027, 0, 2),
    rowCount,
    assets: [{ symbol: 'ETH', opening: ZERO, movements: ZERO, closing: ZERO, reconciles: true }],
  };
}

/** A reader that takes one chunk and then nothing until `release` is called. */
function stalledReader() {
  // Holds the `done` callback of the write in progress until the reader is let go.
  let release: (() => void) | null = null;
  let flowing = false;
  let bytes = 0;
  const chunks: Buffer[] = [];
  // With a mark of 1 the first chunk already fills the buffer, so `write` returns false and `pipe`
  // pauses the source.
  const sink = new Writable({
    highWaterMark: 1,
    write(chunk: Buffer, _encoding, done) {
      bytes += chunk.length;
      chunks.push(chunk);
      // A `Writable` hands over no further chunk until `done` is called, so keeping it back is
      // what stalls the reader.
      if (flowing) done();
      else release = done;
    },
  });
  return {
    sink,
    bytes: () => bytes,
    text: () => Buffer.concat(chunks),
    release: () => {
      // Set before `done` is called, since that call can bring the next chunk straight away, and
      // it would be held back again.
      flowing = true;
      release?.();
    },
  };
}

/**
 * Each turn lets the event loop go round once, so pending stream work gets its chance without
 * waiting on real time.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i += 1) await new Promise((resolve) => setImmediate(resolve));
};

test('a reader that stops reading stops the work: only a few pages are laid out ahead, however long the file', async () => {
  // Each case is a name, a function that builds the stream, the most pages that may be taken while
  // stalled and the most bytes. The CSV source has 400 pages, so a limit of 3 sets a writer that
  // waits clearly apart from one that runs on.
  const cases: Array<[string, () => ReturnType<typeof countedPages> & { stream: NodeJS.ReadableStream & { readableLength: number } }, number, number]> = [
    [
      'csv',
      () => {
        const counted = countedPages(400, 256);
        return { ...counted, stream: csvStream(counted.source, 'full') };
      },
      3,
      128 * 1024,
    ],
    [
      'pdf',
      () => {
        const counted = countedPages(40, 256);
        return { ...counted, stream: pdfStream(summaryOf('UTC', 40 * 256), counted.source) };
      },
      8,
      128 * 1024,
    ],
  ];
  for (const [name, make, mostPages, mostBytes] of cases) {
    const { taken, source, stream } = make();
    const reader = stalledReader();
    // The listeners are in place before `pipe` starts, so neither the end nor an error can slip
    // by.
    const finished = new Promise<void>((resolve, reject) => {
      reader.sink.on('finish', resolve);
      reader.sink.on('error', reject);
    });
    stream.pipe(reader.sink);
    await turns(200);
    const pagesWhileStalled = taken.pages;
    assert.ok(pagesWhileStalled >= 1, `${name}: something was written`);
    assert.ok(pagesWhileStalled <= mostPages, `${name}: ${pagesWhileStalled} pages laid out for a reader that took one chunk`);
    assert.ok(stream.readableLength + reader.bytes() <= mostBytes, `${name}: ${stream.readableLength + reader.bytes()} bytes waiting`);
    await turns(200);
    // A second wait with the same count shows that the work has stopped, where a single one could
    // have caught it merely being slow.
    assert.equal(taken.pages, pagesWhileStalled, `${name}: nothing more while the reader still waits`);

    reader.release();
    await finished;
    assert.equal(taken.pages, name === 'csv' ? 400 : 40, `${name}: every page once the reader goes on`);
    assert.equal(source.next().done, true);
    if (name === 'csv') {
      const lines = reader.text().toString('utf8').split('\r\n');
      assert.equal(lines.length, 1 + 400 * 256 + 1, 'a header, every row and the final line break');
      assert.equal(lines[400 * 256], `${new Date(Date.UTC(2026, 0, 1) + (400 * 256 - 1) * 3_600_000).toISOString()},Deposit,102399,approved,,,0.12345678,ETH,,,,,,,,,,0x${'102399'.padStart(64, '0')},`);
    } else {
      // The end marker is the last thing in a PDF, so finding it shows that the document was
      // closed and not cut off.
      assert.equal(reader.text().subarray(-6).toString('latin1'), '%%EOF\n');
    }
  }
});

test('a cell is written as RFC 4180 wants it, after being made inert', () => {
  // A cell that starts with =, +, - or @ would be run as a formula by a spreadsheet, so an
  // apostrophe goes in front and the cell is quoted even without a comma. Quotes are doubled after
  // that step, as the `+cmd` case shows. 'a=1' stays bare because its sign is not in first place.
  const cases: Array<[string, string]> = [
    ['plain', 'plain'],
    ['0.00000001', '0.00000001'],
    ['', ''],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['carriage\rreturn', '"carriage\rreturn"'],
    ['=1+2', `"'=1+2"`],
    ['-2+3 wrong address', `"'-2+3 wrong address"`],
    ['@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['+cmd|" /C calc"!A0', `"'+cmd|"" /C calc""!A0"`],
    ["'quoted already", `"'quoted already"`],
    ['a=1', 'a=1'],
  ];
  for (const [cell, written] of cases) assert.equal(csvLine(['x', cell]), `x,${written}\r\n`, JSON.stringify(cell));
  assert.equal(csvLine(['a', 'b,c', '', '=x']), `a,"b,c",,"'=x"\r\n`);
});

test('text is measured exactly as the document measures it, kerning included', () => {
  const doc = new PDFDocument({ autoFirstPage: false });
  const measure = textMeter(doc, 'Helvetica', 7.5);
  const texts = [
    'AVAVAV To Wa',
    'Received 0.12345678 ETH  ·  Tx 0x00000000000000000000000000000000000000000000000000000000000000ff',
    'Sent 999.999501 USDT-TRC20  ·  Received 0.01998001 BTC  ·  Price 50050 USDT',
    'Payment received #inv_Q7x  ·  paid',
    'é ü ß — “quoted”',
    'a',
    '',
  ];
  for (const text of texts) {
    // asked of the document afresh, after the meter has set other sizes and fonts meanwhile
    doc.font('Helvetica-Bold').fontSize(11);
    // The document is set to bold 11 at this point, so the meter has to measure with its own font
    // and size, not the current ones.
    const meant = measure(text);
    doc.font('Helvetica').fontSize(7.5);
    assert.ok(Math.abs(meant - doc.widthOfString(text)) < 1e-9, `${text}: ${meant} against ${doc.widthOfString(text)}`);
  }
  // kerning is part of it: the pairs here pull closer than their letters alone
  const letters = [...'AVAVAV'].reduce((sum, letter) => sum + measure(letter), 0);
  assert.ok(measure('AVAVAV') < letters - 1);
});

/**
 * pdf.js wants a plain `Uint8Array` and not a `Buffer`, and counts pages from 1. Items without
 * `str` are markers, not text. For upright text the first number of `transform` is the font size.
 */
async function pdfItems(bytes: Buffer): Promise<Array<Array<{ text: string; size: number }>>> {
  const pdf = await getDocument({ data: new Uint8Array(bytes), useSystemFonts: false }).promise;
  const pages = [];
  for (let n = 1; n <= pdf.numPages; n += 1) {
    const content = await (await pdf.getPage(n)).getTextContent();
    pages.push(content.items.flatMap((item) => ('str' in item && item.str.trim() ? [{ text: item.str.trim(), size: item.transform[0] as number }] : [])));
  }
  return pages;
}

async function pdfOf(zone: string, rows: StatementRow[]): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = pdfStream(summaryOf(zone, rows.length), [rows]);
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

test('months are the user\'s calendar months, however the instants fall in UTC', async () => {
  // Most instants come in pairs a millisecond apart, on either side of a local midnight. Tokyo is
  // nine hours ahead, so 15:00 UTC on 31 January is already 1 February there, and on 31 December
  // it is already 2027.
  const cases: Array<[string, Array<[string, string]>]> = [
    [
      'Asia/Tokyo',
      [
        ['2026-01-31T14:59:59.999Z', 'January 2026'],
        ['2026-01-31T15:00:00.000Z', 'February 2026'],
        ['2026-02-28T14:59:59.999Z', 'February 2026'],
        ['2026-12-31T15:00:00.000Z', 'January 2027'],
      ],
    ],
    [
      'America/New_York',
      [
        ['2026-03-01T04:59:59.999Z', 'February 2026'],
        ['2026-03-01T05:00:00.000Z', 'March 2026'],
        // summer time: the month starts at 04:00 UTC
        ['2026-04-01T03:59:59.999Z', 'March 2026'],
        ['2026-04-01T04:00:00.000Z', 'April 2026'],
      ],
    ],
  ];
  for (const [zone, instants] of cases) {
    const rows = instants.map(([iso], i) => deposit(Date.parse(iso), `r${i}`));
    const text = (await pdfItems(await pdfOf(zone, rows))).flat().map((item) => item.text);
    // each row sits under the last heading before it
    const headingOf = new Map<string, string>();
    // Starts empty, so a row printed before any heading fails the comparison.
    let heading = '';
    for (const item of text) {
      if (/^[A-Z][a-z]+ \d{4}$/.test(item)) heading = item;
      else if (ISO_TIME.test(item)) headingOf.set(item, heading);
    }
    for (const [iso, month] of instants) assert.equal(headingOf.get(iso), month, `${zone} ${iso}`);
  }
});

test('every row of a long document is set in the body size, the first on each page too', async () => {
  // The rows are a minute apart and span two hours, so they share one month, and the later pages
  // come from length alone.
  const rows = Array.from({ length: 120 }, (_, i) => deposit(Date.UTC(2026, 0, 1) + i * 60_000, String(i)));
  const pages = await pdfItems(await pdfOf('UTC', rows));
  assert.ok(pages.length >= 3, `${pages.length} pages`);
  pages.forEach((items, i) => {
    assert.ok(items.some((item) => item.text === `Page ${i + 1}`), `page ${i + 1} is numbered`);
    const times = items.filter((item) => ISO_TIME.test(item.text));
    // Without this check a page that had lost its rows would pass, as the loop below would have
    // nothing to look at.
    assert.ok(times.length > 0, `page ${i + 1} has rows`);
    for (const time of times) assert.equal(time.size, 7.5, `${time.text} on page ${i + 1}`);
  });
  const written = pages.flat().filter((item) => ISO_TIME.test(item.text)).length;
  assert.equal(written, 120, 'every row once');
});

test('pages without rows are passed over, not taken for the end or waited on', async () => {
  // Empty pages stand first, in the middle, twice in a row and last, so a writer that stops at the
  // first one would lose both rows.
  function* pages(): Generator<StatementRow[]> {
    yield [];
    yield [deposit(Date.UTC(2026, 0, 1), '1')];
    yield [];
    yield [];
    yield [deposit(Date.UTC(2026, 0, 2), '2')];
    yield [];
  }
  const chunks: Buffer[] = [];
  for await (const chunk of csvStream(pages(), 'tax')) chunks.push(chunk as Buffer);
  // The closing empty string is what `split` leaves after the final line break.
  assert.deepEqual(Buffer.concat(chunks).toString('utf8').split('\r\n'), [
    'Date,Sent Amount,Sent Currency,Received Amount,Received Currency,Fee Amount,Fee Currency,Label,Description,TxHash',
    `2026-01-01T00:00:00.000Z,,,0.12345678,ETH,,,,Deposit 1,0x${'1'.padStart(64, '0')}`,
    `2026-01-02T00:00:00.000Z,,,0.12345678,ETH,,,,Deposit 2,0x${'2'.padStart(64, '0')}`,
    '',
  ]);
});
