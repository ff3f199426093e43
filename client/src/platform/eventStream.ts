// Phones: React Native's own fetch buffers the whole body, so the stream goes through expo/fetch,
// whose body can be read while it arrives.
import { fetch as streamingFetch } from 'expo/fetch';
import type { OpenByteStream } from './eventStreamTypes';
import { readBody } from './readBody';

export const openByteStream: OpenByteStream = async function* (url, headers, signal) {
  const response = await streamingFetch(url, { method: 'GET', headers, signal });
  yield* readBody(response.body, signal);
};
