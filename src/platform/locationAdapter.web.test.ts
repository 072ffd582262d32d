/*
 * Runs the web location adapter against a fake geolocation object that the tests drive by hand. A
 * test starts a watch through the API, takes the callbacks the adapter registered out of the
 * shared `watches` map, and calls them as the browser would. Fixes and errors are then read back
 * from arrays or from the muted console. Each fake counts its watch ids from 1, so a test can look
 * up watch 1 or 2 directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createWebLocationApi, type GeolocationLike } from './locationAdapter.web';

type Success = (p: GeolocationPosition) => void;
type Failure = (e: GeolocationPositionError) => void;

/**
 * Holds just the fields the adapter reads, hence the cast. Accuracy is fixed at 8, the value the
 * expected fixes repeat.
 */
function position(latitude: number, longitude: number, speed: number | null, timestamp = 0) {
  return {
    coords: { latitude, longitude, speed, accuracy: 8 },
    timestamp,
  } as unknown as GeolocationPosition;
}

const positionError = (code: number) =>
  ({ code, message: `error ${code}` }) as unknown as GeolocationPositionError;

function fakeGeolocation() {
  const watches = new Map<number, { success: Success; error: Failure; options: PositionOptions }>();
  let lastId = 0;
  // `answer` is looked up when a position is requested, so a test can replace it after the fake is
  // built. Left as it is, it never answers and a permission request that needs the probe would
  // stay pending.
  const probe: { answer: (s: Success, e: Failure) => void } = { answer: () => undefined };
  const geo: GeolocationLike & Record<string, unknown> = {
    watches,
    probe,
    watchPosition(success, error, options) {
      const id = ++lastId;
      watches.set(id, { success, error, options });
      return id;
    },
    clearWatch: (id) => void watches.delete(id),
    getCurrentPosition: (success, error) => probe.answer(success, error),
  };
  return { geo, watches, probe };
}

