/*
 * Tests of the live market stream, seen from a real client and from inside the hub. SseClient
 * opens a connection, parses the event text and lets a test wait until enough has arrived;
 * listening starts a service on a free port for it. One test leaves the network out and gives
 * StreamHub fake responses, because a reader that stops reading is hard to stage with real
 * sockets. The market follows the service's test clock, while the beats of the stream run in real
 * time, so tests move the first and wait for the second.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import test from 'node:test';
import { MAX_BUFFERED_BYTES, MAX_STREAMS_PER_ADDRESS, STREAM_BEAT_MS, StreamHub } from '../src/routes/trade/liveStream.ts';
import { SECOND } from '../src/clock.ts';
import { credit, post, registerUser, startService, type TestService } from './helpers.ts';

interface StreamEvent {
  name: string;
  data: unknown;
}

/** A stream reader the way the app reads one: lines split at \n, \r\n or \r; "event:" names the
 * events that follow; every "data:" line is one event; everything else is ignored. */
class SseClient {
  readonly events: StreamEvent[] = [];
  /**
   * Stays 0 until the response headers arrive, so tests can wait for an answer of whatever kind by
   * checking for a status other than 0.
   */
  status = 0;
  headers: http.IncomingHttpHeaders = {};
  /**
   * The raw text is kept beside the parsed events: one test checks the exact first bytes, and a
   * refused stream answers with plain JSON that yields no events.
   */
  body = '';
  private request: http.ClientRequest;
  private waiters: Array<() => void> = [];
  private ended = false;

