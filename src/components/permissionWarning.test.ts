/*
 * Checks which location warning each platform gives for a permission answer, and what the iOS
 * branch logs. The key under test is turned into its English text first, so a wrong key and a
 * changed catalogue text both fail here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { t } from '../i18n/i18n';
import { permissionWarningKey } from './permissionWarning';

/** The text the screen shows for an answer, or null. */
function permissionWarning(...args: Parameters<typeof permissionWarningKey>): string | null {
  // Null must be caught before `t`, as it means that no warning is shown.
  const key = permissionWarningKey(...args);
  return key === null ? null : t(key);
}

describe('permissionWarning', () => {
  // Puts the real console back, so that the calls counted in one test do not include those of
  // another.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [
      'ios',
      { status: 'denied' },
      'Please enable Location permission for Tarvolin in your iPhone Settings.',
    ],
    // Not asked yet: the question comes with the first START, a warning only after a no.
    ['ios', { status: 'undetermined' }, null],
    ['android', { status: 'undetermined' }, null],
    ['ios', { status: 'granted', scope: 'whenInUse' }, null],
    [
      'android',
      { status: 'denied' },
      'Please allow Location permission for Tarvolin in your phone Settings.',
    ],
    ['android', { status: 'granted' }, null],
    [
      'web',
      { status: 'denied' },
      'Please allow Location access for Tarvolin in your browser settings.',
    ],
    ['web', { status: 'prompt' }, null],
    ['web', { status: 'granted' }, null],
  ] as const)('%s with %j', (platform, answer, expected) => {
    // Silences the iOS branch, which logs a refusal and a "whenInUse" grant.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(permissionWarning(platform, answer)).toBe(expected);
  });

  it('logs the iOS outcomes with the module record first', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    permissionWarning('ios', { status: 'denied' });
    permissionWarning('ios', { status: 'granted', scope: 'whenInUse' });
    // Compares the full list of calls, so an extra line or another order fails too.
    expect(log.mock.calls).toEqual([
      [{ FILE: './components/FirstRecordingAlert' }, 'no location'],
      [{ FILE: './components/FirstRecordingAlert' }, 'got location permission whenInUse'],
    ]);
  });
});
