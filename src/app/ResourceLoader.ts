/**
 * The root view's loading sequence with the real splash screen, fonts and installation id.
 * `useResourceLoader` starts it when the root view is first drawn and gives the *loading
 * complete* flag.
 */
import { useState, useSyncExternalStore } from 'react';

import { fontLoader } from '../platform/fontsAdapter';
import { splashScreen } from '../platform/splashScreenAdapter';
import { generateInstallationIdAsync } from './installationId';
import { createResourceLoader } from './resourceLoading';

export const resourceLoader = createResourceLoader({
  splash: splashScreen,
  fonts: fontLoader,
  generateInstallationIdAsync,
});

export function useResourceLoader(): boolean {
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
