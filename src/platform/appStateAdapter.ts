import { AppState } from 'react-native';

import type { AppStateApi } from './appState';

export const appStateApi = {
  subscribe(listeners) {
    const subscriptions = [
      AppState.addEventListener('change', (state) => listeners.onChange(state)),
      // Focus and blur are reported on Android only.
      AppState.addEventListener('focus', () => listeners.onFocus()),
      AppState.addEventListener('blur', () => listeners.onBlur()),
    ];
    return () => subscriptions.forEach((s) => s.remove());
  },
} satisfies AppStateApi;
