import { afterEach, describe, expect, it, vi } from 'vitest';

import { LOCATION_WARNINGS, permissionWarning } from './permissionWarning';

describe('permissionWarning', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['ios', { status: 'denied' }, LOCATION_WARNINGS.ios],
    // Not asked yet: the question comes with the first START, a warning only after a no.
    ['ios', { status: 'undetermined' }, null],
    ['android', { status: 'undetermined' }, null],
    ['ios', { status: 'granted', scope: 'whenInUse' }, null],
    ['android', { status: 'denied' }, LOCATION_WARNINGS.android],
    ['android', { status: 'granted' }, null],
    ['web', { status: 'denied' }, LOCATION_WARNINGS.web],
    ['web', { status: 'prompt' }, null],
    ['web', { status: 'granted' }, null],
  ] as const)('%s with %j', (platform, answer, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(permissionWarning(platform, answer)).toBe(expected);
  });

  it('logs the iOS outcomes with the module record first', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    permissionWarning('ios', { status: 'denied' });
    permissionWarning('ios', { status: 'granted', scope: 'whenInUse' });
    expect(log.mock.calls).toEqual([
      [{ FILE: './components/FirstRecordingAlert' }, 'no location'],
      [{ FILE: './components/FirstRecordingAlert' }, 'got location permission whenInUse'],
    ]);
  });
});
