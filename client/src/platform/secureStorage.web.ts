import type { SecureStorage } from './secureStorageTypes';

export type { SecureStorage } from './secureStorageTypes';

// Browsers have no secure store. Session storage keeps the token across a reload but drops it with
// the tab, which is the least exposure a web build can offer. Access can throw (storage disabled);
// the async wrappers turn that into a rejection like the native store's.
export const secureStorage = {
  getItem: async (key: string) => window.sessionStorage.getItem(key),
  setItem: async (key: string, value: string) => {
    window.sessionStorage.setItem(key, value);
  },
  deleteItem: async (key: string) => {
    window.sessionStorage.removeItem(key);
  },
} satisfies SecureStorage;
