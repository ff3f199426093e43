/*
 * Runs readBody over small in-memory streams and checks which pieces come out and that reading
 * ends on a finished body, an abort or a null body. Both abort tests also check that the cancel
 * reached the stream's source, which bodyOf records.
 */
import { readBody } from './readBody';

/**
 * Queues the pieces at once. With `end: false` the stream stays open, so a read past the last
 * piece waits until it is cancelled.
 */
function bodyOf(pieces: string[], { end = true } = {}) {
  let cancelled = false;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const p of pieces) controller.enqueue(new TextEncoder().encode(p));
      if (end) controller.close();
    },
    cancel() {
      cancelled = true;
    },
  });
  return { body, cancelled: () => cancelled };
}

test('yields the pieces as they come and ends with the body', async () => {
  const { body } = bodyOf(['event: tick\n', 'data: []\n']);
  const got: string[] = [];
  for await (const piece of readBody(body, new AbortController().signal)) got.push(new TextDecoder().decode(piece));
  expect(got).toEqual(['event: tick\n', 'data: []\n']);
});

test('closing from outside stops the reading and releases the body', async () => {
  const { body, cancelled } = bodyOf(['a', 'b'], { end: false });
  const controller = new AbortController();
  const got: string[] = [];
  for await (const piece of readBody(body, controller.signal)) {
    got.push(new TextDecoder().decode(piece));
    // The generator is paused at its yield here, so it sees the abort on resuming and 'b', though
    // already queued, is not yielded.
    controller.abort();
  }
  expect(got).toEqual(['a']);
  expect(cancelled()).toBe(true);
});

test('a response without a body yields nothing', async () => {
  const got: Uint8Array[] = [];
  for await (const piece of readBody(null, new AbortController().signal)) got.push(piece);
  expect(got).toEqual([]);
});

test('closing while a read waits for data ends it', async () => {
  const { body, cancelled } = bodyOf([], { end: false });
  const controller = new AbortController();
  const reading = (async () => {
    const got: Uint8Array[] = [];
    for await (const piece of readBody(body, controller.signal)) got.push(piece);
    return got;
  })();
  // The read is left pending on an open, empty stream. Checking the signal between reads could not
  // end it; only cancelling the reader does.
  await new Promise((resolve) => setTimeout(resolve, 10));
  controller.abort();
  await expect(reading).resolves.toEqual([]);
  expect(cancelled()).toBe(true);
});
