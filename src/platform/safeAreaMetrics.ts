import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

/** The safe area when the app is first drawn (phones: as the native side measured it). */
export function initialSafeAreaMetrics(): Metrics | null {
  return initialWindowMetrics;
}
