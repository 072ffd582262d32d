/**
 * The writer's upkeep of storage around the tree's own keys: the copy of the stored state
 * taken before anything is written over it, the meta key that makes the layout the one read
 * (written first, or last when an older record is converted), and the removal of keys no
 * longer used (the older record, a replaced run's samples, routes that could not be removed
 * at once), done only after a write in which everything succeeded.
 */
import type { Clock } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/storage';
import { PERSIST_VERSION } from './migrations';
import { backupKey, LAYOUT_VERSION, LEGACY_KEY, META_KEY } from './persistKeys';
import type { RestoreOutcome } from './restoreOutcome';
import { TAG, type Encode, type Leftovers, type Put } from './writeSteps';

export class StoreUpkeep implements Leftovers {
  private metaWritten = false;
  private backup: RestoreOutcome['backup'] = null;
  private legacyToRemove = false;
  private metaFirst = true;
  /** Version written into the meta key: never below the stored one. */
  private version = PERSIST_VERSION;
  private readonly garbage = new Set<string>();

  constructor(
    private readonly storage: KeyValueStore,
    private readonly clock: Clock,
  ) {}

  /** Takes over what the restore found; `keep` are keys that must never be removed. */
  adopt(outcome: RestoreOutcome, keep: readonly string[]): void {
    this.backup = outcome.backup;
    this.legacyToRemove = outcome.legacyPresent;
    // Converting an older record: the layout is complete only once the meta key is written,
    // so the old record stays the one read until then.
    this.metaFirst = !outcome.legacyPresent || outcome.source === 'layout';
    for (const key of outcome.unusedKeys) if (!keep.includes(key)) this.garbage.add(key);
    this.version = Math.max(PERSIST_VERSION, outcome.newerVersion ?? PERSIST_VERSION);
    // A newer version's meta key stays as it is (with whatever else it records).
    if (outcome.newerVersion !== null && outcome.source === 'layout') this.metaWritten = true;
    if (outcome.clean) this.metaWritten = true;
  }

  /** Whether the meta key is stored: until then the restored tree is not known to be. */
  get hasMeta(): boolean {
    return this.metaWritten;
  }

  hasChanges(): boolean {
    return (
      !this.metaWritten || this.backup !== null || this.legacyToRemove || this.garbage.size > 0
    );
  }

  add(key: string): void {
    this.garbage.add(key);
  }

  /** The first step of a write; false when the copy could not be kept (nothing may follow). */
  async before(put: Put, encoded: Encode): Promise<boolean> {
    if (this.backup && !(await this.writeBackup(put))) return false;
    if (!this.metaWritten && this.metaFirst) await this.writeMeta(put, encoded);
    return true;
  }

  /** The last step of a write, once everything before it has succeeded. */
  async after(put: Put, encoded: Encode, ok: boolean): Promise<void> {
    if (!this.metaWritten && ok) await this.writeMeta(put, encoded);
    if (this.metaWritten && ok) await this.removeLeftovers();
  }

  /** Removes a key now, or after the next successful write when storage refuses. */
  async removeOrLater(key: string): Promise<void> {
    try {
      await this.storage.removeItem(key);
    } catch (error) {
      console.warn(TAG, `could not remove ${key}; will try again`, error);
      this.garbage.add(key);
    }
  }

  private async writeMeta(put: Put, encoded: Encode): Promise<void> {
    const text = encoded('meta', { version: this.version, layout: LAYOUT_VERSION });
    if (text !== null && (await put(META_KEY, text))) this.metaWritten = true;
  }

  private async writeBackup(put: Put): Promise<boolean> {
    const backup = this.backup;
    if (!backup) return true;
    const stamp = this.clock.now();
    const kept = await this.keptCopies();
    for (const [key, text] of backup.texts) {
      // A start that ended after its copy and before its repair was stored leaves the same
      // copy behind: each start after it would add another of the whole store.
      if (await this.isKept(kept.get(key), text)) continue;
      if (!(await put(backupKey(stamp, backup.reason, key), text))) {
        console.error(TAG, 'could not keep a copy of the stored state; nothing is written over it');
        return false;
      }
    }
    console.warn(
      TAG,
      `kept a copy of the stored state (${backup.reason}) under`,
      backupKey(stamp, backup.reason, ''),
    );
    this.backup = null;
    return true;
  }

  /** The copies stored now, by the key they were taken of; none known when keys cannot be listed. */
  private async keptCopies(): Promise<Map<string, string[]>> {
    const copies = new Map<string, string[]>();
    let keys: string[];
    try {
      keys = await this.storage.getAllKeys();
    } catch (error) {
      console.warn(
        TAG,
        'could not list the stored copies; a new copy is kept of everything',
        error,
      );
      return copies;
    }
    const prefix = `${LEGACY_KEY}.backup.`;
    for (const key of keys) {
      const slash = key.indexOf('/');
      if (!key.startsWith(prefix) || slash < 0) continue;
      const of = key.slice(slash + 1);
      copies.set(of, [...(copies.get(of) ?? []), key]);
    }
    return copies;
  }

  /** Whether one of `copies` holds `text` (a copy that cannot be read holds nothing). */
  private async isKept(copies: string[] | undefined, text: string): Promise<boolean> {
    for (const copy of copies ?? []) {
      try {
        if ((await this.storage.getItem(copy)) === text) return true;
      } catch (error) {
        console.warn(TAG, `could not read the copy ${copy}`, error);
      }
    }
    return false;
  }

  private async removeLeftovers(): Promise<void> {
    const keys = [...this.garbage];
    if (this.legacyToRemove) keys.push(LEGACY_KEY);
    for (const key of keys) {
      try {
        await this.storage.removeItem(key);
        this.garbage.delete(key);
        if (key === LEGACY_KEY) this.legacyToRemove = false;
      } catch (error) {
        console.warn(TAG, `could not remove ${key}`, error);
      }
    }
  }
}
