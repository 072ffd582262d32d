/*
 * Checks the web lease against a hand-made lock manager and message channel, with two leases
 * standing for two tabs. Leases made from the same `fakeLocks` compete for one lock, and those
 * made with the same `channel` function hear each other. The table at the end covers tabs that
 * cannot get an answer about the lock and must be let ride all the same.
 */
import { describe, expect, it, vi } from 'vitest';

import { createWebRideLease, RIDE_LOCK } from './rideLeaseAdapter.web';

/** One exclusive lock name shared by the tabs of a site, as the browser's LockManager keeps it. */
function fakeLocks() {
  let held = false;
  let waiting: (() => void)[] = [];
  const request = (
    name: string,
    options: { ifAvailable?: boolean; mode?: 'shared' | 'exclusive' },
    callback: (lock: { name: string } | null) => unknown,
  ): Promise<unknown> => {
    expect(name).toBe(RIDE_LOCK);
    // Runs the callback as holder of the lock. An exclusive lock stays held while the promise
    // returned by the callback is pending, which is how a lease keeps it until `release`. A shared
    // grant does not touch `held`.
    const grant = async (): Promise<unknown> => {
      const exclusive = options.mode !== 'shared';
      if (exclusive) held = true;
      try {
        return await callback({ name });
      } finally {
        if (exclusive) {
          held = false;
          const woken = waiting;
          waiting = [];
          for (const wake of woken) wake();
        }
      }
    };
    if (!held) return grant();
    // A held lock answers `ifAvailable` at once with null instead of queueing, which `tryTake`
    // turns into false.
    if (options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise<void>((resolve) => waiting.push(resolve)).then(grant);
  };
  return { request } as unknown as LockManager;
}

describe('the web ride lease', () => {
  it('is held by one tab at a time, and free for the others once given back', async () => {
    const locks = fakeLocks();
    const a = createWebRideLease(locks);
    const b = createWebRideLease(locks);
    expect(await a.tryTake()).toBe(true);
    // The holder's second ask is answered from its own state; a new `ifAvailable` request would
    // find the lock held and give false.
    expect(await a.tryTake()).toBe(true);
    expect(await b.tryTake()).toBe(false);
    let free = false;
    const waited = b.whenFree().then(() => {
      free = true;
    });
    await Promise.resolve();
    expect(free).toBe(false);
    a.release();
    await waited;
    // The wait only tells that the lock is free, so b still has to take it.
    expect(await b.tryTake()).toBe(true);
    expect(await a.tryTake()).toBe(false);
  });

  it('tells the other tabs when it takes the lease', async () => {
    const locks = fakeLocks();
    const tabs: ((event: MessageEvent) => void)[] = [];
    // Each call makes one tab's end. Like a BroadcastChannel, an end does not hear its own
    // messages; delivery here happens inside `postMessage`.
    const channel = () => {
      let mine: ((event: MessageEvent) => void) | null = null;
      return {
        postMessage: (data: unknown) => {
          for (const listener of tabs) if (listener !== mine) listener({ data } as MessageEvent);
        },
        addEventListener: (_type: 'message', listener: (event: MessageEvent) => void) => {
          mine = listener;
          tabs.push(listener);
        },
      };
    };
    const a = createWebRideLease(locks, channel);
    const b = createWebRideLease(locks, channel);
    const told: string[] = [];
    // Subscribing opens the channel, so both tabs must do it before a takes the lease, or b would
    // miss the message.
    a.onTakenElsewhere(() => told.push('a'));
    b.onTakenElsewhere(() => told.push('b'));
    expect(await a.tryTake()).toBe(true);
    expect(told).toEqual(['b']);
  });

  // A missing lock manager, a throw from `request` itself and a rejected promise take different
  // paths through the lease, and each must end with the lease taken and the wait over.
  it.each([
    ['without the Locks API', undefined],
    [
      'when asking for the lock throws',
      {
        request: () => {
          throw new DOMException('no locks here', 'SecurityError');
        },
      } as unknown as LockManager,
    ],
    [
      'when asking for the lock is refused',
      { request: () => Promise.reject(new Error('refused')) } as unknown as LockManager,
    ],
  ])('lets the tab ride %s', async (_name, locks) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const lease = createWebRideLease(locks);
    expect(await lease.tryTake()).toBe(true);
    await expect(lease.whenFree()).resolves.toBeUndefined();
    // No lock was granted, so there is nothing to give back and the call must simply not throw.
    lease.release();
  });
});
