/*
 * Lets a test drive app-state, focus and blur events by hand, delivering each to every current
 * subscriber. Subscribers are held in a set, so the listener count shows whether code under test
 * has unsubscribed.
 */
import type { AppStateApi, AppStateListeners, AppStateName } from './appState';

export interface FakeAppStateApi extends AppStateApi {
  change(state: AppStateName): void;
  focus(): void;
  blur(): void;
  readonly listenerCount: number;
}

export function createFakeAppState(): FakeAppStateApi {
  const all = new Set<AppStateListeners>();
  return {
    subscribe(listeners) {
      all.add(listeners);
      return () => {
        all.delete(listeners);
      };
    },
    change: (state) => all.forEach((l) => l.onChange(state)),
    focus: () => all.forEach((l) => l.onFocus()),
    blur: () => all.forEach((l) => l.onBlur()),
    get listenerCount() {
      return all.size;
    },
  };
}
