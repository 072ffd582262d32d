/**
 * Splits long texts over several keys. Android's AsyncStorage cannot read back a single value
 * above about 2 MB, and a history entry of a long activity with its full samples grows past
 * that. A long text is written as parts "<key>#part<i>" first, then a small record naming
 * them under the key itself, so a reader never finds the record without its parts.
 */
import type { KeyValueStore } from '../../platform/storage';

const TAG = 'store/persist';
const MANIFEST_PREFIX = '{"$parts":';
/** Characters per part (AsyncStorage counts bytes of UTF-16 text; stay well below 2 MB). */
export const MAX_VALUE_CHARS = 500_000;
/** More parts than this (5 GB of text) are not a value this app wrote. */
const MOST_PARTS = 10_000;
/** Parts read together at most. */
const PART_BATCH = 16;

export function partKey(key: string, index: number): string {
  return `${key}#part${index}`;
}

/** The key a part belongs to, or the key itself. */
export function ownerKey(key: string): string {
  return key.replace(/#part\d+$/, '');
}

export function createSplittingStore(
  base: KeyValueStore,
  maxChars: number = MAX_VALUE_CHARS,
): KeyValueStore {
  /** Parts last seen for a key, so that a shorter write can remove the ones left over. */
  const partCounts = new Map<string, number>();

  async function removeParts(key: string, from: number): Promise<void> {
    const count = partCounts.get(key) ?? 0;
    for (let i = from; i < count; i += 1) {
      try {
        await base.removeItem(partKey(key, i));
      } catch (error) {
        console.warn(TAG, `could not remove ${partKey(key, i)}`, error);
      }
    }
    if (from === 0) partCounts.delete(key);
    else partCounts.set(key, from);
  }

  async function storedPartCount(key: string): Promise<number> {
    let text: string | null;
    try {
      text = await base.getItem(key);
    } catch {
      return 0;
    }
    if (typeof text !== 'string' || !text.startsWith(MANIFEST_PREFIX)) return 0;
    try {
      const count: unknown = (JSON.parse(text) as { $parts?: unknown }).$parts;
      return typeof count === 'number' &&
        Number.isInteger(count) &&
        count > 0 &&
        count <= MOST_PARTS
        ? count
        : 0;
    } catch {
      return 0;
    }
  }

  /** The stored text under `key`, given what the base store holds under the key itself. */
  async function whole(key: string, text: string | null): Promise<string | null> {
    if (typeof text !== 'string' || !text.startsWith(MANIFEST_PREFIX)) return text;
    let manifest: { $parts?: unknown; length?: unknown };
    try {
      manifest = JSON.parse(text);
    } catch {
      return text;
    }
    const count = manifest.$parts;
    const length = manifest.length;
    // Each part holds at least one character: a count above the length is damage, and so
    // is one beyond any text this store would write.
    if (
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 0 ||
      count > MOST_PARTS ||
      (typeof length === 'number' && count > Math.max(length, 1))
    ) {
      console.error(TAG, `${key} names ${String(count)} parts, which cannot be`);
      return null;
    }
    const parts: string[] = [];
    for (let i = 0; i < count && parts.length === i; i += PART_BATCH) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(PART_BATCH, count - i) }, (_, j) =>
          base.getItem(partKey(key, i + j)),
        ),
      );
      for (const part of batch) {
        if (typeof part !== 'string') break;
        parts.push(part);
      }
    }
    partCounts.set(key, count);
    const joined = parts.length === count ? parts.join('') : '';
    if (parts.length !== count || (typeof length === 'number' && joined.length !== length)) {
      console.error(
        TAG,
        `${key} is missing part ${parts.length === count ? '(length differs)' : parts.length}`,
      );
      return null;
    }
    return joined;
  }

  const store: KeyValueStore = {
    async getItem(key) {
      return whole(key, await base.getItem(key));
    },
    async getItems(keys) {
      const texts = base.getItems
        ? await base.getItems(keys)
        : await Promise.all(keys.map((key) => base.getItem(key)));
      return Promise.all(keys.map((key, i) => whole(key, texts[i])));
    },
    async setItem(key, value) {
      if (value.length <= maxChars) {
        await base.setItem(key, value);
        if (partCounts.has(key)) await removeParts(key, 0);
        return;
      }
      const count = Math.ceil(value.length / maxChars);
      for (let i = 0; i < count; i += 1) {
        await base.setItem(partKey(key, i), value.slice(i * maxChars, (i + 1) * maxChars));
      }
      await base.setItem(key, `${MANIFEST_PREFIX}${count},"length":${value.length}}`);
      const previous = partCounts.get(key) ?? 0;
      partCounts.set(key, Math.max(previous, count));
      if (previous > count) await removeParts(key, count);
      else partCounts.set(key, count);
    },
    async setItemUnconfirmed(key, value, onFailure) {
      // A long text, or one whose older parts are to go, is written in its steps, confirmed.
      if (!base.setItemUnconfirmed || value.length > maxChars || partCounts.has(key)) {
        await store.setItem(key, value);
        return;
      }
      await base.setItemUnconfirmed(key, value, onFailure);
    },
    whenWritten: () => base.whenWritten?.() ?? Promise.resolve(),
    async removeItem(key) {
      // A value not read in this run (a route) may have parts: its record names how many.
      if (!partCounts.has(key)) partCounts.set(key, await storedPartCount(key));
      await base.removeItem(key);
      await removeParts(key, 0);
    },
    getAllKeys: () => base.getAllKeys(),
    /** Copies the record as it is stored, with the parts it names. */
    async copyItem(from, to) {
      const text = await base.getItem(from);
      if (typeof text !== 'string') return (await base.copyItem?.(from, to)) ?? false;
      if (text.startsWith(MANIFEST_PREFIX)) {
        const stored = await base.getAllKeys();
        const parts = stored.filter((k) => ownerKey(k) === from && k !== from);
        for (const part of parts) {
          const value = await base.getItem(part);
          if (typeof value === 'string')
            await base.setItem(`${to}${part.slice(from.length)}`, value);
        }
      }
      await base.setItem(to, text);
      return true;
    },
  };
  return store;
}
