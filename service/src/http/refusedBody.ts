import type { IncomingMessage } from 'node:http';

export interface DiscardBound {
  /** Most bytes read and thrown away… */
  maxBytes: number;
  /** …and the longest wait for them, in milliseconds. */
  maxMs: number;
}

/** Reads the rest of a request body that was refused before it was all read, and throws it away.
 * Many clients (phone HTTP stacks, most of all) send the whole body before they read the answer:
 * a connection closed under them while they still send fails with a broken pipe, and they never
 * see the refusal. True once the body has ended, so the answer can go on the open connection;
 * false when the rest is longer or slower than the bound, and the connection should end with the
 * answer. */
export function discardRest(raw: IncomingMessage, bound: DiscardBound): Promise<boolean> {
  if (raw.readableEnded || raw.complete) return Promise.resolve(true);
  if (raw.destroyed) return Promise.resolve(false);
  if (Number(raw.headers['content-length'] ?? 0) > bound.maxBytes) return Promise.resolve(false);
  // A parser may still hold the body; it has no use for the rest.
  raw.unpipe();
  return new Promise((resolve) => {
    let read = 0;
    const finish = (ended: boolean) => {
      clearTimeout(timer);
      raw.off('data', onData).off('end', onEnd).off('close', onClose).off('error', onClose);
      if (!ended) raw.pause();
      resolve(ended);
    };
    const onData = (chunk: Buffer) => {
      read += chunk.length;
      if (read > bound.maxBytes) finish(false);
    };
    const onEnd = () => finish(true);
    const onClose = () => finish(raw.readableEnded);
    const timer = setTimeout(() => finish(false), bound.maxMs);
    raw.on('data', onData).once('end', onEnd).once('close', onClose).once('error', onClose);
    raw.resume();
  });
}
