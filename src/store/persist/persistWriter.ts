/**
 * Writes the tree into its keys (see persistKeys.ts), only what changed since the last
 * successful write: slices and history entries by reference, the running activity's samples
 * by the count that grew. Its parts: the running activity (runWriter.ts), the history and
 * routes (historyWriter.ts), and the copy, meta key and leftover keys (storeUpkeep.ts).
 *
 * The order of the keys keeps every interruption harmless:
 * - sample chunks and pieces before the header that counts them, a route before the entry
 *   that names it, an entry before the index that lists it;
 * - a finished activity's entry (marked with the run it came from) before the activity
 *   header that says it stopped: whichever of the two the next start finds, it restores the
 *   activity once, running or in History;
 * - a deleted entry's key is removed first, its route next, the index last: once the first
 *   step is done, the entry is gone at every later start.
 * A failed write is logged and left for the next write to do again; nothing later in the
 * order is written in the meantime.
 */
import type { Clock } from '../../platform/clock';
import type { KeyValueStore } from '../../platform/storage';
import { HistoryWriter } from './historyWriter';
import { REVIEW_KEY, SETTINGS_KEY } from './persistKeys';
import type { RestoreOutcome } from './restoreOutcome';
import { RunWriter } from './runWriter';
import { decodeValue, encodeValue } from './serialization';
import { isRecord } from './treeShape';
import { StoreUpkeep } from './storeUpkeep';
import type { ActivitySummary, PersistedTree, SettingsState, SpeedSample } from '../types';
import { TAG, type Encode, type Put } from './writeSteps';

export interface WriteReport {
  ok: boolean;
  /** Characters written. */
  bytes: number;
  keys: number;
}

export interface PersistWriterOptions {
  clock: Clock;
  /** Called when storage refuses, after the write, a header it took unconfirmed. */
  onRefusedLater?: () => void;
  samplesPerChunk?: number;
  samplesPerPiece?: number;
}

export class PersistWriter {
  private settings: unknown;
  private reviewState: unknown;
  /** The running activity belongs to another instance: this one never writes the activity. */
  private activityElsewhere = false;
  private readonly upkeep: StoreUpkeep;
  private readonly run: RunWriter;
  private readonly history: HistoryWriter;
  private readonly onRefusedLater: () => void;
  /** A write went to storage unconfirmed since `whenWritten` last waited. */
  private unconfirmedSent = false;

  constructor(
    private readonly storage: KeyValueStore,
    options: PersistWriterOptions,
  ) {
    this.upkeep = new StoreUpkeep(storage, options.clock);
    this.run = new RunWriter(this.upkeep, options.samplesPerChunk, options.samplesPerPiece);
    this.history = new HistoryWriter(storage, this.upkeep);
    this.onRefusedLater = options.onRefusedLater ?? (() => undefined);
  }

  /**
   * Takes over what the restore found: what is stored already, what must be kept aside.
   * `keep` names stored keys that must stay although the tree does not use them.
   */
  adopt(outcome: RestoreOutcome, tree: PersistedTree, keep: readonly string[] = []): void {
    this.upkeep.adopt(outcome, keep);
    this.history.adopt(outcome, tree);
    this.run.adopt(outcome, tree.activity);
    if (!outcome.clean) return;
    this.settings = tree.settings;
    this.reviewState = tree.reviewState;
  }

  /** While the running activity is another instance's, its keys are left to that one. */
  leaveActivityElsewhere(elsewhere: boolean): void {
    this.activityElsewhere = elsewhere;
  }

  private activityChanged(tree: PersistedTree): boolean {
    return !this.activityElsewhere && this.run.changed(tree.activity);
  }

  /**
   * Whether the only change is the running activity's newest samples, stored in its header
   * alone (see RunWriter.headerOnly): nothing else in the write depends on that header.
   */
  headerOnly(tree: PersistedTree): boolean {
    return (
      !this.upkeep.hasChanges() &&
      !this.history.hasRoutesDue &&
      tree.settings === this.settings &&
      tree.reviewState === this.reviewState &&
      tree.history === this.history.written &&
      this.activityChanged(tree) &&
      this.run.headerOnly(tree.activity)
    );
  }

  /** Resolves once storage has carried out (or refused) every write handed over so far. */
  async whenWritten(): Promise<void> {
    if (!this.unconfirmedSent) return;
    this.unconfirmedSent = false;
    try {
      await this.storage.whenWritten?.();
    } catch (error) {
      console.warn(TAG, 'could not wait for the writes handed over', error);
    }
  }

  hasChanges(tree: PersistedTree): boolean {
    return (
      this.upkeep.hasChanges() ||
      this.history.hasRoutesDue ||
      tree.settings !== this.settings ||
      tree.reviewState !== this.reviewState ||
      this.activityChanged(tree) ||
      tree.history !== this.history.written
    );
  }

