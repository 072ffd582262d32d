/*
 * Drives `holdUntilRestored` with a restore that the test completes by hand, so batches can arrive
 * before and after it. The handlers record the speed of each batch, which doubles as its identity,
 * and the recorded list then shows order, loss and timing.
 */
import { describe, expect, it, vi } from 'vitest';

import type { LocationTaskBody } from '../platform/backgroundTask';
import { holdUntilRestored, MAX_HELD_BATCHES } from './locationTaskHold';

const batch = (speed: number): LocationTaskBody => ({
  error: null,
  locations: [{ speed, latitude: 48, longitude: 16, accuracy: 5, timestamp: speed }],
});

/**
 * A restore signal that stays pending until `finish` is called.
 */
function restoreLater() {
  let restored = false;
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return {
    isRestored: () => restored,
    whenRestored: () => promise,
    finish: async () => {
      // The flag is set before the promise resolves, so the signal never reports a finished
      // restore as pending. The hold attached its callback when the first batch came, ahead of the
      // await below, so the held batches are handed on before `finish` returns.
      restored = true;
      resolve();
      await promise;
      await Promise.resolve();
    },
  };
}

describe('holdUntilRestored', () => {
  it('holds batches until the restore, then hands them on in order, and later ones at once', async () => {
    const restore = restoreLater();
    const seen: number[] = [];
    const handle = holdUntilRestored((b) => seen.push(b.locations![0].speed!), restore);
    handle(batch(1));
    handle(batch(2));
    expect(seen).toEqual([]);
    await restore.finish();
    expect(seen).toEqual([1, 2]);
    // No await follows: once restored, a batch reaches the handler within the call itself.
    handle(batch(3));
    expect(seen).toEqual([1, 2, 3]);
  });

  it('a held batch its handler fails on does not stop the ones after it', async () => {
    const restore = restoreLater();
    const seen: number[] = [];
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const handle = holdUntilRestored((b) => {
      if (b.locations![0].speed === 1) throw new Error('bad batch');
      seen.push(b.locations![0].speed!);
    }, restore);
    handle(batch(1));
    handle(batch(2));
    await restore.finish();
    expect(seen).toEqual([2]);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });

  it('keeps the newest batches when the restore takes longer than the hold holds', async () => {
    const restore = restoreLater();
    const seen: number[] = [];
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const handle = holdUntilRestored((b) => seen.push(b.locations![0].speed!), restore);
    // Sends batches 0 to 10,001. The last two each push out the oldest, so 0 and 1 are lost and 2
    // comes first.
    for (let i = 0; i < MAX_HELD_BATCHES + 2; i++) handle(batch(i));
    await restore.finish();
    expect(seen).toHaveLength(MAX_HELD_BATCHES);
    expect(seen[0]).toBe(2);
    expect(seen.at(-1)).toBe(MAX_HELD_BATCHES + 1);
    vi.restoreAllMocks();
  });
});
