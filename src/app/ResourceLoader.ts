/**
 * The root view's loading sequence (splash screen, fonts, installation id; made by
 * `composeApp`). `useResourceLoader` starts it when the root view is first drawn and gives the
 * *loading complete* flag.
 */
import { useState, useSyncExternalStore } from 'react';

import type { ResourceLoader } from './resourceLoading';

export function useResourceLoader(resourceLoader: ResourceLoader): boolean {
  // Started during the first draw, not after it, so the splash is held before it can go.
  useState(() => {
    void resourceLoader.start();
    return true;
  });
  return useSyncExternalStore(
    resourceLoader.subscribe,
    resourceLoader.isComplete,
    resourceLoader.isComplete,
  );
}
