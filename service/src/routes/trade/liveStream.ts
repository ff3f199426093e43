import type { ServerResponse } from 'node:http';
import { kernelSendQueues, socketInode } from '../../http/sendQueue.ts';
import type { AppContext } from '../../context.ts';
import { bookAt, tradesBetween, type Level, type TapeTrade } from '../../sim/book.ts';
import { MARKETS, marketEntry } from '../../sim/markets.ts';

/** Streams one network address may hold open at once. */
export const MAX_STREAMS_PER_ADDRESS = 8;
/** One shared beat for every stream: ticks several times a second, which also keeps idle limits
 * on the connection from closing it. */
export const STREAM_BEAT_MS = 250;
/** Bytes a stream may have waiting to be sent; a reader that falls this far behind is cut off
 * rather than buffered for. */
export const MAX_BUFFERED_BYTES = 256 * 1024;
const TAPE_LENGTH = 30;

/** The service's own coin trades at its listed price, so it has no book. */
const HAS_BOOK = (base: string): boolean => base !== 'QVN';

/** A stream whose reader has taken nothing of what waits for it for this long is cut off: a
 * reader that stopped would otherwise hold its slot until megabytes of buffers filled. */
export const STALL_LIMIT_MS = 10_000;
/** How much of the event loop one slice of a beat's writes may take before requests get a turn. */
const SLICE_MS = 2;
/** How often the streams are checked for readers that stopped taking data. */
const STALL_CHECK_MS = 2000;
/** A stream that has been sent nothing for this long gets a comment line: the app takes a few
 * seconds without a byte as a dead connection, and the beat alone cannot promise one (a long pass
 * may be overtaken before it reaches the last streams). */
export const HEARTBEAT_MS = 1000;
const HEARTBEAT = ':\n\n';
const HEARTBEAT_CHUNK = Buffer.from(`${Buffer.byteLength(HEARTBEAT).toString(16)}\r\n${HEARTBEAT}\r\n`);

/** What a stream answers with, also to HEAD. */
export const STREAM_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
  'x-content-type-options': 'nosniff',
} as const;

interface StreamClient {
  res: ServerResponse;
  address: string;
  /** The market whose book and trades it gets, or null for ticks only. */
  base: string | null;
  /** Trades up to this moment have been sent. */
  sentUntil: number;
  /** The socket's inode, to find its kernel send queue; null where it cannot be found. */
  inode: string | null;
  /** Bytes the reader had taken when last seen taking more, and when (monotonic ms). */
  taken: number;
  takenAt: number;
  /** When it was last written to (monotonic ms). */
  wroteAt: number;
}

/** One beat's writes, worked through in slices. */
interface Pass {
  now: number;
  clients: StreamClient[];
  next: number;
  tick: string;
  /** The bytes for each market and starting point, built once and shared by every stream. */
  bytes: Map<string, Beat>;
  books: Map<string, string>;
}

/** One beat's events for a market, as they are and as one HTTP chunk. */
interface Beat {
  raw: Buffer;
  chunk: Buffer;
}

export interface StreamHubOptions {
  beatMs?: number;
  stallLimitMs?: number;
  heartbeatMs?: number;
}

