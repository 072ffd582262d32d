/**
 * A screen whose code loads when it is first shown: the web build puts it in a bundle of its
 * own, so the first screen does not wait for the others. The loading screen shows meanwhile.
 */
import { lazy, Suspense, type ComponentType, type JSX } from 'react';

import { LoadingScreen } from '../screens/LoadingScreen';

export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): (props: P) => JSX.Element {
  const Lazy = lazy(async () => ({ default: await load() }));
  function LazyScreen(props: P) {
    return (
      <Suspense fallback={<LoadingScreen />}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyScreen;
}
