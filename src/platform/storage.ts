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
   * The texts under `keys`, in order (null where a key holds no text), read in one request
   * where the store can: keys near each other in key order, such as those of one prefix.
   */
  getItems?(keys: readonly string[]): Promise<(string | null)[]>;
  /**
   * Copies the value under `from` to `to` as it is stored, whatever its type (a store that
   * holds only texts may leave this out). Resolves false when `from` holds nothing.
   */
  copyItem?(from: string, to: string): Promise<boolean>;
  /**
   * Writes `value` under `key` without waiting for storage to confirm it: resolves once the
   * write is handed over, and storage carries it out in order with the reads and writes asked
   * for after it. `onFailure` is called if storage refuses it later (nothing is called when it
   * succeeds). Rejects, like `setItem`, when the write cannot even be handed over.
   */
  setItemUnconfirmed?(key: string, value: string, onFailure: (error: Error) => void): Promise<void>;
  /** Resolves once every write handed over before the call has been carried out or refused. */
  whenWritten?(): Promise<void>;
}
