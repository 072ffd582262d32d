/*
 * Exercises the page hooks with small fakes, without a browser. Events are fired by hand on a fake
 * window and document, and a mock persistor counts the flushes that follow. Registration is tried
 * with different protocols and hosts, where both the returned flag and the calls to the fake
 * container must agree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { flushOnPageHide, registerServiceWorker } from './webLifecycle';

/**
 * Adding one function twice for a type keeps a single entry, as in the DOM, and removal needs the
 * very function that was added.
 */
class Target {
  listeners = new Map<string, Set<() => void>>();
  addEventListener(type: string, fn: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(fn);
  }
  removeEventListener(type: string, fn: () => void) {
    this.listeners.get(type)?.delete(fn);
  }
  fire(type: string) {
    for (const fn of this.listeners.get(type) ?? []) fn();
  }
}

class Doc extends Target {
  visibilityState = 'visible';
}

afterEach(() => vi.restoreAllMocks());

describe('flush on page hide', () => {
  // Each row acts on the fakes and gives the expected count of flushes. The first sets the state
  // before firing, because the handler reads it when the event arrives.
  it.each([
    [
      'the page turns hidden',
      (w: Target, d: Doc) => ((d.visibilityState = 'hidden'), d.fire('visibilitychange')),
      1,
    ],
    ['the page turns visible', (_w: Target, d: Doc) => d.fire('visibilitychange'), 0],
    ['the page is unloaded', (w: Target) => w.fire('pagehide'), 1],
  ])('flushes %s: %s time(s)', (_name, act, times) => {
    const win = new Target();
    const doc = new Doc();
    const persistor = { flush: vi.fn(async () => {}) };
    flushOnPageHide(win, doc, persistor);
    act(win, doc);
    expect(persistor.flush).toHaveBeenCalledTimes(times);
  });

  it('logs a failed flush and stops listening once removed', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const win = new Target();
    const doc = new Doc();
    const persistor = { flush: vi.fn(() => Promise.reject(new Error('quota'))) };
    const remove = flushOnPageHide(win, doc, persistor);
    win.fire('pagehide');
    // The rejection is handled in a microtask, after fire has returned; a timer turn lets the
    // error be logged first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error).toHaveBeenCalledWith(
      'app/webLifecycle',
      'flush failed',
      'pagehide',
      expect.any(Error),
    );
    remove();
    // With the listener gone this event adds nothing, so the count stays at the 1 of the first.
    win.fire('pagehide');
    expect(persistor.flush).toHaveBeenCalledTimes(1);
  });
});

describe('service worker registration', () => {
  // The same public host registers over https and is refused over http; plain http passes only for
  // the local names.
  it.each([
    ['https:', 'tarvolin.app', true],
    ['http:', '127.0.0.1', true],
    ['http:', 'localhost', true],
    ['http:', 'tarvolin.app', false],
  ])('on %s//%s registers: %s', (protocol, hostname, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const register = vi.fn(async () => ({}));
    const started = registerServiceWorker({
      navigator: { serviceWorker: { register } },
      location: { protocol, hostname },
    });
    expect(started).toBe(expected);
    // The container is called before the function returns, so nothing has to be awaited here.
    expect(register).toHaveBeenCalledTimes(expected ? 1 : 0);
    if (expected) expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('does nothing in a browser without service workers', () => {
    expect(
      registerServiceWorker({ navigator: {}, location: { protocol: 'https:', hostname: 'a.b' } }),
    ).toBe(false);
  });
});
