/*
 * Checks that a history record is found again after its list has changed, and that only plain ids
 * pass as part of a file name.
 */
import { describe, expect, it } from 'vitest';

import type { ActivitySummary } from '../store/types';
import { currentPositionOf, safeFileId } from './historyPosition';

const entry = (uuid: string): ActivitySummary => ({
  uuid,
  startTime: 1,
  endTime: 2,
  speedHistory: [],
  maxSpeed: 0,
  avgSpeed: 0,
  lineDistance: 0,
  isLowAccuracyMap: false,
});

describe('currentPositionOf', () => {
  const a = entry('a');
  const b = entry('b');
  const c = entry('c');

  // With a new entry in front, index 1 holds `a`, so `b` is found by its id at 2. The map update
  // is a new object with the same id, so identity fails but the id still matches. The last record
  // is a copy with an empty id: only identity is left, and the copy is not in the list.
  it.each<[string, ActivitySummary[], ActivitySummary, number, number]>([
    ['unchanged list', [a, b, c], b, 1, 1],
    ['a new activity was stored in front', [entry('new'), a, b, c], b, 1, 2],
    ['the record was replaced by its map update', [a, { ...b, mapUrl: 'https://m' }, c], b, 1, 1],
    ['the record is gone', [a, c], b, 1, -1],
    ['a record without id is found by identity', [a, c], { ...a, uuid: '' }, 0, -1],
  ])('%s', (_name, list, record, shown, expected) => {
    expect(currentPositionOf(list, record, shown)).toBe(expected);
  });
});

describe('safeFileId', () => {
  it.each([
    ['0b7f8b5e-0f3c-4a6e-9f7e-1d2c3b4a5f60', '0b7f8b5e-0f3c-4a6e-9f7e-1d2c3b4a5f60'],
    ['../../etc/passwd', null],
    ['a/b', null],
    ['', null],
    [undefined, null],
  ])('%j gives %j', (uuid, expected) => {
    expect(safeFileId(uuid)).toBe(expected);
  });
});
