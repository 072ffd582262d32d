/*
 * Turns the browser's visibility, focus and blur events into app state callbacks. The document and
 * window come in as narrow interfaces and may be missing, so the module also loads where neither
 * global exists. Each subscription keeps its own last state and its own listeners, and the
 * function it returns removes exactly those.
 */
import type { AppStateApi, AppStateName } from './appState';

/**
 * App state on the web: the page's visibility ("active" while visible, "background" while
 * hidden) plus the window's focus and blur, which react-native-web's AppState does not report.
 */
export interface PageLike {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

export interface WindowLike {
  addEventListener(type: 'focus' | 'blur', listener: () => void): void;
  removeEventListener(type: 'focus' | 'blur', listener: () => void): void;
}

export function pageState(doc: PageLike): AppStateName {
  // Any value other than "visible" counts as background.
  return doc.visibilityState === 'visible' ? 'active' : 'background';
}

export function createWebAppStateApi(
  doc: PageLike | undefined,
  win: WindowLike | undefined,
): AppStateApi {
  return {
    subscribe(listeners) {
      // The starting state is only remembered, not reported: onChange first runs when the state
      // differs from it.
      let last = doc ? pageState(doc) : 'active';
      const onVisibility = () => {
        if (!doc) return;
        const state = pageState(doc);
        // A repeated event with the same state is dropped; focus and blur are passed on
        // unfiltered.
        if (state === last) return;
        last = state;
        listeners.onChange(state);
      };
      const onFocus = () => listeners.onFocus();
      const onBlur = () => listeners.onBlur();
      doc?.addEventListener('visibilitychange', onVisibility);
      win?.addEventListener('focus', onFocus);
      win?.addEventListener('blur', onBlur);
      return () => {
        doc?.removeEventListener('visibilitychange', onVisibility);
        win?.removeEventListener('focus', onFocus);
        win?.removeEventListener('blur', onBlur);
      };
    },
  };
}

export const appStateApi = createWebAppStateApi(
  typeof document === 'undefined' ? undefined : document,
  typeof window === 'undefined' ? undefined : window,
) satisfies AppStateApi;
