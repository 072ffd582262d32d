/*
 * Checks the media unlock against in-memory gates, each backed by a real blocked flag that the
 * test sets and clears by hand.
 */
import { describe, expect, it, vi } from 'vitest';

import { createBlockedFlag, type MediaGate } from '../platform/mediaGate';
import { createMediaUnlock } from './createMediaUnlock';

function gate(): MediaGate & { block(): void } {
  const flag = createBlockedFlag('test');
  return {
    isBlocked: flag.get,
    subscribeBlocked: flag.subscribe,
    prime: () => flag.set(false),
    block: () => flag.set(true),
  };
}

describe('mediaUnlock', () => {
  it('is blocked while speech or sound is refused; a tap primes both', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const speech = gate();
    const sound = gate();
    const unlock = createMediaUnlock([speech, sound]);
    const listener = vi.fn();
    const off = unlock.subscribe(listener);
    expect(unlock.isBlocked()).toBe(false);
    sound.block();
    expect(unlock.isBlocked()).toBe(true);
    speech.block();
    unlock.unlock();
    expect(unlock.isBlocked()).toBe(false);
    // Four calls: `sound.block()`, `speech.block()`, then one for each gate as `unlock()` primes
    // the two. The count staying at 4 after `off()` shows that both gates were unsubscribed.
    expect(listener).toHaveBeenCalledTimes(4);
    off();
    sound.block();
    expect(listener).toHaveBeenCalledTimes(4);
    vi.restoreAllMocks();
  });

  it('a gate that fails to prime does not keep the other from priming', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const good = { ...gate(), prime: vi.fn() };
    // The throwing gate stands first in the list, so `good` is reached only if the loop goes on
    // after the error.
    const bad = {
      ...gate(),
      prime: () => {
        throw new Error('no audio');
      },
    };
    createMediaUnlock([bad, good]).unlock();
    expect(good.prime).toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
