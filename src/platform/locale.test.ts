/*
 * Checks the order in which the device locale is chosen: the tag that was set, then the engine's
 * own locale, then en-US.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { getDeviceLocaleTag, setDeviceLocaleTag } from './locale';

afterEach(() => {
  // The tag outlives a test, so it is cleared to keep "fr-CA" from reaching the next one.
  setDeviceLocaleTag(null);
  vi.restoreAllMocks();
});

describe('device locale tag', () => {
  it('is the tag the entry set', () => {
    setDeviceLocaleTag('fr-CA');
    expect(getDeviceLocaleTag()).toBe('fr-CA');
  });

  it('falls back to the engine locale, then to en-US', () => {
    // A tag of nothing but spaces counts as no tag.
    setDeviceLocaleTag('  ');
    expect(getDeviceLocaleTag()).toBe(Intl.DateTimeFormat().resolvedOptions().locale);
    vi.spyOn(Intl, 'DateTimeFormat').mockImplementation(() => {
      throw new Error('no Intl');
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(getDeviceLocaleTag()).toBe('en-US');
  });
});