// The adapter logs through both of these. The `warn` spy also records the calls that the logging
// tests compare, so each test needs a fresh one.
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('web location', () => {
  it('watches with high accuracy and no cached fixes, logs errors, applies the least distance', async () => {
    const { geo, watches } = fakeGeolocation();
    const api = createWebLocationApi(geo, undefined);
    const fixes: unknown[] = [];
    const watch = await api.watchPosition(
      { accuracy: 'highest', timeInterval: 0, distanceInterval: 5 },
      (fix) => fixes.push(fix),
    );
    const { success, error, options } = watches.get(1)!;
    expect(options).toMatchObject({ enableHighAccuracy: true, maximumAge: 0 });

    // The first fix is delivered whatever the distance, because there is no earlier one to measure
    // from.
    success(position(50, 14, null, 1000));
    success(position(50.00002, 14, 3, 2000)); // about 2 m on: below the least distance
    // Distance counts from the last delivered fix, at latitude 50, not from the dropped one.
    // 0.0001 degrees of latitude is about 11 m, which passes the 5 m limit.
    success(position(50.0001, 14, 4, 3000)); // about 11 m on
    error(positionError(2));
    expect(fixes).toEqual([
      { speed: null, latitude: 50, longitude: 14, accuracy: 8, timestamp: 1000 },
      { speed: 4, latitude: 50.0001, longitude: 14, accuracy: 8, timestamp: 3000 },
    ]);
    expect(console.warn).toHaveBeenCalledWith(
      expect.any(String),
      'position watch error',
      2,
      'error 2',
    );
    watch.remove();
    expect(watches.size).toBe(0);
  });

  it('logs a run of the same error once, and a refusal as such', async () => {
    const { geo, watches } = fakeGeolocation();
    const api = createWebLocationApi(geo, undefined);
    await api.watchPosition(
      { accuracy: 'highest', timeInterval: 0, distanceInterval: 5 },
      () => {},
    );
    const { success, error } = watches.get(1)!;
    // Thirty errors with code 2 make one log line. The fix that follows ends the run, so the next
    // code 2 is logged again, and code 1 differs from it and gets its own line: three in all.
    for (let i = 0; i < 30; i++) error(positionError(2));
    success(position(50, 14, 1, 1000));
    error(positionError(2));
    error(positionError(1));
    // Drops the tag and keeps the next two arguments. For a refusal the second of them is the
    // message, since that warning carries no code.
    const lines = vi.mocked(console.warn).mock.calls.map((c) => c.slice(1, 3));
    expect(lines).toEqual([
      ['position watch error', 2],
      ['position watch error', 2],
      ['location refused while watching', 'error 1'],
    ]);
  });

  it('hands every error to the watcher, also those it logs once, a refusal marked as one', async () => {
    const { geo, watches } = fakeGeolocation();
    const api = createWebLocationApi(geo, undefined);
    const heard: unknown[] = [];
    await api.watchPosition(
      { accuracy: 'highest', timeInterval: 0, distanceInterval: 5 },
      () => {},
      (e) => heard.push(e),
    );
    const { error } = watches.get(1)!;
    error(positionError(2));
    // The listener is called before the check for repeats, so this second error is heard although
    // it is not logged.
    error(positionError(2));
    error(positionError(1));
    expect(heard).toEqual([
      { code: 2, message: 'error 2', denied: false },
      { code: 2, message: 'error 2', denied: false },
      { code: 1, message: 'error 1', denied: true },
    ]);
  });

  it('watches afresh each time the page is shown again, until the watch is removed', async () => {
    const { geo, watches } = fakeGeolocation();
    const listeners = new Set<() => void>();
    const page = {
      visibilityState: 'visible',
      addEventListener: (_: string, l: () => void) => void listeners.add(l),
      removeEventListener: (_: string, l: () => void) => void listeners.delete(l),
    };
    // The state has to change before the listeners run, because the adapter reads
    // `visibilityState` inside its listener.
    const show = (state: string) => {
      page.visibilityState = state;
      listeners.forEach((l) => l());
    };
    const api = createWebLocationApi(geo, undefined, page);
    const fixes: unknown[] = [];
    const watch = await api.watchPosition(
      { accuracy: 'highest', timeInterval: 0, distanceInterval: 5 },
      (fix) => fixes.push(fix),
    );
    show('hidden');
    // Hiding the page leaves the running watch alone.
    expect([...watches.keys()]).toEqual([1]);
    show('visible');
    // Watch 1 is cleared before the new one begins, so two watches never deliver side by side.
    expect([...watches.keys()]).toEqual([2]);
    watches.get(2)!.success(position(50, 14, 3, 1000));
    expect(fixes).toHaveLength(1);
    watch.remove();
    show('hidden');
    show('visible');
    expect(watches.size).toBe(0);
    expect(listeners.size).toBe(0);
  });

  // In `probe`, 'ok' answers the position request with a fix and a number answers it with that
  // error code; null marks rows settled by the permission state alone. Code 3 is not a refusal, so
  // it still counts as granted. A null `state` leaves the Permissions API out, and the adapter
  // then goes straight to the position request.
  it.each([
    { name: 'already granted', state: 'granted', probe: null, expected: 'granted', again: true },
    { name: 'refused earlier', state: 'denied', probe: null, expected: 'denied', again: false },
    { name: 'prompt, allowed', state: 'prompt', probe: 'ok', expected: 'granted', again: true },
    { name: 'prompt, refused', state: 'prompt', probe: 1, expected: 'denied', again: false },
    {
      name: 'prompt, allowed, no fix',
      state: 'prompt',
      probe: 3,
      expected: 'granted',
      again: true,
    },
    { name: 'no Permissions API', state: null, probe: 1, expected: 'denied', again: false },
  ])('permission: $name', async ({ state, probe: how, expected, again }) => {
    const { geo, probe } = fakeGeolocation();
    probe.answer = (success, error) =>
      how === 'ok' ? success(position(1, 1, null)) : error(positionError(how as number));
    const permissions = state === null ? undefined : { query: async () => ({ state }) };
    const api = createWebLocationApi(geo, permissions);
    await expect(api.requestForegroundPermission()).resolves.toEqual({
      status: expected,
      canAskAgain: again,
    });
  });

  it('has no background updates and says so', async () => {
    const api = createWebLocationApi(fakeGeolocation().geo, undefined);
    // The options can be an empty object because the adapter rejects without reading them.
    await expect(api.startBackgroundUpdates('t', {} as never)).rejects.toThrow(/not available/);
    await expect(api.stopBackgroundUpdates('t')).resolves.toBeUndefined();
  });
});
