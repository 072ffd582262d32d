/**
 * The root view's loading sequence (splash screen, fonts, installation id; made by
 * `composeApp`). `useResourceLoader` starts it when the root view is first drawn and gives the
 * *loading complete* flag.
 */
import { useState } from 'react';

import type { ResourceLoader } from './resourceLoading';
import { useTurnedOn } from './useTurnedOn';

const isComplete = (loader: ResourceLoader) => loader.isComplete();

export function useResourceLoader(resourceLoader: ResourceLoader): boolean {
  // Started during the first draw, not after it, so the splash is held before it can go.
  useState(() => {
    void resourceLoader.start();
    return true;
  });
  // The flag turns as a transition: what it reveals is drawn in slices, not in one long task.
  return useTurnedOn(resourceLoader, isComplete, resourceLoader.isComplete);
}
