/**
 * Where a history record stands now. A card is drawn for a list position, but between an
 * alert opening and the user's answer the list may have changed (a new activity stored, a
 * map address saved): the record is found again so that the right one is deleted.
 */
import type { ActivitySummary } from '../store/types';

export function currentPositionOf(
  list: readonly ActivitySummary[],
  record: Readonly<Partial<ActivitySummary>>,
  shownIndex: number,
): number {
  if (list[shownIndex] === record) return shownIndex;
  if (typeof record.uuid === 'string' && record.uuid !== '') {
    return list.findIndex((entry) => entry.uuid === record.uuid);
  }
  return list.indexOf(record as ActivitySummary);
}

/** A stored id that can safely become part of a file name, or null. */
export function safeFileId(uuid: unknown): string | null {
  return typeof uuid === 'string' && /^[0-9A-Za-z-]{1,64}$/.test(uuid) ? uuid : null;
}
