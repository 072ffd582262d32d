/*
 * Keeps the last known contrast setting of the phone and tells listeners when it changes. The
 * first query and the later change events both go through `set`, and both start as soon as the
 * module is loaded.
 */
import { AccessibilityInfo, Platform } from 'react-native';

import type { SystemContrast } from './systemContrast';

const TAG = './platform/systemContrastAdapter';

/** Android's high text contrast or iOS's darker system colours, asked once and then followed. */
function createNativeSystemContrast(): SystemContrast {
  let more = false;
  const listeners = new Set<() => void>();
  const set = (value: boolean) => {
    // A first answer of false equals the starting value, so nobody is called.
    if (value === more) return;
    more = value;
    // Goes over a copy, so a listener may unsubscribe or add another during the round.
    for (const listener of [...listeners]) listener();
  };
  const android = Platform.OS === 'android';
  const ask = android
    ? () => AccessibilityInfo.isHighTextContrastEnabled()
    : () => AccessibilityInfo.isDarkerSystemColorsEnabled();
  ask()
    .then((value) => set(value === true))
    .catch((error: unknown) => console.warn(TAG, 'contrast setting not readable', error));
  AccessibilityInfo.addEventListener(
    android ? 'highTextContrastChanged' : 'darkerSystemColorsChanged',
    (value: boolean) => set(value === true),
  );
  return {
    prefersMore: () => more,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const systemContrast = createNativeSystemContrast();
