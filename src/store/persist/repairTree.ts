/**
 * Checks a restored tree before the store takes it, so that values which a damaged or foreign
 * store left behind cannot crash the selectors. Only what would break reading is repaired;
 * every repair is logged, and the caller keeps a copy of the stored bytes.
 */
import { isRecord, type UnknownRecord } from './treeShape';
import { settingFits } from '../settingChecks';
import type { PersistedTree, SpeedSample } from '../types';

const TAG = 'store/persist';
const SLICES = ['activity', 'history', 'settings', 'reviewState'] as const;

export interface RepairResult {
  tree: Partial<PersistedTree>;
  repairs: string[];
}

function repairSamples(value: unknown, where: string, repairs: string[]): SpeedSample[] {
  if (!Array.isArray(value)) {
    repairs.push(`${where} is not a list; reading it as empty`);
    return [];
  }
  let dropped = 0;
  let fixed = 0;
  const result: SpeedSample[] = [];
  for (const sample of value) {
    if (!Array.isArray(sample) || typeof sample[0] !== 'number' || typeof sample[1] !== 'number') {
      dropped += 1;
      continue;
    }
    if (typeof sample[2] !== 'number' || typeof sample[3] !== 'number') {
      fixed += 1;
      result.push([
        sample[0],
        sample[1],
        typeof sample[2] === 'number' ? sample[2] : 0,
        typeof sample[3] === 'number' ? sample[3] : 0,
      ]);
      continue;
    }
    result.push(sample as SpeedSample);
  }
  if (dropped > 0)
    repairs.push(`${where}: left out ${dropped} samples that are not [time, speed, ...]`);
  if (fixed > 0) repairs.push(`${where}: ${fixed} samples without a position read as no position`);
  return dropped > 0 || fixed > 0 ? result : (value as SpeedSample[]);
}

/**
 * Only a stored `isStarted` of true resumes an activity. Anything else reads as stopped: left
 * missing, it would read as a stop at launch (a spoken "stopped" and a stop of the tracking).
 */
function repairActivity(activity: UnknownRecord, repairs: string[]): UnknownRecord {
  let result = activity;
  const samples = repairSamples(activity.speedHistory, 'activity.speedHistory', repairs);
  if (samples !== activity.speedHistory) result = { ...result, speedHistory: samples };
  if (typeof activity.isStarted !== 'boolean') {
    repairs.push(`activity.isStarted is ${String(activity.isStarted)}; reading false`);
    result = { ...result, isStarted: false };
  }
  return result;
}

function repairHistory(history: UnknownRecord, repairs: string[]): UnknownRecord {
  if (!Array.isArray(history.list)) {
    repairs.push('history.list is not a list; reading it as empty');
    return { ...history, list: [] };
  }
  let changed = false;
  const list: unknown[] = [];
  history.list.forEach((entry, index) => {
    if (!isRecord(entry)) {
      repairs.push(`history entry ${index} is not a record (${String(entry)}); left out`);
      changed = true;
      return;
    }
    let repaired = entry;
    const samples = repairSamples(
      entry.speedHistory,
      `history entry ${index} speedHistory`,
      repairs,
    );
    if (samples !== entry.speedHistory) repaired = { ...repaired, speedHistory: samples };
    if ('unsampledSpeedHistory' in entry && entry.unsampledSpeedHistory !== undefined) {
      const full = repairSamples(
        entry.unsampledSpeedHistory,
        `history entry ${index} unsampledSpeedHistory`,
        repairs,
      );
      if (full !== entry.unsampledSpeedHistory)
        repaired = { ...repaired, unsampledSpeedHistory: full };
    }
    if (repaired !== entry) changed = true;
    list.push(repaired);
  });
  return changed ? { ...history, list } : history;
}

/**
 * Infinity has no JSON form: a tree written as plain JSON holds null where the ALARM preset
 * stored an infinite silence. Nothing else writes null there. A setting of the wrong kind is
 * reported (so the stored text is copied aside) and left as stored: the restore keeps the
 * setting's default in force instead (`settingFits`).
 */
function repairSettings(settings: UnknownRecord, repairs: string[]): UnknownRecord {
  let result = settings;
  for (const key of ['maxSilentSec', 'minSilentSec']) {
    if (result[key] === null) {
      repairs.push(`settings.${key} was stored as null (an infinite silence); reading Infinity`);
      result = { ...result, [key]: Number.POSITIVE_INFINITY };
    }
  }
  for (const [key, value] of Object.entries(result)) {
    if (settingFits(key, value)) continue;
    const shown = JSON.stringify(value) ?? String(value);
    repairs.push(`settings.${key} is ${shown.slice(0, 80)}; reading its default`);
  }
  return result;
}

/** The checked tree and its repairs, each logged unless `quiet`. */
export function repairTree(stored: UnknownRecord, { quiet = false } = {}): RepairResult {
  const repairs: string[] = [];
  const tree: UnknownRecord = {};
  for (const slice of SLICES) {
    if (!(slice in stored) || stored[slice] === undefined) continue;
    const value = stored[slice];
    if (!isRecord(value)) {
      repairs.push(`${slice} is not a record (${String(value)}); using the initial ${slice}`);
      continue;
    }
    switch (slice) {
      case 'activity':
        tree.activity = repairActivity(value, repairs);
        break;
      case 'history':
        tree.history = repairHistory(value, repairs);
        break;
      case 'settings':
        tree.settings = repairSettings(value, repairs);
        break;
      default:
        tree.reviewState = value;
    }
  }
  if (!quiet) for (const repair of repairs) console.error(TAG, 'repaired restored state:', repair);
  return { tree: tree as Partial<PersistedTree>, repairs };
}
