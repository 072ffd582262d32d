/**
 * The device's persistent key-value store of texts. Native: AsyncStorage; web: IndexedDB
 * (localStorage's quota is far too small for a history with full sample lists).
 */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  getAllKeys(): Promise<string[]>;
}
