import type { ServerResponse } from 'node:http';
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

interface StreamClient {
  res: ServerResponse;
  address: string;
  /** The market whose book and trades it gets, or null for ticks only. */
  base: string | null;
  /** Trades up to this moment have been sent. */
  sentUntil: number;
}

const frame = (event: string, payload: unknown): string => `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;

/** Every open stream, fed from one timer: each beat builds the tick once, each asked market's book
 * and new trades once, and writes them to every stream. */
export class StreamHub {
  private readonly clients = new Set<StreamClient>();
  private readonly perAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | null = null;
  private lastBeat = 0;

  constructor(private readonly ctx: AppContext) {}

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
    const client: StreamClient = { res, address, base, sentUntil: now };
    this.clients.add(client);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    res.on('close', () => this.forget(client));
    res.on('error', () => this.forget(client));

    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'x-content-type-options': 'nosniff',
    });
    let first = frame('tick', this.ticks(now));
    if (base) {
      first += this.bookFrame(base, now);
      first += frame('trades', { base, reset: true, trades: this.trades(base, -Infinity, now) });
    }
    res.write(first);

    if (!this.timer) {
      this.lastBeat = now;
      this.timer = setInterval(() => this.beat(), STREAM_BEAT_MS);
      this.timer.unref();
    }
  }

  /** Ends every stream (the service is stopping). */
  closeAll(): void {
    for (const client of [...this.clients]) client.res.end();
    this.stop();
  }

  private beat(): void {
    const now = this.ctx.clock.now();
    const tick = frame('tick', this.ticks(now));
    const books = new Map<string, string>();
    const news = new Map<string, TapeTrade[]>();
    for (const client of this.clients) {
      const { res, base } = client;
      if (res.writableLength + (res.socket?.writableLength ?? 0) > MAX_BUFFERED_BYTES) {
        res.destroy();
        this.forget(client);
        continue;
      }
      let out = tick;
      if (base) {
        let book = books.get(base);
        if (book === undefined) books.set(base, (book = this.bookFrame(base, now)));
        out += book;
        // A stream opened since the last beat has its own starting point.
        let trades = client.sentUntil === this.lastBeat ? news.get(base) : undefined;
        if (trades === undefined) {
          trades = this.trades(base, client.sentUntil, now);
          if (client.sentUntil === this.lastBeat) news.set(base, trades);
        }
        if (trades.length > 0) out += frame('trades', { base, trades });
        client.sentUntil = now;
      }
      res.write(out);
    }
    this.lastBeat = now;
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
    this.timer = null;
  }
}
