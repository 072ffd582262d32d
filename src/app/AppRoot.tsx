/**
 * The root view. Empty while the resources load (the splash screen stays up), then the store,
 * the persistence gate with the loading screen, and inside it the navigation with the ad banner
 * under it and the status bar. Once loading is complete the analytics start-up runs.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect } from 'react';
import { Platform } from 'react-native';
import { Provider } from 'react-redux';
import type { Store } from 'redux';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AdBanner } from '../components/AdBanner';
import { PersistenceContext, type PersistenceServices } from '../components/persistenceContext';
import { useColorScheme } from '../components/Themed';
import { Navigation } from '../navigation';
import { LoadingScreen } from '../screens/LoadingScreen';
import { AppStore, persistor } from '../store/AppStore';
import { AlertDialogHost } from './AlertDialogHost';
import { analyticsClient } from './analytics';
import { generateInstallationIdAsync } from './installationId';
import { PersistenceGate } from './PersistenceGate';
import { useResourceLoader } from './ResourceLoader';
import { runStartupAnalytics } from './startupAnalytics';
import { flushOnPageHide, registerServiceWorker } from './webLifecycle';

const reduxStore = AppStore as unknown as Store;
const persistence: PersistenceServices = {
  loadRoute: persistor.readRoute,
  writeStatus: persistor.writeStatus,
};

let analyticsStarted = false;

function startAnalyticsOnce(): void {
  if (analyticsStarted) return;
  analyticsStarted = true;
  void runStartupAnalytics({ analytics: analyticsClient, generateInstallationIdAsync });
}

function useWebLifecycle(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    // Development bundles are not hashed: only a release build gets the offline shell.
    if (!__DEV__) registerServiceWorker(window);
    return flushOnPageHide(window, document, persistor);
  }, []);
}

export function AppRoot() {
  const loadingComplete = useResourceLoader();
  const colorScheme = useColorScheme();
  useWebLifecycle();

  useEffect(() => {
    if (loadingComplete) startAnalyticsOnce();
  }, [loadingComplete]);

  return (
    <>
      {loadingComplete ? (
        <Provider store={reduxStore}>
          <PersistenceContext.Provider value={persistence}>
            <PersistenceGate persistor={persistor} loading={<LoadingScreen />}>
              <SafeAreaProvider>
                <Navigation colorScheme={colorScheme} />
                <AdBanner />
                <StatusBar />
              </SafeAreaProvider>
            </PersistenceGate>
          </PersistenceContext.Provider>
        </Provider>
      ) : null}
      <AlertDialogHost />
    </>
  );
}
