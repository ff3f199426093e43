// Test stand-in for the stream adapter: every connection the trade state opens is recorded, and a
// test feeds it text, ends it or breaks it, as the service would.

import type { OpenByteStream } from '../../../platform/eventStreamTypes';

export class FakeConnection {
  private readonly queue: Uint8Array[] = [];
  private ended = false;
  private failure: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly signal: AbortSignal,
  ) {
    signal.addEventListener('abort', () => this.poke());
  }

  get closed(): boolean {
    return this.signal.aborted;
  }

  /** Sends text (UTF-8) or raw bytes as one piece of the body. */
  send(piece: string | Uint8Array): void {
    this.queue.push(typeof piece === 'string' ? new TextEncoder().encode(piece) : piece);
    this.poke();
  }

  /** One event in the wire format. */
  event(name: string, payload: unknown): void {
    this.send(`event: ${name}\ndata: ${JSON.stringify(payload)}\n\n`);
  }

  /** The service closes the body cleanly. */
  end(): void {
    this.ended = true;
    this.poke();
  }

  /** The connection breaks. */
  fail(error = new TypeError('Network request failed')): void {
    this.failure = error;
    this.poke();
  }

  async *body(): AsyncGenerator<Uint8Array> {
    for (;;) {
      if (this.signal.aborted) throw new DOMException('Aborted', 'AbortError');
      const next = this.queue.shift();
      if (next !== undefined) {
        yield next;
        continue;
      }
      if (this.failure) throw this.failure;
      if (this.ended) return;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }

  private poke(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

export class FakeMarketStream {
  readonly connections: FakeConnection[] = [];

  readonly open: OpenByteStream = (url, headers, signal) => {
    const connection = new FakeConnection(url, { ...headers }, signal);
    this.connections.push(connection);
    return connection.body();
  };

  /** The newest connection. */
  get current(): FakeConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error('no stream was opened');
    return last;
  }

  get openCount(): number {
    return this.connections.filter((c) => !c.closed).length;
  }
}
