/*
 * Exercises the live market stream in two ways: over real HTTP connections to a started server,
 * and by handing a StreamHub fake responses whose buffers the test controls. One reader class
 * turns the wire text into a growing list of events that tests wait on; the fake response keeps
 * the chunks the hub writes, so their identity and count can be checked. Two kinds of time are in
 * play: prices follow the service clock, moved by hand, while beats, heartbeats and stall limits
 * run in real time, so tests sleep for those. Cleanup goes through t.after, because an open socket
 * or a running hub would outlive its test.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import test from 'node:test';
import net from 'node:net';
import { MAX_BUFFERED_BYTES, MAX_STREAMS_PER_ADDRESS, STREAM_BEAT_MS, StreamHub } from '../src/routes/trade/liveStream.ts';
import { SECOND } from '../src/clock.ts';
import { credit, post, registerUser, startService, type TestService } from './helpers.ts';

/**
 * The payload stays unknown after JSON.parse, so a test casts it to the shape it is about to
 * check. The name is empty for a data line that no event line came before.
 */
interface StreamEvent {
  name: string;
  data: unknown;
}

/** A stream reader the way the app reads one: lines split at \n, \r\n or \r; "event:" names the
 * events that follow; every "data:" line is one event; everything else is ignored. */
class SseClient {
  /**
   * Events stay in arrival order and are not trimmed, so index 0 is the opening event and a test
   * can compare counts before and after something happens.
   */
  readonly events: StreamEvent[] = [];
  /**
   * Stays 0 until the response headers arrive, which lets a test wait for an answer whatever its
   * status turns out to be.
   */
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  /**
   * The raw text is kept beside the parsed events because a refusal carries one JSON object
   * instead of event lines.
   */
  body = '';
  private request: http.ClientRequest;
  private waiters: Array<() => void> = [];
  private ended = false;

  constructor(port: number, book: string) {
    this.request = http.get({ host: '127.0.0.1', port, path: `/api/trade/stream?book=${encodeURIComponent(book)}`, headers: { accept: 'text/event-stream' } });
    this.request.on('response', (res) => {
      this.status = res.statusCode ?? 0;
      this.headers = res.headers;
      res.setEncoding('utf8');
      let name = '';
      // Holds the unfinished last line between chunks. A chunk may end anywhere: "event: ti"
      // followed by "ck" and a line break must still give one line.
      let rest = '';
      res.on('data', (chunk: string) => {
        this.body += chunk;
        rest += chunk;
        const lines = rest.split(/\r\n|\r|\n/);
        // The last piece is the text after the last line break, empty when the chunk ended on one.
        // If \r and \n land in different chunks, the split gives one extra empty line, which
        // matches neither prefix below.
        rest = lines.pop() ?? '';
        for (const line of lines) {
          if (line.startsWith('event:')) name = line.slice(6).trim();
          else if (line.startsWith('data:')) this.events.push({ name, data: JSON.parse(line.slice(5).trim()) });
        }
        this.wake();
      });
      res.on('end', () => {
        this.ended = true;
        this.wake();
      });
      this.wake();
    });
    // Destroying a request before its answer came emits an error, and without a listener Node
    // would throw it. Here it just marks the stream as ended.
    this.request.on('error', () => {
      this.ended = true;
      this.wake();
    });
  }

  /** Resolves once `ready` holds, failing after a few seconds. */
  async until(ready: (client: SseClient) => boolean, what: string): Promise<void> {
    // The deadline uses real time, not the service clock, since it waits for bytes from a socket.
    const deadline = Date.now() + 5000;
    while (!ready(this)) {
      if (this.ended && !ready(this)) throw new Error(`stream ended before ${what}`);
      if (Date.now() > deadline) throw new Error(`no ${what} within 5 s`);
      // Sleeps until new bytes call wake() or 100 ms pass, whichever is first. The timer makes the
      // loop look at the deadline again even when a stream is silent; resolving a promise a second
      // time does nothing.
      await new Promise<void>((resolve) => {
        this.waiters.push(resolve);
        setTimeout(resolve, 100);
      });
    }
  }

  named(name: string): StreamEvent[] {
    return this.events.filter((e) => e.name === name);
  }

