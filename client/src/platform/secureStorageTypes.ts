/** Key-value storage for secrets; every platform twin satisfies this contract. */
export interface SecureStorage {
  /** The stored value, or null when the key is absent. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Removing an absent key is not an error. */
  deleteItem(key: string): Promise<void>;
}
