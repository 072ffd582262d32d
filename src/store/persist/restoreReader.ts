/**
 * The restore's reads of storage: each stored text kept as read (for the copy taken before
 * anything is written over it), problems logged and counted, and reads of many keys made in
 * bounded batches, skipping keys that the stored key list shows are absent.
 */
import type { KeyValueStore } from '../../platform/storage';
import { LEGACY_KEY } from './persistKeys';
import { decodeValue } from './serialization';

const TAG = 'store/persist';

/** Keys read together at most; a stored count never makes a restore read more at once. */
export const READ_BATCH = 64;

/** Sample counts read from storage are trusted only this far (ten days at a fix a second). */
export const MOST_SAMPLES = 1_000_000;

/** Problems of one kind logged one by one; the rest are counted in one line. */
export const PROBLEMS_LOGGED = 10;

export class Reader {
  readonly texts = new Map<string, string>();
  readonly problems: string[] = [];
  /** Keys that are listed but read as absent: they hold a value that is not text. */
  readonly opaque: string[] = [];
  /** History entries found stored but missing from the index, put back into the list. */
  adopted = 0;
  /** Stored in an older layout, or repaired without damage: written again in full. */
  rewrite = false;
  private readonly listed: Set<string> | null;
  constructor(
    private readonly storage: KeyValueStore,
    allKeys: string[] | null,
  ) {
    this.listed = allKeys ? new Set(allKeys) : null;
  }

  /** Whether a copy kept for `reason` is stored (false when the keys cannot be listed). */
  hasBackup(reason: string): boolean {
    const mark = `.${reason}/`;
    for (const key of this.listed ?? []) {
      if (key.startsWith(`${LEGACY_KEY}.backup.`) && key.includes(mark)) return true;
    }
    return false;
  }

  /** False only when the key list was read and does not name the key. */
  mayExist(key: string): boolean {
    return this.listed === null || this.listed.has(key);
  }

  async text(key: string): Promise<string | null> {
    return this.taken(key, await this.storage.getItem(key));
  }

  /** Records a text read under `key`; a listed key without text holds some other value. */
  private taken(key: string, text: string | null): string | null {
    if (typeof text === 'string') {
      this.texts.set(key, text);
      return text;
    }
    if (this.listed?.has(key)) {
      this.opaque.push(key);
      this.problem(`${key} holds a value that is not text; reading it as absent`);
    }
    return null;
  }

  /** The decoded value under a key; null when absent, undefined when unreadable. */
  async value(key: string): Promise<unknown> {
    if (!this.mayExist(key)) return null;
    return this.decoded(key, await this.text(key));
  }

  private decoded(key: string, text: string | null): unknown {
    if (text === null) return null;
    try {
      return decodeValue(text);
    } catch (error) {
      this.problem(`${key} is not readable (${String(error)})`);
      return undefined;
    }
  }

  /** The values under `keys` in order, read at most READ_BATCH at a time. */
  async values(keys: readonly string[]): Promise<unknown[]> {
    const result: unknown[] = [];
    for (let i = 0; i < keys.length; i += READ_BATCH) {
      const batch = keys.slice(i, i + READ_BATCH);
      result.push(...(await Promise.all(batch.map((key) => this.value(key)))));
    }
    return result;
  }

  /**
   * The values under stored keys, in order, in one request where storage can. Only with the
   * key list read: then every key asked for is one that storage holds, so what one request
   * reads is bounded by what is stored; else in bounded batches.
   */
  async storedValues(keys: readonly string[]): Promise<unknown[]> {
    const { getItems } = this.storage;
    if (this.listed === null || !getItems) return this.values(keys);
    const present = keys.filter((key) => this.mayExist(key));
    const texts = await getItems.call(this.storage, present);
    const found = new Map(present.map((key, i) => [key, texts[i] ?? null]));
    return keys.map((key) =>
      found.has(key) ? this.decoded(key, this.taken(key, found.get(key) ?? null)) : null,
    );
  }

  problem(text: string): void {
    this.problems.push(text);
    console.error(TAG, text);
  }

  /** Logs the first few problems of a list one by one and the rest as a count. */
  problemsOf(lines: readonly string[], rest: (count: number) => string): void {
    lines.slice(0, PROBLEMS_LOGGED).forEach((line) => this.problem(line));
    if (lines.length > PROBLEMS_LOGGED) this.problem(rest(lines.length - PROBLEMS_LOGGED));
  }
}

/** A count read from storage: a whole number from 0 up to `max`, else null. */
export function plausibleCount(value: unknown, max: number): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max
    ? value
    : null;
}