  /**
   * Changes that must reach storage at once: a start or stop, a push, a delete, a map, a
   * setting, the review prompt's state. Those are rare and small; a page closed right after
   * one leaves no time for a delayed write. Fixes wait for the delay.
   */
  isUrgent(tree: PersistedTree): boolean {
    if (!this.upkeep.hasMeta) return false;
    const activity = this.run.written;
    return (
      tree.history !== this.history.written ||
      (this.settings !== undefined && tree.settings !== this.settings) ||
      (this.reviewState !== undefined && tree.reviewState !== this.reviewState) ||
      (activity !== undefined &&
        !this.activityElsewhere &&
        tree.activity.isStarted !== activity.isStarted)
    );
  }

  /** The stored id of an entry, when it has one. */
  storedIdOf(entry: ActivitySummary): string | null {
    return this.history.storedIdOf(entry);
  }

  /** Full samples of an entry that are not in storage yet. */
  routeDue(id: string): readonly SpeedSample[] | undefined {
    return this.history.routeDue(id);
  }

  hasStoredRoute(id: string): boolean {
    return this.history.hasStoredRoute(id);
  }

  /**
   * The settings as they are to be stored: the fields this app changed since its last write
   * over those stored now, so that a change another tab stored meanwhile stays. Without a
   * write of its own yet (or with stored settings that do not read), the whole slice.
   */
  private async settingsToStore(settings: SettingsState): Promise<unknown> {
    const before = this.settings as Record<string, unknown> | undefined;
    if (!isRecord(before)) return settings;
    let stored: unknown;
    try {
      const text = await this.storage.getItem(SETTINGS_KEY);
      stored = text === null ? null : decodeValue(text);
    } catch (error) {
      console.warn(TAG, 'could not read the stored settings; writing them whole', error);
      return settings;
    }
    if (!isRecord(stored)) return settings;
    const now = settings as unknown as Record<string, unknown>;
    const changed = Object.keys(now).filter((key) => !Object.is(now[key], before[key]));
    const merged: Record<string, unknown> = { ...stored };
    for (const key of changed) merged[key] = now[key];
    return merged;
  }

  /**
   * Writes what changed. With `unconfirmed`, a write of the running activity's header alone
   * (see headerOnly) is handed to storage without waiting for it to be confirmed; a refusal
   * comes later through `onRefusedLater`, and the header is written again at the next write.
   */
  async write(tree: PersistedTree, unconfirmed = false): Promise<WriteReport> {
    const report: WriteReport = { ok: true, bytes: 0, keys: 0 };
    /** A put through `send`, counted in the report when it is taken and logged when not. */
    const counted =
      (send: (key: string, text: string) => Promise<void>): Put =>
      async (key, text) => {
        try {
          await send(key, text);
          report.bytes += text.length;
          report.keys += 1;
          return true;
        } catch (error) {
          report.ok = false;
          console.error(TAG, `could not write ${key}; will try again`, error);
          return false;
        }
      };
    const put = counted((key, text) => this.storage.setItem(key, text));
    const setUnconfirmed = this.storage.setItemUnconfirmed;
    const putUnconfirmed: Put | undefined =
      unconfirmed && setUnconfirmed && this.headerOnly(tree)
        ? counted(async (key, text) => {
            const refused = (error: Error) => {
              console.error(TAG, `could not write ${key}; will try again`, error);
              this.run.headerFailed();
              this.onRefusedLater();
            };
            await setUnconfirmed.call(this.storage, key, text, refused);
            this.unconfirmedSent = true;
          })
        : undefined;
    const encoded: Encode = (what, value) => {
      try {
        return encodeValue(value);
      } catch (error) {
        report.ok = false;
        console.error(TAG, `could not write ${what} as text`, error);
        return null;
      }
    };

    if (!(await this.upkeep.before(put, encoded))) return report;

    if (tree.settings !== this.settings) {
      const text = encoded('settings', await this.settingsToStore(tree.settings));
      if (text !== null && (await put(SETTINGS_KEY, text))) this.settings = tree.settings;
    }
    if (tree.reviewState !== this.reviewState) {
      const text = encoded('reviewState', tree.reviewState);
      if (text !== null && (await put(REVIEW_KEY, text))) this.reviewState = tree.reviewState;
    }

    const historyChanged = tree.history !== this.history.written;
    let ids: string[] = [];
    let inOrder = true;
    if (historyChanged || this.history.hasRoutesDue) {
      const added = await this.history.writeEntries(tree, this.run.runningRun(), put, encoded);
      ids = added.ids;
      inOrder = added.ok;
    }
    if (inOrder && this.activityChanged(tree)) {
      inOrder = await this.run.write(tree.activity, put, encoded, putUnconfirmed);
    }
    if (inOrder && historyChanged) {
      inOrder = await this.history.writeIndex(tree.history, ids, put, encoded);
    }
    if (inOrder) await this.history.dropRoutesAfterMaps(tree);
    if (!inOrder) report.ok = false;

    await this.upkeep.after(put, encoded, report.ok);
    return report;
  }
}
