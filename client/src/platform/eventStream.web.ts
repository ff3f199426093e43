// The browser's fetch reads a body as it arrives.
import type { OpenByteStream } from './eventStreamTypes';
import { readBody } from './readBody';

export const openByteStream: OpenByteStream = async function* (url, headers, signal) {
  const response = await fetch(url, { method: 'GET', headers, signal, cache: 'no-store' });
  yield* readBody(response.body, signal);
};
