import { AppState, type NativeEventSubscription } from 'react-native';

import type { AppStateApi } from './appState';

const TAG = 'platform/appStateAdapter';

export const appStateApi = {
  subscribe(listeners) {
    const subscriptions: NativeEventSubscription[] = [];
    try {
      subscriptions.push(
        AppState.addEventListener('change', (state) => listeners.onChange(state)),
        // Focus and blur are reported on Android only.
        AppState.addEventListener('focus', () => listeners.onFocus()),
        AppState.addEventListener('blur', () => listeners.onBlur()),
      );
    } catch (error) {
      // Without app-state events the background time stays 0; tracking itself goes on.
      console.warn(TAG, 'app state events unavailable', error);
    }
    return () => subscriptions.forEach((s) => s.remove());
  },
} satisfies AppStateApi;
