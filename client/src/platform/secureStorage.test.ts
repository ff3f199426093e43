/*
 * Checks both storage twins through the same three operations. The native one must hand its
 * arguments to expo-secure-store, mocked here; the web one must work on `window.sessionStorage`,
 * which a Map-backed object plays. The web twin reads `window` on each call, so the tests can
 * install and replace it after the import.
 */
import * as SecureStore from 'expo-secure-store';
import { secureStorage } from './secureStorage';
import { secureStorage as webStorage } from './secureStorage.web';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'stored'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

test('the device store is used with its default options', async () => {
  expect(await secureStorage.getItem('token')).toBe('stored');
  await secureStorage.setItem('token', 'T');
  await secureStorage.deleteItem('token');
  expect(SecureStore.getItemAsync).toHaveBeenCalledWith('token');
  expect(SecureStore.setItemAsync).toHaveBeenCalledWith('token', 'T');
  expect(SecureStore.deleteItemAsync).toHaveBeenCalledWith('token');
});

describe('web', () => {
  const values = new Map<string, string>();
  const sessionStorage = {
    // A Map gives undefined for an absent key, while session storage gives null, which the
    // contract promises too.
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
  beforeAll(() => {
    (globalThis as { window?: unknown }).window = { sessionStorage };
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  test('keeps the token in session storage', async () => {
    expect(await webStorage.getItem('token')).toBeNull();
    await webStorage.setItem('token', 'T');
    expect(values.get('token')).toBe('T');
    expect(await webStorage.getItem('token')).toBe('T');
    await webStorage.deleteItem('token');
    expect(await webStorage.getItem('token')).toBeNull();
  });

  test('a blocked session storage rejects instead of throwing synchronously', async () => {
    // The getter throws on mere access to the property. The async wrapper makes that a rejection;
    // a plain function would throw before `expect` had a promise to look at.
    (globalThis as { window?: unknown }).window = {
      get sessionStorage(): never {
        throw new Error('SecurityError');
      },
    };
    await expect(webStorage.getItem('token')).rejects.toThrow('SecurityError');
  });
});
