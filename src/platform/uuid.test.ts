/*
 * Checks the id generator both with the system's random source and with fixed bytes or a throwing
 * source passed in.
 */
import { describe, expect, it } from 'vitest';

import { formatUuidV4, UUID_V4_PATTERN, uuidV4 } from './uuid';

describe('uuidV4', () => {
  it('gives distinct lower-case version-4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 200 }, () => uuidV4()));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(UUID_V4_PATTERN);
  });

  // All-zero and all-one bytes show both masks: byte 6 becomes 0x40 or 0x4f, byte 8 becomes 0x80
  // or 0xbf.
  it.each([
    [new Uint8Array(16).fill(0), '00000000-0000-4000-8000-000000000000'],
    [new Uint8Array(16).fill(255), 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits', (bytes, text) => {
    expect(formatUuidV4(bytes)).toBe(text);
  });

  it('fails clearly without a random source', () => {
    expect(() =>
      uuidV4(() => {
        throw new Error('platform/uuid: crypto.getRandomValues is not available');
      }),
    ).toThrow(/getRandomValues/);
  });
});
