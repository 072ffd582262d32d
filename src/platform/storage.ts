/**
 * The device's persistent key-value store of texts. Native: AsyncStorage; web: IndexedDB
 * (localStorage's quota is far too small for a history with full sample lists).
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
  /**
   * Copies the value under `from` to `to` as it is stored, whatever its type (a store that
   * holds only texts may leave this out). Resolves false when `from` holds nothing.
   */
  copyItem?(from: string, to: string): Promise<boolean>;
}
