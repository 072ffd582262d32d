/*
 * Compares the hashes `clientKey` gives to pin down which addresses count as one client.
 */
import { describe, expect, it } from 'vitest';

import { clientKey } from './quota';

const key = (ip: string) => clientKey({ ip });

describe('clientKey', () => {
  // `2001:db8::7` expands with five zero groups, so both spellings reduce to `2001:db8:0:0`.
  it.each([
    ['the same /64 written two ways', '2001:db8:0:0:5::1', '2001:db8::7'],
    ['the same /64, other interface ids', '2001:db8:1:2:aaaa::1', '2001:0db8:0001:0002:ffff:1:2:3'],
    ['an IPv4 address and its IPv6-mapped form', '203.0.113.9', '::ffff:203.0.113.9'],
  ])('is one client for %s', (_name, a, b) => {
    expect(key(a)).toBe(key(b));
  });

  it.each([
    ['neighbouring IPv4 addresses', '203.0.113.9', '203.0.113.10'],
    ['neighbouring /64s', '2001:db8:0:1::1', '2001:db8:0:2::1'],
  ])('tells apart %s', (_name, a, b) => {
    expect(key(a)).not.toBe(key(b));
  });

  it('never holds the address itself', () => {
    // Dots fall outside the hex class, so a raw IPv4 address cannot match.
    expect(key('203.0.113.9')).toMatch(/^[0-9a-f]{24}$/);
  });
});
