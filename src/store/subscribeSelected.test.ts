/*
 * Checks subscribeSelected against a minimal hand-made store, counting listener runs while
 * selected and unselected slices are replaced.
 */
import { describe, expect, it } from 'vitest';

import { subscribeSelected } from './subscribeSelected';
import type { RootState } from './types';

/**
 * Holds only the slices a test passes in; the rest read as undefined. Each set builds a new tree
 * and calls the listeners before it returns.
 */
function fakeStore(first: Partial<RootState>) {
  let state = first as RootState;
  const listeners: (() => void)[] = [];
  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    set(next: Partial<RootState>) {
      state = { ...state, ...next } as RootState;
      // Iterates over a copy, so a listener that unsubscribes during the round does not make the
      // loop skip its neighbour.
      for (const listener of [...listeners]) listener();
    },
  };
}

describe('subscribeSelected', () => {
  it('runs the listener only when a selected value changed', () => {
    const activity = { isStarted: true } as RootState['activity'];
    const store = fakeStore({ activity, reviewState: { positiveActions: 0 } });
    let runs = 0;
    const off = subscribeSelected(store, [(s) => s.activity, (s) => s.settings], () => {
      runs += 1;
    });
    store.set({ reviewState: { positiveActions: 1 } });
    expect(runs).toBe(1); // the first dispatch always runs it
    store.set({ reviewState: { positiveActions: 2 } });
    expect(runs).toBe(1);
    // Equal content in a new object counts as a change, because values are compared by identity.
    store.set({ activity: { ...activity } });
    expect(runs).toBe(2);
    store.set({ settings: {} as RootState['settings'] });
    expect(runs).toBe(3);
    off();
    store.set({ activity: { ...activity } });
    expect(runs).toBe(3);
  });
});
