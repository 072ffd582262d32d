import { useEffect, useState, type ReactNode } from 'react';
import { View } from 'react-native';
import {
  SafeAreaFrameContext,
  SafeAreaInsetsContext,
  type Metrics,
} from 'react-native-safe-area-context';

import { initialSafeAreaMetrics } from './safeAreaMetrics.web';

const NONE: Metrics = {
  insets: { top: 0, right: 0, bottom: 0, left: 0 },
  frame: { x: 0, y: 0, width: 0, height: 0 },
};

const FILL = { flex: 1 } as const;

const sameMetrics = (a: Metrics, b: Metrics) =>
  (['top', 'right', 'bottom', 'left'] as const).every(
    (side) => a.insets[side] === b.insets[side],
  ) &&
  a.frame.width === b.frame.width &&
  a.frame.height === b.frame.height;

/**
 * The safe area for the screens on the web: the page's `env()` insets, read when the app is
 * first drawn and again when the window changes (turning the phone). The library's provider
 * draws nothing until an effect has measured, and then draws the whole navigation in one
 * long task; it also forces a layout of the page in that effect.
 */
export function SafeAreaRoot({ children }: { children: ReactNode }) {
  const [metrics, setMetrics] = useState(() => initialSafeAreaMetrics() ?? NONE);
  useEffect(() => {
    if (typeof window === 'undefined') return undefined;
    const follow = () => {
      const next = initialSafeAreaMetrics();
      if (next) setMetrics((current) => (sameMetrics(current, next) ? current : next));
    };
    window.addEventListener('resize', follow);
    return () => window.removeEventListener('resize', follow);
  }, []);
  return (
    <View style={FILL}>
      <SafeAreaFrameContext.Provider value={metrics.frame}>
        <SafeAreaInsetsContext.Provider value={metrics.insets}>
          {children}
        </SafeAreaInsetsContext.Provider>
      </SafeAreaFrameContext.Provider>
    </View>
  );
}