  close(): void {
    this.request.destroy();
  }

  /**
   * splice(0) empties the list before the resolvers run, so a loop that goes back to sleep
   * registers itself in a fresh list.
   */
  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/**
 * Starts a service on a real socket, because streaming needs a connection that stays open. Port 0
 * lets the system pick a free port, so test files running side by side do not collide.
 */
async function listening(t: test.TestContext): Promise<{ svc: TestService; port: number }> {
  const svc = await startService();
  svc.clock.advance(17 * 60 * SECOND + 4321);
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => svc.close());
  return { svc, port: (svc.app.server.address() as AddressInfo).port };
}

test('the stream sends ticks of every market, the asked book and its trades, reset first', async (t) => {
  const { svc, port } = await listening(t);
  const client = new SseClient(port, 'ETH');
  t.after(() => client.close());
  // Three ticks show that events keep coming after the opening ones.
  await client.until((c) => c.named('tick').length >= 3, 'three ticks');

  assert.equal(client.status, 200);
  assert.match(String(client.headers['content-type']), /^text\/event-stream/);
  assert.match(client.body, /^event: tick\ndata: \[/);

  const tick = client.named('tick')[0]?.data as Array<Record<string, unknown>>;
  assert.equal(tick.length, 12);
  for (const entry of tick) {
    // JSON has no NaN or Infinity and writes null for them, so the type check also rejects a
    // figure that could not be computed.
    for (const key of ['price', 'change24h', 'high24h', 'low24h', 'volume24h']) assert.equal(typeof entry[key], 'number');
    assert.equal(entry.pair, `${entry.base}/USDT`);
  }
  const markets = (await svc.app.inject({ url: '/api/trade/markets' })).json().markets;
  // The exact match relies on the service clock not being advanced between the first tick and this
  // request.
  assert.deepEqual(tick, markets, 'a tick carries the same entries as the markets reply');

  const book = client.named('book')[0]?.data as { base: string; bids: number[][]; asks: number[][] };
  assert.equal(book.base, 'ETH');
  assert.equal(book.bids.length, 20);
  assert.equal(book.asks.length, 20);
  assert.ok((book.bids[0]?.[0] ?? 0) < (book.asks[0]?.[0] ?? 0));

  const trades = client.named('trades');
  assert.equal((trades[0]?.data as { reset?: boolean }).reset, true);
  assert.equal((trades[0]?.data as { base: string }).base, 'ETH');
  assert.ok(((trades[0]?.data as { trades: unknown[] }).trades.length) > 0);

  // as time moves, new trades come without reset and prices follow the clock
  svc.clock.advance(30 * SECOND);
  await client.until((c) => c.named('trades').length >= 2, 'a second trades event');
  // The opening trades event is the one that carries reset, so it is dropped before checking the
  // rest.
  const later = client.named('trades').slice(1);
  for (const event of later) {
    const data = event.data as { reset?: boolean; trades: Array<{ t: number }> };
    assert.equal(data.reset, undefined);
    for (const trade of data.trades) assert.ok(trade.t <= svc.clock.now());
  }
  const lastTick = client.named('tick').at(-1)?.data as Array<{ base: string; price: number }>;
  // The price source is asked at the advanced time, so this fails if ticks stay at the price the
  // stream opened with.
  assert.equal(lastTick.find((m) => m.base === 'ETH')?.price, svc.app.ctx.prices.priceOf('ETH', svc.clock.now()));
});

test('QVN has no book; an unknown market gets ticks only', async (t) => {
  const { port } = await listening(t);
  const qvn = new SseClient(port, 'QVN');
  const unknown = new SseClient(port, 'NOPE');
  t.after(() => {
    qvn.close();
    unknown.close();
  });
  await qvn.until((c) => c.named('book').length > 0 && c.named('trades').length > 0, 'the QVN book and trades');
  assert.deepEqual(qvn.named('book')[0]?.data, { base: 'QVN', bids: [], asks: [] });
  // Waiting for a second tick gives a book or trades event time to show up, if one were sent for
  // an unknown market.
  await unknown.until((c) => c.named('tick').length >= 2, 'two ticks');
  assert.deepEqual(new Set(unknown.events.map((e) => e.name)), new Set(['tick']));
});

test('one address holds a limited number of streams; closing one makes room again', async (t) => {
  const { port } = await listening(t);
  const open = Array.from({ length: MAX_STREAMS_PER_ADDRESS }, () => new SseClient(port, 'BTC'));
  t.after(() => open.forEach((c) => c.close()));
  // A tick on every connection proves that all slots are taken before one more is tried.
  for (const client of open) await client.until((c) => c.named('tick').length > 0, 'a tick');

  const refused = new SseClient(port, 'BTC');
  // Status and body may arrive in separate chunks, and parsing an empty body would throw, so the
  // wait asks for both.
  await refused.until((c) => c.status !== 0 && c.body.length > 0, 'an answer');
  assert.equal(refused.status, 429);
  assert.equal(typeof JSON.parse(refused.body).error, 'string');

  // shift() takes the closed stream out of the list. The cleanup reads the list when it runs, so
  // it also closes the stream pushed at the end.
  open.shift()?.close();
  // the service notices the closed connection within a beat or two
  const deadline = Date.now() + 3000;
  let again: SseClient | null = null;
  while (Date.now() < deadline) {
    again = new SseClient(port, 'BTC');
    await again.until((c) => c.status !== 0, 'an answer');
    if (again.status === 200) break;
    again.close();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  assert.equal(again?.status, 200);
  if (again) open.push(again);
});

/** Just enough of a response for the hub: it records what is written and how it was ended. */
class FakeResponse extends EventEmitter {
  /**
   * Stands for bytes queued but not yet sent. A test raises it to play a reader that has stopped
   * reading.
   */
  writableLength = 0;
  socket: { bytesWritten: number; writableLength: number } | null = null;
  written = '';
  /**
   * Keeps the very objects passed to write(), so a test can tell a shared buffer from an equal
   * copy; the joined text in written cannot show that.
   */
  chunks: Array<string | Buffer> = [];
  destroyed = false;
  onWrite: (() => void) | null = null;
  writeHead(): this {
    return this;
  }
  /**
   * Returns true whatever is written, so a slow reader is played through writableLength or the
   * socket counters and not through this result.
   */
  write(data: string | Buffer): boolean {
    this.written += String(data);
    this.chunks.push(data);
    this.onWrite?.();
    return true;
  }
  end(): void {
    this.emit('close');
  }
  /**
   * The flag is set before the event, so a close listener already sees it. The event is emitted
   * synchronously, which is why tests can read hub.size on the next line.
   */
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

test('a stream that stops reading is cut off; the others go on; closing frees the slot', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const hub = new StreamHub(svc.app.ctx);
  const reader = new FakeResponse();
  const stalled = new FakeResponse();
  hub.open(reader as unknown as http.ServerResponse, '10.0.0.1', 'BTC');
  hub.open(stalled as unknown as http.ServerResponse, '10.0.0.1', 'BTC');
  assert.equal(hub.size, 2);

  stalled.writableLength = MAX_BUFFERED_BYTES + 1;
  // Taken after the buffer was declared full, so the comparison below also covers the beat that
  // cuts the stream off.
  const before = stalled.written.length;
  await new Promise((resolve) => setTimeout(resolve, STREAM_BEAT_MS * 3));
  assert.equal(stalled.destroyed, true);
  assert.equal(stalled.written.length, before, 'nothing more is queued for it');
  assert.equal(hub.size, 1);
  // Splitting gives one piece more than there are matches, hence the minus one. The opening tick
  // is counted too.
  assert.ok(reader.written.split('event: tick\n').length - 1 >= 3, 'the reader kept getting ticks');

  reader.emit('close');
  assert.equal(hub.size, 0);
  assert.ok(hub.admits('10.0.0.1'));
});

test('a beat is built once and the same bytes go to every stream of a market', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const hub = new StreamHub(svc.app.ctx);
  const [a, b, other] = [new FakeResponse(), new FakeResponse(), new FakeResponse()];
  for (const [res, base] of [[a, 'BTC'], [b, 'BTC'], [other, 'ETH']] as const) hub.open(res as unknown as http.ServerResponse, '10.0.0.2', base);
  t.after(() => hub.closeAll());
  // Two and a half beats leave half a beat to spare for the two beats expected below.
  await new Promise((resolve) => setTimeout(resolve, STREAM_BEAT_MS * 2.5));

  const beatA = a.chunks.slice(1);
  assert.ok(beatA.length >= 2);
  // Strict equality on buffers compares identity, so two buffers with the same content would fail.
  // The index is shifted by one because the opening chunk was sliced off on the left side.
  beatA.forEach((chunk, i) => assert.equal(chunk, b.chunks[i + 1], `beat ${i + 1} is one shared buffer`));
  assert.notEqual(beatA[0], other.chunks[1], 'another market has its own bytes');
  const text = String(beatA[0]);
  assert.match(text, /^event: tick\n/);
  assert.match(text, /event: book\ndata: \{"base":"BTC"/);
  assert.match(String(other.chunks[1]), /event: book\ndata: \{"base":"ETH"/);
});

test('a beat over many streams yields between slices, and every stream still gets it', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const hub = new StreamHub(svc.app.ctx);
  const streams = Array.from({ length: 1500 }, () => new FakeResponse());
  streams.forEach((res, i) => hub.open(res as unknown as http.ServerResponse, `10.1.${Math.floor(i / 8)}.1`, 'SOL'));
  t.after(() => hub.closeAll());
  let written = 0;
  for (const res of streams) {
    // The hooks are set after the streams were opened, so the opening writes are neither slowed
    // nor counted.
    res.onWrite = () => {
      written += 1;
      // each write costs the event loop 0.05 ms, a beat about 75 ms in all
      const until = performance.now() + 0.05;
      while (performance.now() < until);
    };
  }
  written = 0;
  // the first stream written in a beat asks for a turn of the event loop; it must come before the
  // beat's last write
  let seenAt = -1;
  const first = streams[0] as FakeResponse;
  first.onWrite = () => {
    written += 1;
    first.onWrite = null;
    // The callback runs only when the beat gives the event loop a turn. A beat done in one go
    // would leave seenAt at 1500, which the check below refuses; no beat would leave it at -1.
    setImmediate(() => (seenAt = written));
  };
  await new Promise((resolve) => setTimeout(resolve, STREAM_BEAT_MS * 1.6));
  assert.ok(seenAt > 0 && seenAt < streams.length, `the event loop had a turn after ${seenAt} of ${streams.length} writes`);
  for (const res of streams) assert.ok(res.chunks.length >= 2, 'every stream got the beat');
});

test('a stream the beat leaves without bytes gets a comment line each heartbeat; one fed by the beat gets none', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // A beat of 60 seconds does not come round during the test, so what this hub writes after
  // opening is heartbeats.
  const slow = new StreamHub(svc.app.ctx, { beatMs: 60_000, heartbeatMs: 100 });
  const fast = new StreamHub(svc.app.ctx, { beatMs: 20, heartbeatMs: 100 });
  t.after(() => {
    slow.closeAll();
    fast.closeAll();
  });
  const idle = new FakeResponse();
  const fed = new FakeResponse();
  slow.open(idle as unknown as http.ServerResponse, '10.0.0.4', 'BTC');
  fast.open(fed as unknown as http.ServerResponse, '10.0.0.4', 'BTC');
  await new Promise((resolve) => setTimeout(resolve, 450));

  const comments = idle.chunks.slice(1).map(String);
  assert.ok(comments.length >= 3, `${comments.length} heartbeats in 450 ms`);
  assert.deepEqual(new Set(comments), new Set([':\n\n']), 'a comment line, which a reader ignores');
  // 450 ms hold about 22 beats of 20 ms; asking for more than 10 leaves room for late timers.
  assert.ok(fed.chunks.length > 10);
  assert.ok(!fed.chunks.some((chunk) => String(chunk).includes(':\n\n')), 'no heartbeat beside the beat');
});

/** A hub on a real port of its own, with a short beat and stall limit so that buffers fill fast. */
async function fastHub(t: test.TestContext, stallLimitMs: number): Promise<{ hub: StreamHub; port: number }> {
  const svc = await startService();
  const hub = new StreamHub(svc.app.ctx, { beatMs: 5, stallLimitMs });
  // The path is ignored, so any request opens a BTC stream, including the hand-written one below.
  const server = http.createServer((req, res) => hub.open(res, req.socket.remoteAddress ?? '', 'BTC'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // The hub stops first, then its connections are cut, because server.close() waits for open
    // ones. The service goes last, since the hub reads from its context.
    hub.closeAll();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await svc.close();
  });
  return { hub, port: (server.address() as AddressInfo).port };
}

test('a reader that stops taking data is cut off once nothing has drained for the limit; a reader that reads stays', async (t) => {
  const { hub, port } = await fastHub(t, 1000);
  // one connection that reads everything, one that sends its request and never reads
  const reader = new SseClient(port, 'BTC');
  t.after(() => reader.close());
  // A bare socket is used because an HTTP client would read the answer's headers by itself.
  // Paused, it leaves the bytes in the system's buffers.
  const silent = net.connect(port, '127.0.0.1');
  silent.pause();
  silent.write('GET / HTTP/1.1\r\nhost: x\r\naccept: text/event-stream\r\n\r\n');
  const opened = performance.now();
  t.after(() => silent.destroy());
  await reader.until((c) => c.named('tick').length > 0, 'a tick');
  for (let i = 0; i < 50 && hub.size < 2; i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(hub.size, 2);

  // a paused socket never reads the close, so the hub's count tells when it was cut
  const deadline = Date.now() + 20_000;
  // The wait is much longer than the limit of one second, because the system's socket buffers
  // first have to fill before data stops draining.
  while (hub.size > 1 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(hub.size, 1, 'the silent reader was cut off');
  assert.ok(performance.now() - opened >= 1000, 'not before the limit');
  assert.equal(silent.bytesRead, 0, 'it really read nothing');
  const ticks = reader.named('tick').length;
  await reader.until((c) => c.named('tick').length > ticks + 20, 'more ticks for the reader');
});

test('HEAD answers the stream headers, ends, and holds no slot', async (t) => {
  const { port } = await listening(t);
  // Two requests more than an address may hold are sent together, so HEAD requests that took a
  // slot would be refused here.
  const answers = await Promise.all(
    Array.from({ length: MAX_STREAMS_PER_ADDRESS + 2 }, () =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, method: 'HEAD', path: '/api/trade/stream?book=BTC', agent: false }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += String(chunk)));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
        });
        // A HEAD request left open like a stream would hang the test; the timeout turns that into
        // a failure.
        req.setTimeout(3000, () => reject(new Error('HEAD got no answer')));
        req.on('error', reject);
        req.end();
      }),
    ),
  );
  for (const answer of answers) {
    assert.equal(answer.status, 200);
    assert.match(answer.type, /^text\/event-stream/);
    assert.equal(answer.body, '');
  }
  // every slot of the address is still free for real streams
  const open = Array.from({ length: MAX_STREAMS_PER_ADDRESS }, () => new SseClient(port, 'ETH'));
  t.after(() => open.forEach((c) => c.close()));
  for (const client of open) await client.until((c) => c.status !== 0, 'an answer');
  assert.deepEqual(open.map((c) => c.status), Array(MAX_STREAMS_PER_ADDRESS).fill(200));
});

