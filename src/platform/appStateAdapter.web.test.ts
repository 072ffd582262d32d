/*
 * Tests the web app-state adapter against a hand-made document and window, following visibility,
 * focus and blur from page events to the subscriber's callbacks.
 */
import { describe, expect, it } from 'vitest';

import { createWebAppStateApi } from './appStateAdapter.web';

function fakePage() {
  // Document and window share this one map, so fire reaches a listener whichever of the two it was
  // registered on.
  const listeners = new Map<string, Set<() => void>>();
  const on = (type: string, l: () => void) => {
    if (!listeners.has(type)) listeners.set(type, new Set());
    listeners.get(type)!.add(l);
  };
  const off = (type: string, l: () => void) => listeners.get(type)?.delete(l);
  const fire = (type: string) => listeners.get(type)?.forEach((l) => l());
  let visibility = 'visible';
  return {
    doc: {
      get visibilityState() {
        return visibility;
      },
      addEventListener: on,
      removeEventListener: off,
    },
    win: { addEventListener: on, removeEventListener: off },
    show(state: string) {
      // The state changes before the event fires, because a listener reads visibilityState while
      // handling it.
      visibility = state;
      fire('visibilitychange');
    },
    fire,
  };
}

describe('web app state', () => {
  it('reports visibility as active/background once per change, plus focus and blur', () => {
    const page = fakePage();
    const events: string[] = [];
    const off = createWebAppStateApi(page.doc, page.win).subscribe({
      onChange: (s) => events.push(s),
      onFocus: () => events.push('focus'),
      onBlur: () => events.push('blur'),
    });
    page.fire('blur');
    page.show('hidden');
    // A repeated hidden event brings no change of state, so it must not report background twice.
    page.show('hidden');
    page.show('visible');
    page.fire('focus');
    expect(events).toEqual(['blur', 'background', 'active', 'focus']);
    off();
    page.show('hidden');
    page.fire('blur');
    // Still the four events from before off(), so both the visibility and the blur listeners are
    // gone.
    expect(events).toHaveLength(4);
  });
});
