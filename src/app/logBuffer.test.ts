/*
 * Covers the log entry format by itself, then the ring buffer that uses it. The buffer tests put a
 * fake console and a hand-set clock in place of the real ones, so that entries have known times
 * and calls reaching the platform log can be seen. Entries are parsed back from JSON before they
 * are compared.
 */
import { describe, expect, it, vi } from 'vitest';

import { createLogBuffer } from './logBuffer';
import { formatLogEntry } from './logEntry';

/**
 * Months count from zero, so 2 is March; the 7 milliseconds show that the time is kept to that
 * precision.
 */
const T = Date.UTC(2024, 2, 1, 10, 0, 0, 7);
const long = (n: number) => 'x'.repeat(n);

describe('formatLogEntry', () => {
  const error = new Error('boom');
  // A fixed stack keeps the expected text free of real file paths. The entry joins message and
  // stack with a space, hence 'boom Error: boom' and the rest.
  error.stack = 'Error: boom\n    at here';
  const fn = function namedHelper() {
    return 1;
  };

  // An absent value depends on its place: it becomes null as an argument or list item, but is left
  // out of a record.
  it.each([
    ['a text', ['hello'], ['hello']],
    ['a text of 300 characters, cut to 200', [long(300)], [long(200)]],
    ['absent and null', [undefined, null], [null, null]],
    ['booleans and numbers', [true, 0, 2.5, Infinity, NaN], [true, 0, 2.5, null, null]],
    ['an error', [error], ['boom Error: boom\n    at here']],
    [
      'a tag record',
      [{ FILE: './services/SpeedTracking', msg: 'hi' }],
      [{ FILE: './services/SpeedTracking', msg: 'hi' }],
    ],
    ['a record with a long member', [{ text: long(300) }], [{ text: long(200) }]],
    ['a record in a record, not expanded', [{ inner: { deep: 1 } }], [{ inner: '[record]' }]],
    ['a list in a record, not expanded', [{ list: [1, 2] }], [{ list: '[list of 2]' }]],
    [
      'members that stay as they are',
      [{ f: false, z: 0, e: '', n: null, b: true, x: 3 }],
      [{ f: false, z: 0, e: '', n: null, b: true, x: 3 }],
    ],
    ['an absent member', [{ gone: undefined, kept: 1 }], [{ kept: 1 }]],
    ['a list', [[1, undefined, 'a', { r: 1 }]], [[1, null, 'a', '[record]']]],
    ['a date member', [{ at: new Date(T) }], [{ at: '2024-03-01T10:00:00.007Z' }]],
    ['a code member, cut to 100', [{ fn }], [{ fn: String(fn).slice(0, 100) }]],
  ])('%s', (_name, args, expected) => {
    expect(JSON.parse(formatLogEntry(T, 'info', args))).toEqual([
      '2024-03-01T10:00:00.007Z',
      'info',
      ...expected,
    ]);
  });
});

/**
 * Starting a buffer overwrites these four methods, so each test needs an object of its own.
 */
function fakeConsole() {
  return { log: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
}

describe('log capture', () => {
  it('captures every level instead of the platform log, keeping the newest entries', () => {
    const target = fakeConsole();
    // Taken before `start`, because afterwards `target.log` and `target.warn` are the capturing
    // versions.
    const { warn: platformWarn, log: platformLog } = target;
    const buffer = createLogBuffer(target as unknown as Console, () => T);
    buffer.start(750);
    for (let i = 1; i <= 751; i += 1) target.log('line', i);
    target.info('i');
    target.warn('w');
    target.error('e');
    const entries = buffer.entries();
    expect(entries).toHaveLength(750);
    expect(JSON.parse(entries[0])).toEqual(['2024-03-01T10:00:00.007Z', 'log', 'line', 5]);
    expect(entries.slice(-3).map((e) => JSON.parse(e).slice(1))).toEqual([
      ['info', 'i'],
      ['warn', 'w'],
      ['error', 'e'],
    ]);
    expect(platformLog).not.toHaveBeenCalled();
    expect(platformWarn).not.toHaveBeenCalled();
  });

  it('keeps the time of each call and a record as it was then, however late it is read', () => {
    const target = fakeConsole();
    let t = T;
    const buffer = createLogBuffer(target as unknown as Console, () => t);
    buffer.start(10);
    const record = { speed: 20 };
    target.log('speedUpdate', 20);
    target.log('fix', record);
    // The record was turned into text during the call, so this change must not show. The plain
    // call is formatted only on reading, yet with the time stored at the call, not the clock moved
    // on below.
    record.speed = 99;
    t += 60_000;
    expect(buffer.entries().map((e) => JSON.parse(e))).toEqual([
      ['2024-03-01T10:00:00.007Z', 'log', 'speedUpdate', 20],
      ['2024-03-01T10:00:00.007Z', 'log', 'fix', { speed: 20 }],
    ]);
    // The first read replaces waiting entries with their text, and a second read must give the
    // same result.
    expect(buffer.entries()).toEqual(buffer.entries());
  });

  it('drops a call that cannot be written, warning on the platform log', () => {
    const target = fakeConsole();
    const platformWarn = target.warn;
    const buffer = createLogBuffer(target as unknown as Console, () => T);
    buffer.start(3);
    const hostile = {
      // The getter throws when the members are read. As an object, the argument is formatted
      // during the call, so the failure is caught there and nothing is added.
      get boom() {
        throw new Error('no');
      },
    };
    target.log('before');
    target.log(hostile);
    expect(buffer.entries()).toHaveLength(1);
    // The warning goes to the method saved at `start`; through the replaced one it would become an
    // entry itself.
    expect(platformWarn).toHaveBeenCalledWith('failed to serialize log');
  });
});
