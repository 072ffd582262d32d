/** What the parts of the writer share during one write. */

/** Writes one key; false when storage refused it (already logged, and the write marked failed). */
export type Put = (key: string, text: string) => Promise<boolean>;

/** A value as stored text; null when it cannot be written as text (logged, write marked failed). */
export type Encode = (what: string, value: unknown) => string | null;

/** Keys of no further use, removed after a write in which everything succeeded. */
export interface Leftovers {
  add(key: string): void;
}

export const TAG = 'store/persist';
