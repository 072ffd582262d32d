/**
 * The root view's loading sequence (splash screen, fonts, installation id; made by
 * `composeApp`). `useResourceLoader` starts it when the root view is first drawn and gives the
 * *loading complete* flag.
 */
import { startTransition, useEffect, useState } from 'react';

import type { ResourceLoader } from './resourceLoading';

export function useResourceLoader(resourceLoader: ResourceLoader): boolean {
  // Started during the first draw, not after it, so the splash is held before it can go.
  useState(() => {
    void resourceLoader.start();
    return true;
  });
  // The flag turns as a transition: what it reveals is drawn in slices, not in one long task.
  const [complete, setComplete] = useState(resourceLoader.isComplete);
  useEffect(() => {
    const follow = () => {
      if (resourceLoader.isComplete()) startTransition(() => setComplete(true));
    };
    follow();
    return resourceLoader.subscribe(follow);
  }, [resourceLoader]);
  return complete;
}
