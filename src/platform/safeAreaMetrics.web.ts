import type { Metrics } from 'react-native-safe-area-context';

const TAG = 'platform/safeAreaMetrics.web';

const INSET_PADDING =
  'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)';

/**
 * The safe area when the app is first drawn, read at once from the page's `env()` insets.
 * Without it the safe-area provider draws nothing until an effect has measured, and its
 * update then draws the whole navigation in one long task instead of in slices.
 */
export function initialSafeAreaMetrics(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): Metrics | null {
  const view = doc?.defaultView;
  if (!doc?.body || !view) return null;
  try {
    const probe = doc.createElement('div');
    probe.style.cssText = `position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;padding:${INSET_PADDING}`;
    doc.body.appendChild(probe);
    const style = view.getComputedStyle(probe);
    const px = (value: string) => Number.parseFloat(value) || 0;
    const insets = {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    };
    probe.remove();
    return { insets, frame: { x: 0, y: 0, width: view.innerWidth, height: view.innerHeight } };
  } catch (error) {
    console.warn(TAG, 'safe area not read; the provider measures it', error);
    return null;
  }
}