  constructor(port: number, book: string) {
    // The request starts as soon as the object is made. The book name is encoded because it goes
    // into the query.
    this.request = http.get({ host: '127.0.0.1', port, path: `/api/trade/stream?book=${encodeURIComponent(book)}`, headers: { accept: 'text/event-stream' } });
    this.request.on('response', (res) => {
      this.status = res.statusCode ?? 0;
      this.headers = res.headers;
      res.setEncoding('utf8');
      // name and rest live outside the data handler because chunks may end anywhere. An "event:"
      // line can come in one chunk and its "data:" line in the next.
      let name = '';
      let rest = '';
      res.on('data', (chunk: string) => {
        this.body += chunk;
        rest += chunk;
        const lines = rest.split(/\r\n|\r|\n/);
        // The last piece has no line end yet, so it waits for the next chunk: "event: ti" is held
        // back until "ck" and a line end follow. If a chunk ends between \r and \n, the \n just
        // gives an empty line, which is ignored.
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
      // Waiters are woken when the headers arrive as well, so a test waiting for the status does
      // not need a body.
      this.wake();
    });
    // Node throws when an "error" event has no listener, so a connection broken off by close()
    // could otherwise end the whole test run.
    this.request.on('error', () => {
      this.ended = true;
      this.wake();
    });
  }

  /** Resolves once `ready` holds, failing after a few seconds. */
  async until(ready: (client: SseClient) => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!ready(this)) {
      // The condition is tested before the end of the stream, so a stream that closes after
      // sending everything still counts as a success. One that ends too early fails at once
      // instead of using up the five seconds.
      if (this.ended && !ready(this)) throw new Error(`stream ended before ${what}`);
      if (Date.now() > deadline) throw new Error(`no ${what} within 5 s`);
      // The wait ends when something arrives or after 100 ms, whichever comes first. Without the
      // timer a silent stream would never reach the check of the deadline. Resolving the promise a
      // second time has no effect.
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

  private wake(): void {
    // splice(0) empties the list before the waiters are called, so each is called once from here
    // and any added later belong to the next wake.
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}

/**
 * The service is returned together with its port because tests need both: the port for stream
 * clients, and svc for moving the clock and for requests through inject.
 */
async function listening(t: test.TestContext): Promise<{ svc: TestService; port: number }> {
  const svc = await startService();
  svc.clock.advance(17 * 60 * SECOND + 4321);
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => svc.close());
  // address() has a port only once the server is listening on TCP, so the cast depends on the
  // listen call above having finished.
  return { svc, port: (svc.app.server.address() as AddressInfo).port };
}

test('the stream sends ticks of every market, the asked book and its trades, reset first', async (t) => {
  const { svc, port } = await listening(t);
  const client = new SseClient(port, 'ETH');
  t.after(() => client.close());
  await client.until((c) => c.named('tick').length >= 3, 'three ticks');

  assert.equal(client.status, 200);
  assert.match(String(client.headers['content-type']), /^text\/event-stream/);
  // The first bytes must be a tick in the usual event form. Because this looks at the raw text, it
  // would also notice anything sent ahead of the first event.
  assert.match(client.body, /^event: tick\ndata: \[/);

  const tick = client.named('tick')[0]?.data as Array<Record<string, unknown>>;
  assert.equal(tick.length, 12);
  for (const entry of tick) {
    for (const key of ['price', 'change24h', 'high24h', 'low24h', 'volume24h']) assert.equal(typeof entry[key], 'number');
    assert.equal(entry.pair, `${entry.base}/USDT`);
  }
  // The comparison is exact, down to the last digit of each price. It can hold because the test
  // clock has not been moved between the first tick and this request.
  const markets = (await svc.app.inject({ url: '/api/trade/markets' })).json().markets;
  assert.deepEqual(tick, markets, 'a tick carries the same entries as the markets reply');

  const book = client.named('book')[0]?.data as { base: string; bids: number[][]; asks: number[][] };
  assert.equal(book.base, 'ETH');
  assert.equal(book.bids.length, 20);
  assert.equal(book.asks.length, 20);
  // The highest bid must lie below the lowest ask. With an empty book both sides would fall back
  // to 0, and 0 < 0 fails as it should.
  assert.ok((book.bids[0]?.[0] ?? 0) < (book.asks[0]?.[0] ?? 0));

  const trades = client.named('trades');
  // reset on the first trades event tells a client to start its list afresh. The later events must
  // leave it out, or each of them would throw away what was shown before.
  assert.equal((trades[0]?.data as { reset?: boolean }).reset, true);
  assert.equal((trades[0]?.data as { base: string }).base, 'ETH');
  assert.ok(((trades[0]?.data as { trades: unknown[] }).trades.length) > 0);

  // as time moves, new trades come without reset and prices follow the clock
  svc.clock.advance(30 * SECOND);
  await client.until((c) => c.named('trades').length >= 2, 'a second trades event');
  // slice(1) drops the opening event with its reset, leaving those that followed. Their trades may
  // not lie ahead of the test clock.
  const later = client.named('trades').slice(1);
  for (const event of later) {
    const data = event.data as { reset?: boolean; trades: Array<{ t: number }> };
    assert.equal(data.reset, undefined);
    for (const trade of data.trades) assert.ok(trade.t <= svc.clock.now());
  }
  const lastTick = client.named('tick').at(-1)?.data as Array<{ base: string; price: number }>;
  // The latest tick is used because earlier ones still show the price from before the clock was
  // moved.
  assert.equal(lastTick.find((m) => m.base === 'ETH')?.price, svc.app.ctx.prices.priceOf('ETH', svc.clock.now()));
});

// QVN gets both events with empty lists, so a client can show an empty book. A market that does
// not exist gets no book or trades event at all, but its stream is still accepted.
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
  // Waiting for a second tick gives a book or trades event time to turn up, so its absence means
  // more than that it was a little late.
  await unknown.until((c) => c.named('tick').length >= 2, 'two ticks');
  assert.deepEqual(new Set(unknown.events.map((e) => e.name)), new Set(['tick']));
});

test('one address holds a limited number of streams; closing one makes room again', async (t) => {
  const { port } = await listening(t);
  const open = Array.from({ length: MAX_STREAMS_PER_ADDRESS }, () => new SseClient(port, 'BTC'));
  t.after(() => open.forEach((c) => c.close()));
  // Every client must have received a tick before the next step. Otherwise some connections might
  // not be counted yet and the extra one could still find room.
  for (const client of open) await client.until((c) => c.named('tick').length > 0, 'a tick');

  const refused = new SseClient(port, 'BTC');
  // The refusal is an ordinary JSON answer, so its text is read from body; events stays empty for
  // it.
  await refused.until((c) => c.status !== 0 && c.body.length > 0, 'an answer');
  assert.equal(refused.status, 429);
  assert.equal(typeof JSON.parse(refused.body).error, 'string');

  // shift also takes the closed client out of the list, which leaves the cleanup with those still
  // open.
  open.shift()?.close();
  // the service notices the closed connection within a beat or two
  const deadline = Date.now() + 3000;
  let again: SseClient | null = null;
  // The server learns of a closed connection with some delay, so a first attempt may still be
  // refused. Each refused client is closed before the next try, and the test gives up after three
  // seconds.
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
   * The hub reads this to see how much text is still waiting to be sent. A test raises it by hand
   * to play a client that has stopped reading.
   */
  writableLength = 0;
  socket = null;
  written = '';
  destroyed = false;
  writeHead(): this {
    return this;
  }
  write(text: string): boolean {
    this.written += text;
    return true;
  }
  /**
   * Both end and destroy report "close", as a real response does in the end; that event is what
   * makes the hub give up the slot. destroy also leaves a mark, so a test can tell that the stream
   * was cut off.
   */
  end(): void {
    this.emit('close');
  }
  destroy(): void {
    this.destroyed = true;
    this.emit('close');
  }
}

test('a stream that stops reading is cut off; the others go on; closing frees the slot', async (t) => {
  const svc = await startService();
  t.after(() => svc.close());
  // This hub is made apart from the one behind the service's routes, so its size counts just the
  // two streams opened here.
  const hub = new StreamHub(svc.app.ctx);
  const reader = new FakeResponse();
  const stalled = new FakeResponse();
  hub.open(reader as unknown as http.ServerResponse, '10.0.0.1', 'BTC');
  hub.open(stalled as unknown as http.ServerResponse, '10.0.0.1', 'BTC');
  assert.equal(hub.size, 2);

  // One byte over the limit is enough to be cut off. The amount already written is noted next, so
  // that any later write to this stream would show.
  stalled.writableLength = MAX_BUFFERED_BYTES + 1;
  const before = stalled.written.length;
  await new Promise((resolve) => setTimeout(resolve, STREAM_BEAT_MS * 3));
  assert.equal(stalled.destroyed, true);
  assert.equal(stalled.written.length, before, 'nothing more is queued for it');
  assert.equal(hub.size, 1);
  // Splitting gives one piece more than there are ticks, hence the minus one. At least three ticks
  // in this time show that dropping one stream did not hold up the other.
  assert.ok(reader.written.split('event: tick\n').length - 1 >= 3, 'the reader kept getting ticks');

  reader.emit('close');
  assert.equal(hub.size, 0);
  assert.ok(hub.admits('10.0.0.1'));
});

// The test takes the book as a client sees it and then trades on exactly those numbers. If the
// stream and the engine worked out their prices separately, even a difference in the last digit
// would show in the cases below.
test('the streamed book is the market: a market buy pays its best ask, a sale gets its best bid, a limit at them fills at once', async (t) => {
  const { svc, port } = await listening(t);
  const client = new SseClient(port, 'BTC');
  t.after(() => client.close());
  await client.until((c) => c.named('book').length > 0 && c.named('trades').length > 0, 'a book and trades');
  const book = client.named('book')[0]?.data as { bids: Array<[number, number]>; asks: Array<[number, number]> };
  // An empty side gives undefined here, which the assertion that follows turns into a clear
  // failure.
  const [bestBid] = book.bids[0] ?? [];
  const [bestAsk] = book.asks[0] ?? [];
  assert.ok(bestBid !== undefined && bestAsk !== undefined);
  // the spread of 0.1 % either side of the price, not a hair
  const price = svc.app.ctx.prices.priceOf('BTC', svc.clock.now()) ?? 0;
  // The bounds leave a little room for rounding: at a price of 50000 the ask must be above 50045
  // and the bid below 49955, while 0.1 % gives 50050 and 49950.
  assert.ok(bestAsk > price * 1.0009 && bestBid < price * 0.9991, `${bestBid} / ${price} / ${bestAsk}`);
  // Asks must rise and bids must fall strictly, so the first level of each side is the best and no
  // price appears twice. The first entry is skipped because it has no neighbour before it.
  book.asks.forEach((level, i) => i > 0 && assert.ok(level[0] > (book.asks[i - 1] as [number, number])[0]));
  book.bids.forEach((level, i) => i > 0 && assert.ok(level[0] < (book.bids[i - 1] as [number, number])[0]));
  // every trade on the tape printed inside the book of its moment
  for (const trade of (client.named('trades')[0]?.data as { trades: Array<{ p: number; t: number }> }).trades) {
    // The quote is asked for the time of the trade, not for now, since the price has moved since
    // the older trades were made.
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
  // Each row holds a name, the order, the expected status and the fill price, with null for an
  // order that must rest. The rows one cent away from the book show that the level itself is the
  // exact border.
  const cases: Array<[string, Record<string, string>, string, number | null]> = [
    ['market buy', { side: 'buy', type: 'market' }, 'filled', bestAsk],
    ['market sell', { side: 'sell', type: 'market' }, 'filled', bestBid],
    ['limit buy at the best ask', { side: 'buy', type: 'limit', price: text(bestAsk) }, 'filled', bestAsk],
    ['limit sell at the best bid', { side: 'sell', type: 'limit', price: text(bestBid) }, 'filled', bestBid],
    ['limit buy a cent under the best ask', { side: 'buy', type: 'limit', price: (bestAsk - tick).toFixed(2) }, 'open', null],
    ['limit sell a cent over the best bid', { side: 'sell', type: 'limit', price: (bestBid + tick).toFixed(2) }, 'open', null],
  ];
  // All six orders come from one account and run in this order, so the credited funds must cover
  // them together; the last two stay open and keep theirs held.
  for (const [name, body, status, fill] of cases) {
    const placed = await place(body);
    assert.equal(placed.status, status, name);
    if (fill !== null) assert.equal(Number(placed.fill_price), fill, name);
  }
});