test('the stall limit counts from the last byte a reader took, well below the buffered ceiling', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  const hub = new StreamHub(svc.app.ctx, { beatMs: 20, stallLimitMs: 300 });
  t.after(() => hub.closeAll());
  // Node's buffer holds a few bytes that never leave (the reader stopped), far below the ceiling
  const stuck = new FakeResponse();
  // Of 5000 bytes written 100 are still queued, so the reader took 4900, and that figure stands
  // still from here on.
  stuck.socket = { bytesWritten: 5000, writableLength: 100 };
  // this reader's buffer is never empty either, but it keeps taking bytes
  const slow = new FakeResponse();
  const slowSocket = { bytesWritten: 5000, writableLength: 100 };
  slow.socket = slowSocket;
  // Each write adds 10 to the total while the queue stays at 100, so the bytes taken go from 4900
  // to 4910 and on.
  slow.onWrite = () => (slowSocket.bytesWritten += 10);
  hub.open(stuck as unknown as http.ServerResponse, '10.0.0.3', 'BTC');
  hub.open(slow as unknown as http.ServerResponse, '10.0.0.3', 'BTC');

  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(stuck.destroyed, false, 'not before the limit');
  await new Promise((resolve) => setTimeout(resolve, 600));
  assert.equal(stuck.destroyed, true);
  assert.equal(slow.destroyed, false);
  assert.equal(hub.size, 1);
});

