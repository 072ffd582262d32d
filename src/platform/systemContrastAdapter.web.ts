/*
 * Answers from a live media query without keeping a copy of its state, and registers listeners on
 * the query itself. Where `matchMedia` is absent or throws, the query is null: the answer stays
 * false and subscribing does nothing.
 */
import type { SystemContrast } from './systemContrast';

const TAG = './platform/systemContrastAdapter.web';
const QUERY = '(prefers-contrast: more)';

function mediaQuery(): MediaQueryList | null {
  try {
    return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
      ? window.matchMedia(QUERY)
      : null;
  } catch (error) {
    console.warn(TAG, 'contrast preference not readable', error);
    return null;
  }
}

/** The browser's "prefers-contrast: more", followed as it changes. */
export function createWebSystemContrast(
  query: MediaQueryList | null = mediaQuery(),
): SystemContrast {
  return {
    prefersMore: () => query?.matches === true,
    subscribe(listener) {
      if (!query) return () => undefined;
      query.addEventListener('change', listener);
      return () => query.removeEventListener('change', listener);
    },
  };
}

export const systemContrast = createWebSystemContrast();
