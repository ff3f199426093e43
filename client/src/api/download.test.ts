/*
 * Runs `Api.download` against hand-written fetch functions whose bodies are read in chunks, then
 * checks `fileNameOf` by itself. `apiWith` first restores a stored token, so requests go out
 * signed in. The cases cover a complete file, a refusal and an abort in mid-body.
 */
import { ApiError } from './ApiError';
import { Api, DownloadCancelled, fileNameOf, type HttpFetch, type HttpResponse } from './Api';
import { MemoryStorage } from './FakeService';

const encoder = new TextEncoder();

/** A response whose body arrives in the given chunks, as a browser's does. */
function streamed(status: number, chunks: string[], headers: Record<string, string> = {}): HttpResponse {
  // Shared by every reader of this response, so the chunks can be read through only once.
  let next = 0;
  return {
    status,
    headers: { get: (name) => headers[name.toLowerCase()] ?? null },
    // Rejects, so a download that falls back to reading the body whole fails the test.
    arrayBuffer: async () => {
      throw new Error('a streamed body is read through its reader');
    },
    body: {
      getReader: () => ({
        read: async () => (next < chunks.length ? { done: false, value: encoder.encode(chunks[next++]) } : { done: true }),
        cancel: async () => undefined,
      }),
    },
  };
}

async function apiWith(fetch: HttpFetch): Promise<Api> {
  const storage = new MemoryStorage();
  await storage.setItem('token', 'T');
  const api = new Api({ fetch, storage, origin: 'https://service.test' });
  // Has to follow `setItem`: the token comes from storage, and the first test expects it in the
  // authorization header.
  await api.restore();
  return api;
}

test('a file arrives whole, with its name and type, telling the bytes as they come', async () => {
  let sent: { url: string; headers: Record<string, string> } | undefined;
  const api = await apiWith(async (url, init) => {
    sent = { url, headers: init.headers };
    return streamed(200, ['Date,Sent\r\n', '2026-01-01,1\r\n'], {
      'content-type': 'text/csv; charset=utf-8',
      'content-disposition': 'attachment; filename="quorvane-statement-2026-01-01-to-2026-12-31.csv"',
    });
  });
  const progress: number[] = [];
  const file = await api.download('/api/me/statement?from=2026-01-01', { signal: new AbortController().signal, onProgress: (n) => progress.push(n) });
  expect(new TextDecoder().decode(file.bytes)).toBe('Date,Sent\r\n2026-01-01,1\r\n');
  expect(file.fileName).toBe('quorvane-statement-2026-01-01-to-2026-12-31.csv');
  expect(file.contentType).toBe('text/csv; charset=utf-8');
  // Running totals, not chunk sizes: the first chunk is 9 characters plus CR LF, 11 bytes, and the
  // second adds 14, giving 25.
  expect(progress).toEqual([11, 25]);
  expect(sent?.url).toBe('https://service.test/api/me/statement?from=2026-01-01');
  expect(sent?.headers.authorization).toBe('Bearer T');
});

test('a refusal raises the service\'s message', async () => {
  const api = await apiWith(async () => streamed(404, ['{"error":"Nothing happened in this period, so there is no statement to download."}'], { 'content-type': 'application/json' }));
  // Both expectations await this one promise, so a single request is checked for error class and
  // message.
  const failure = api.download('/api/me/statement', { signal: new AbortController().signal });
  await expect(failure).rejects.toThrow(ApiError);
  await expect(failure).rejects.toThrow('Nothing happened in this period, so there is no statement to download.');
});

test('aborting mid-body stops reading and says the download was cancelled', async () => {
  const controller = new AbortController();
  let reads = 0;
  const api = await apiWith(async () => ({
    ...streamed(200, []),
    body: {
      getReader: () => ({
        read: async () => {
          reads += 1;
          // This reader never reports `done`, so only the abort can end the download. The aborting
          // read still returns its chunk, and the final count of 2 shows that no third read
          // follows.
          if (reads === 2) controller.abort();
          return { done: false, value: encoder.encode('x'.repeat(100)) };
        },
        cancel: async () => undefined,
      }),
    },
  }));
  await expect(api.download('/api/me/statement', { signal: controller.signal })).rejects.toThrow(DownloadCancelled);
  expect(reads).toBe(2);
});

// A name holding a path gives null; it is not cut down to its last part.
test.each([
  ['attachment; filename="a.csv"', 'a.csv'],
  ['attachment', null],
  ['attachment; filename="../etc/passwd"', null],
  [null, null],
])('the name in %p is %p', (header, name) => {
  expect(fileNameOf(header)).toBe(name);
});
