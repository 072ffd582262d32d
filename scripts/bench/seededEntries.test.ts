/*
 * Checks generated entry ids two ways: sample positions from 0 to 123,456 must match the
 * contract's pattern, and 1,000 consecutive positions must leave 1,000 members in a Set.
 */
import { describe, expect, it } from 'vitest';

import { UUID_PATTERN } from '../../contract/limits';
import { seededEntryUuid } from '../../e2e/support/storedState';

describe('seeded finished activities', () => {
  it.each([0, 1, 9, 499, 123_456])('entry %i has a uuid the map route accepts', (position) => {
    expect(seededEntryUuid(position)).toMatch(new RegExp(UUID_PATTERN));
  });

  it('gives every entry its own uuid', () => {
    const uuids = new Set(Array.from({ length: 1000 }, (_, i) => seededEntryUuid(i)));
    expect(uuids.size).toBe(1000);
  });
});
