/**
 * The pieces of a response body as they arrive; the body is released however the reading ends.
 * Aborting `signal` ends a read that is waiting for data too, even where the transport would not.
 */
export async function* readBody(body: ReadableStream<Uint8Array> | null, signal: AbortSignal): AsyncGenerator<Uint8Array> {
  if (body === null) return;
  const reader = body.getReader();
  const release = () => {
    reader.cancel().catch(() => undefined);
  };
  signal.addEventListener('abort', release, { once: true });
  try {
    while (!signal.aborted) {
      const { done, value } = await reader.read();
      if (done) return;
      if (value !== undefined && value.length > 0) yield value;
    }
  } finally {
    signal.removeEventListener('abort', release);
    release();
  }
}
