/*
 * Checks that saving a file writes its bytes unchanged under the given name, then shares that
 * cached file with the matching MIME type and iOS identifier. Both Expo modules are mocked, so no
 * disk or share sheet is involved.
 */
import { saveFile } from './savedFile';

const mockWrites: Array<{ name: string; bytes: Uint8Array }> = [];
jest.mock('expo-file-system', () => ({
  Paths: { cache: 'file:///cache' },
  File: jest.fn().mockImplementation((dir: string, name: string) => ({
    uri: `${dir}/${name}`,
    create: jest.fn(),
    // Jest lifts the mock calls above the declaration of mockWrites; that works because the array
    // is touched only when write runs, after it exists.
    write: (bytes: Uint8Array) => mockWrites.push({ name, bytes }),
  })),
}));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
const { shareAsync } = jest.requireMock<{ shareAsync: jest.Mock }>('expo-sharing');

beforeEach(() => {
  mockWrites.length = 0;
  shareAsync.mockClear();
});

test.each([
  ['codes.txt', 'text/plain;charset=utf-8', 'public.plain-text'],
  ['statement.pdf', 'application/pdf', 'com.adobe.pdf'],
  ['statement.csv', 'text/csv', 'public.comma-separated-values-text'],
])('%s is written to the cache and shared as %s (%s)', async (name, type, uti) => {
  const bytes = new TextEncoder().encode('abc');
  await saveFile(bytes, name, type);
  expect(mockWrites).toEqual([{ name, bytes }]);
  expect(shareAsync).toHaveBeenCalledWith(`file:///cache/${name}`, { mimeType: type, dialogTitle: name, UTI: uti });
});