const frame = (event: string, payload: unknown): string => `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;

/** Every open stream, fed from one timer: each beat builds the tick once and, per asked market,
 * the book and new trades once, as one shared buffer; the writes then go out in short slices that
 * let waiting requests in between, so thousands of streams never hold a request for the whole
 * beat. */
export class StreamHub {
  private readonly clients = new Set<StreamClient>();
  private readonly perAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private stallTimer: NodeJS.Timeout | null = null;
  private heartbeatTimer: NodeJS.Timeout | null = null;
  private checking = false;
  private pass: Pass | null = null;
  private readonly beatMs: number;
  private readonly stallLimitMs: number;
  private readonly heartbeatMs: number;

  constructor(
    private readonly ctx: AppContext,
    options: StreamHubOptions = {},
  ) {
    this.beatMs = options.beatMs ?? STREAM_BEAT_MS;
    this.stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  get size(): number {
    return this.clients.size;
  }

  /** Whether the address may open one more stream. */
  admits(address: string): boolean {
    return (this.perAddress.get(address) ?? 0) < MAX_STREAMS_PER_ADDRESS;
  }

  /** Takes over an answered response: sends the current state, then follows the beat. */
  open(res: ServerResponse, address: string, base: string | null): void {
    const now = this.ctx.clock.now();
    const client: StreamClient = { res, address, base, sentUntil: now, inode: socketInode(res.socket), taken: 0, takenAt: performance.now(), wroteAt: performance.now() };
    this.clients.add(client);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => this.forget(client));
    res.on('error', () => this.forget(client));

    res.writeHead(200, STREAM_HEADERS);
    let first = frame('tick', this.ticks(now));
    if (base) {
      first += this.bookFrame(base, now);
      first += frame('trades', { base, reset: true, trades: this.trades(base, -Infinity, now) });
    }
    res.write(first);

    if (!this.timer) {
      this.timer = setInterval(() => this.beat(), this.beatMs);
      this.timer.unref();
      this.stallTimer = setInterval(() => void this.checkStalls(), Math.min(STALL_CHECK_MS, this.stallLimitMs / 2));
      this.stallTimer.unref();
      this.heartbeatTimer = setInterval(() => this.heartbeat(), this.heartbeatMs / 2);
      this.heartbeatTimer.unref();
    }
  }

  /** Ends every stream (the service is stopping). */
  closeAll(): void {
    for (const client of [...this.clients]) client.res.end();
    this.stop();
  }

  private beat(): void {
    const now = this.ctx.clock.now();
    // A pass still unfinished when the next beat comes is overtaken: its remaining streams get
    // this beat's state instead, with their trades from where each left off.
    this.pass = { now, clients: [...this.clients], next: 0, tick: frame('tick', this.ticks(now)), bytes: new Map(), books: new Map() };
    this.slice(this.pass);
  }

  private slice(pass: Pass): void {
    if (this.pass !== pass) return;
    const started = performance.now();
    const { clients } = pass;
    while (pass.next < clients.length) {
      const client = clients[pass.next++] as StreamClient;
      if (this.clients.has(client)) this.send(client, pass);
      if ((pass.next & 15) === 0 && performance.now() - started > SLICE_MS) {
        // setImmediate runs after the poll phase, so requests that arrived meanwhile go first.
        setImmediate(() => this.slice(pass));
        return;
      }
    }
    this.pass = null;
  }

  private send(client: StreamClient, pass: Pass): void {
    const { res, base } = client;
    if (res.writableLength + (res.socket?.writableLength ?? 0) > MAX_BUFFERED_BYTES) {
      this.cut(client);
      return;
    }
    const key = base === null ? '' : `${base}\n${client.sentUntil}`;
    let beat = pass.bytes.get(key);
    if (beat === undefined) {
      let out = pass.tick;
      if (base !== null) {
        let book = pass.books.get(base);
        if (book === undefined) pass.books.set(base, (book = this.bookFrame(base, pass.now)));
        out += book;
        const trades = this.trades(base, client.sentUntil, pass.now);
        if (trades.length > 0) out += frame('trades', { base, trades });
      }
      const raw = Buffer.from(out);
      beat = { raw, chunk: Buffer.concat([Buffer.from(`${raw.length.toString(16)}\r\n`), raw, Buffer.from('\r\n')]) };
      pass.bytes.set(key, beat);
    }
    client.sentUntil = pass.now;
    client.wroteAt = performance.now();
    // The chunk goes straight to the socket: one write the slice's budget sees, instead of four
    // corked ones flushed after it.
    if (res.socket && res.chunkedEncoding && res.headersSent && res.socket.writable) res.socket.write(beat.chunk);
    else res.write(beat.raw);
  }

  /** A comment line to every stream that has had nothing for the heartbeat's length. */
  private heartbeat(): void {
    const now = performance.now();
    for (const client of this.clients) {
      if (now - client.wroteAt < this.heartbeatMs) continue;
      const { res } = client;
      client.wroteAt = now;
      if (res.socket && res.chunkedEncoding && res.headersSent && res.socket.writable) res.socket.write(HEARTBEAT_CHUNK);
      else res.write(HEARTBEAT);
    }
  }

  /** Cuts off the streams whose readers have taken nothing of what waits for them for the stall
   * limit. What a reader has taken is what left Node's buffer less what still sits in the
   * kernel's send queue. */
  private async checkStalls(): Promise<void> {
    if (this.checking || this.clients.size === 0) return;
    this.checking = true;
    try {
      const queues = [...this.clients].some((c) => c.inode !== null) ? await kernelSendQueues() : null;
      const now = performance.now();
      for (const client of [...this.clients]) {
        const socket = client.res.socket;
        if (!socket) continue;
        const kernel = queues && client.inode !== null ? (queues.get(client.inode) ?? 0) : 0;
        const taken = socket.bytesWritten - socket.writableLength - kernel;
        const waiting = socket.writableLength + kernel > 0;
        if (!waiting || taken > client.taken) {
          client.taken = Math.max(client.taken, taken);
          client.takenAt = now;
        } else if (now - client.takenAt >= this.stallLimitMs) {
          this.cut(client);
        }
      }
    } finally {
      this.checking = false;
    }
  }

  private cut(client: StreamClient): void {
    client.res.destroy();
    this.forget(client);
  }

  private ticks(now: number) {
    return MARKETS.map((market) => marketEntry(this.ctx.market, market, now));
  }

  private bookFrame(base: string, now: number): string {
    const path = this.ctx.market.path(base);
    // the best levels are the engine's own prices, so a limit at the best ask fills at once
    const quote = this.ctx.engine.quoteAt(base, now);
    const best = quote ? { bid: quote.bid.toNumber(), ask: quote.ask.toNumber() } : undefined;
    const book: { bids: Level[]; asks: Level[] } = path && HAS_BOOK(base) ? bookAt(path, now, best) : { bids: [], asks: [] };
    return frame('book', { base, ...book });
  }

  private trades(base: string, after: number, until: number): TapeTrade[] {
    const path = this.ctx.market.path(base);
    return path ? tradesBetween(path, after, until, TAPE_LENGTH) : [];
  }

  private forget(client: StreamClient): void {
    if (!this.clients.delete(client)) return;
    const left = (this.perAddress.get(client.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(client.address, left);
    else this.perAddress.delete(client.address);
    if (this.clients.size === 0) this.stop();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.stallTimer) clearInterval(this.stallTimer);
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.timer = null;
    this.stallTimer = null;
    this.heartbeatTimer = null;
    this.pass = null;
  }
}
