/*
 * Runs the wake lock keeper against a hand-made browser whose locks and page visibility the tests
 * control. Each test builds its own browser, starts or stops the keeper or changes the visibility,
 * then looks at the locks granted and those still held. Refusals, late grants and a browser
 * without wake locks are covered as well as the normal course.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createWakeLockKeeper, type WakeLockSentinelLike } from './keepAwakeAdapter.web';

/** The browser's wake lock: a lock is released by the browser when the page is hidden. */
function fakeBrowser() {
  const locks: (WakeLockSentinelLike & { releaseByBrowser(): void })[] = [];
  let visibility = 'visible';
  const visibilityListeners: (() => void)[] = [];
  // Error for the next request only: request() clears it before throwing, so the request after
  // that succeeds.
  let failNext: unknown = null;
  const nav = {
    wakeLock: {
      async request(type: 'screen') {
        expect(type).toBe('screen');
        if (failNext) {
          const error = failNext;
          failNext = null;
          throw error;
        }
        const releaseListeners: (() => void)[] = [];
        const lock = {
          released: false,
          async release() {
            // A second release does nothing, so the release listeners run once per lock.
            if (lock.released) return;
            lock.released = true;
            releaseListeners.forEach((l) => l());
          },
          addEventListener: (_t: 'release', l: () => void) => releaseListeners.push(l),
          releaseByBrowser: () => void lock.release(),
        };
        locks.push(lock);
        return lock;
      },
    },
  };
  const doc = {
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_t: 'visibilitychange', l: () => void) => visibilityListeners.push(l),
  };
  return {
    nav,
    doc,
    locks,
    held: () => locks.filter((l) => !l.released).length,
    failNextRequest(error: unknown) {
      failNext = error;
    },
    async setVisibility(state: string) {
      visibility = state;
      // release() contains no await, so the locks are already released, and their listeners told,
      // when the visibility listeners run below.
      if (state === 'hidden') locks.forEach((l) => l.releaseByBrowser());
      visibilityListeners.forEach((l) => l());
      // The keeper's visibility listener starts its request without handing back a promise. These
      // turns of the microtask queue let the granted lock reach the keeper before the test checks.
      await Promise.resolve();
      await Promise.resolve();
    },
  };
}

beforeEach(() => {
  // Keeps the expected messages out of the test output; the spy on warn also lets the refusal test
  // assert that something was logged.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('web keep-awake', () => {
  it('takes the lock at the start and again each time the page becomes visible', async () => {
    const browser = fakeBrowser();
    const keeper = createWakeLockKeeper(browser.nav, browser.doc);
    await keeper.activate();
    expect(browser.held()).toBe(1);

    await browser.setVisibility('hidden');
    expect(browser.held()).toBe(0);
    await browser.setVisibility('visible');
    expect(browser.held()).toBe(1);
    expect(browser.locks).toHaveLength(2);

    // Becoming visible while the lock is still held asks for nothing.
    await browser.setVisibility('visible');
    expect(browser.locks).toHaveLength(2);
  });

  it('releases at the stop and does not take the lock back afterwards', async () => {
    const browser = fakeBrowser();
    const keeper = createWakeLockKeeper(browser.nav, browser.doc);
    await keeper.activate();
    await keeper.deactivate();
    expect(browser.held()).toBe(0);
    await browser.setVisibility('hidden');
    await browser.setVisibility('visible');
    expect(browser.locks).toHaveLength(1);
  });

  it('releases a lock granted after the stop came', async () => {
    const browser = fakeBrowser();
    const keeper = createWakeLockKeeper(browser.nav, browser.doc);
    // Not awaited, so the request is still pending when deactivate() runs. deactivate() finds no
    // lock to release then, and the keeper has to give the lock back once it is granted.
    const pending = keeper.activate();
    await keeper.deactivate();
    await pending;
    expect(browser.held()).toBe(0);
  });

  it('retries at the next visibility when a request was refused', async () => {
    const browser = fakeBrowser();
    const keeper = createWakeLockKeeper(browser.nav, browser.doc);
    browser.failNextRequest(new DOMException('not allowed', 'NotAllowedError'));
    await keeper.activate();
    expect(browser.held()).toBe(0);
    expect(console.warn).toHaveBeenCalled();
    await browser.setVisibility('hidden');
    await browser.setVisibility('visible');
    expect(browser.held()).toBe(1);
  });

  it('does nothing, without failing, where the browser has no wake lock', async () => {
    const keeper = createWakeLockKeeper({}, fakeBrowser().doc);
    await expect(keeper.activate()).resolves.toBeUndefined();
    await expect(keeper.deactivate()).resolves.toBeUndefined();
  });
});