test('the streamed book is the market: a market buy pays its best ask, a sale gets its best bid, a limit at them fills at once', async (t) => {
  const { svc, port } = await listening(t);
  const client = new SseClient(port, 'BTC');
  t.after(() => client.close());
  await client.until((c) => c.named('book').length > 0 && c.named('trades').length > 0, 'a book and trades');
  const book = client.named('book')[0]?.data as { bids: Array<[number, number]>; asks: Array<[number, number]> };
  const [bestBid] = book.bids[0] ?? [];
  const [bestAsk] = book.asks[0] ?? [];
  assert.ok(bestBid !== undefined && bestAsk !== undefined);
  // the spread of 0.1 % either side of the price, not a hair
  const price = svc.app.ctx.prices.priceOf('BTC', svc.clock.now()) ?? 0;
  // The check sits at 0.09 % to leave room for rounding. At a price of 50000 the ask must be over
  // 50045 and the bid under 49955.
  assert.ok(bestAsk > price * 1.0009 && bestBid < price * 0.9991, `${bestBid} / ${price} / ${bestAsk}`);
  book.asks.forEach((level, i) => i > 0 && assert.ok(level[0] > (book.asks[i - 1] as [number, number])[0]));
  book.bids.forEach((level, i) => i > 0 && assert.ok(level[0] < (book.bids[i - 1] as [number, number])[0]));
  // every trade on the tape printed inside the book of its moment
  for (const trade of (client.named('trades')[0]?.data as { trades: Array<{ p: number; t: number }> }).trades) {
    // The quote is asked for the time of the trade, because the price may have moved between that
    // moment and now.
    const then = svc.app.ctx.engine.quoteAt('BTC', trade.t);
    assert.ok(then && trade.p >= then.bid.toNumber() && trade.p <= then.ask.toNumber(), `trade at ${trade.p}`);
  }

  const { token, email } = await registerUser(svc.app);
  const id = svc.store.users.byEmail(email)?.id ?? 0;
  credit(svc, id, 'USDT-TRC20', '5000');
  credit(svc, id, 'BTC', '0.1');
  const place = async (body: Record<string, string>) => {
    const answer = await post(svc.app, '/api/trade/order', { base: 'BTC', amount: '0.001', ...body }, { token });
    assert.equal(answer.status, 200, answer.raw.body);
    return answer.body;
  };
  // the client copies a tapped level as the shortest text of the number
  const text = (n: number) => String(n);
  const tick = 0.01;
  // Columns are the name, the order, the expected status and the fill price, with null for an
  // order that rests. The clock is not advanced after the book arrives, so its levels still hold
  // for these orders.
  const cases: Array<[string, Record<string, string>, string, number | null]> = [
    ['market buy', { side: 'buy', type: 'market' }, 'filled', bestAsk],
    ['market sell', { side: 'sell', type: 'market' }, 'filled', bestBid],
    ['limit buy at the best ask', { side: 'buy', type: 'limit', price: text(bestAsk) }, 'filled', bestAsk],
    ['limit sell at the best bid', { side: 'sell', type: 'limit', price: text(bestBid) }, 'filled', bestBid],
    ['limit buy a cent under the best ask', { side: 'buy', type: 'limit', price: (bestAsk - tick).toFixed(2) }, 'open', null],
    ['limit sell a cent over the best bid', { side: 'sell', type: 'limit', price: (bestBid + tick).toFixed(2) }, 'open', null],
  ];
  for (const [name, body, status, fill] of cases) {
    const placed = await place(body);
    assert.equal(placed.status, status, name);
    if (fill !== null) assert.equal(Number(placed.fill_price), fill, name);
  }
});
