/*
 * Holds the device and browser readers of an upload file to their separate results, a uri
 * description and a typed Blob, and to the same error when reading fails. Each test replaces the
 * global fetch, which afterEach puts back.
 */
import { readUploadFile } from './localFile';
import { readUploadFile as readWebFile } from './localFile.web';
import { LocalFileError } from './localFileTypes';

/**
 * Both ok and status are filled in because the browser reader tests ok and the device reader tests
 * status.
 */
const respond = (status: number, blob: Blob) =>
  ({ ok: status >= 200 && status < 300, status, blob: async () => blob }) as unknown as Response;

afterEach(() => jest.restoreAllMocks());

test('on the device the part is the uri with its name and type, after the file was read', async () => {
  const fetch = jest.spyOn(globalThis, 'fetch').mockResolvedValue(respond(200, new Blob(['x'])));
  const part = await readUploadFile('file:///tmp/a/front.jpg', 'front.jpg', 'application/octet-stream');
  expect(fetch).toHaveBeenCalledWith('file:///tmp/a/front.jpg');
  expect(part).toEqual({ uri: 'file:///tmp/a/front.jpg', name: 'front.jpg', type: 'application/octet-stream' });
});

test('in the browser the part is the bytes, typed', async () => {
  jest.spyOn(globalThis, 'fetch').mockResolvedValue(respond(200, new Blob(['abc'], { type: 'image/jpeg' })));
  const part = (await readWebFile('blob:http://localhost/1', '1', 'application/octet-stream')) as Blob;
  // The type passed in wins over the image/jpeg of the fetched blob.
  expect(part.type).toBe('application/octet-stream');
  expect(await part.text()).toBe('abc');
});

test.each([
  ['device', readUploadFile],
  ['browser', readWebFile],
])('%s: a file that cannot be read fails with a readable error', async (_, read) => {
  jest.spyOn(globalThis, 'fetch').mockRejectedValueOnce(new TypeError('Network request failed'));
  // Catching turns the rejection into a value, so its class and its text can both be checked.
  const missing = await read('file:///gone.jpg', 'gone.jpg', 'application/octet-stream').catch((e: unknown) => e);
  expect(missing).toBeInstanceOf(LocalFileError);
  expect(String(missing)).toBe('The file gone.jpg could not be read.');

  // fetch resolves on a 404, so this failure comes from the reader's own status check.
  jest.spyOn(globalThis, 'fetch').mockResolvedValueOnce(respond(404, new Blob([])));
  expect(String(await read('blob:x/1', '1', 'application/octet-stream').catch((e: unknown) => e))).toBe('The file 1 could not be read.');
});
