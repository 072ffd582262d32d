/*
 * Runs one test body over two status holders, the write status and the saved-data status. Each
 * table row makes a fresh holder with three calls on it: one that changes the value, one that
 * repeats it and one that puts it back. The body counts what listeners hear and what is logged.
 */
import { describe, expect, it } from 'vitest';

import { consoleLines, expectConsoleError } from '../../testing/console';
import { createPersistStatus } from './persistStatus';
import { createWriteStatus } from './writeStatus';

/** Each status with a change, and a call that changes nothing. */
const STATUSES = [
  {
    name: 'write status',
    make: () => {
      const s = createWriteStatus();
      return {
        s,
        change: () => s.set(true, 5),
        // The later time is ignored because `failing` is already true, so `since` stays 5.
        same: () => s.set(true, 9),
        back: () => s.set(false, 9),
      };
    },
    changed: { failing: true, since: 5 },
  },
  {
    name: 'saved-data status',
    make: () => {
      const s = createPersistStatus();
      return {
        s,
        change: () => s.set({ newerVersion: 12 }),
        same: () => s.set({ newerVersion: 12 }),
        back: () => s.set({ newerVersion: null }),
      };
    },
    changed: { readFailed: false, newerVersion: 12 },
  },
];

describe.each(STATUSES)('the $name', ({ make, changed }) => {
  it('tells every listener of a change once, also past one that throws, and none after unsubscribing', () => {
    expectConsoleError('listener failed');
    const { s, change, same, back } = make();
    const told: string[] = [];
    s.subscribe(() => {
      throw new Error('listener broke');
    });
    const stop = s.subscribe(() => told.push('second'));
    change();
    same();
    expect(s.get()).toEqual(changed);
    expect(told).toEqual(['second']);
    expect(consoleLines('error')).toEqual([expect.stringContaining('listener broke')]);
    stop();
    // The throwing listener is still subscribed and throws again here, which is why the logged
    // lines are counted before this call.
    back();
    expect(s.get()).not.toEqual(changed);
    expect(told).toEqual(['second']);
  });
});
