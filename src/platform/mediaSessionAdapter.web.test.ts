/*
 * Checks the web media session adapter against a plain object in place of
 * `navigator.mediaSession`. Tests read the metadata and state the adapter wrote, and call the
 * stored handlers as if a media key had been pressed.
 */
import { describe, expect, it, vi } from 'vitest';

import { createWebMediaSession, type MediaSessionLike } from './mediaSessionAdapter.web';

function fakeSession(unsupported: string[] = []) {
  const handlers = new Map<string, (() => void) | null>();
  const session: MediaSessionLike = {
    metadata: null,
    playbackState: 'none',
    setActionHandler(action, handler) {
      // Throws before storing anything, as browsers do for an action they do not know.
      if (unsupported.includes(action)) throw new TypeError(`unknown action ${action}`);
      handlers.set(action, handler);
    },
  };
  return { session, handlers };
}

describe('the web media session', () => {
  it('sets the metadata and the playing state, and clears both', () => {
    const { session } = fakeSession();
    // The `made` mark shows that the metadata came out of the factory and was not assigned
    // directly.
    const api = createWebMediaSession(session, (init) => ({ ...init, made: true }));
    api.show({ title: '23 Km/h', artist: '00h 01m 05s' });
    expect(session.metadata).toEqual({ title: '23 Km/h', artist: '00h 01m 05s', made: true });
    expect(session.playbackState).toBe('playing');
    api.show(null);
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('takes over play, pause and stop; an action the browser lacks is skipped', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { session, handlers } = fakeSession(['stop']);
    const api = createWebMediaSession(session, (init) => init);
    const pressed: string[] = [];
    api.handleControls((c) => pressed.push(c));
    handlers.get('pause')?.();
    handlers.get('play')?.();
    // 'stop' is the last action registered, and its failure leaves the two handlers before it
    // working.
    expect(pressed).toEqual(['pause', 'play']);
    expect(handlers.has('stop')).toBe(false);
    vi.restoreAllMocks();
  });

  it('does nothing where the browser has no media session', () => {
    // With neither a session nor a factory, both methods return early.
    const api = createWebMediaSession(undefined, undefined);
    expect(() => api.show({ title: 'x', artist: 'y' })).not.toThrow();
    expect(() => api.handleControls(() => {})).not.toThrow();
  });
});
