/**
 * The navigation container's ref and the navigation operations other parts of the app use
 * outside a screen's own `navigation` prop. Each is a no-op (with a log line) before the
 * container is ready.
 */
import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

import type { RootStackParamList } from './types';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

const TAG = 'navigation/navigationRef';

/** Switches to the History tab (after a stopped activity was stored). */
export function goToHistoryTab(): void {
  if (!navigationRef.isReady()) {
    console.warn(TAG, 'navigator not ready, cannot show History');
    return;
  }
  navigationRef.navigate('Root', { screen: 'History', params: { screen: 'TabTwoScreen' } });
}

/** Pushes the web page screen showing `url`. */
export function openWebViewScreen(url: string): void {
  if (!navigationRef.isReady()) {
    console.warn(TAG, 'navigator not ready, cannot open', url);
    return;
  }
  navigationRef.dispatch(CommonActions.navigate({ name: 'WebViewScreen', params: { url } }));
}
