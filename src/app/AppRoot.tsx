/**
 * The root view. Empty while the resources load (the splash screen stays up), then the store,
 * the persistence gate with the loading screen, and inside it the navigation with the ad banner
 * under it and the status bar. Once loading is complete the analytics start-up runs.
 */
import { StatusBar } from 'expo-status-bar';
import { useEffect, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';
import { Provider } from 'react-redux';
import type { Store } from 'redux';

import { AdBanner } from '../components/AdBanner';
import { SavedDataNotice } from '../components/SavedDataNotice';
import { ContrastProvider, useColorScheme } from '../components/Themed';
import type { Contrast } from '../constants/ThemeColors';
import { Navigation } from '../navigation';
import { LoadingScreen } from '../screens/LoadingScreen';
import { onLanguageShown } from '../i18n/i18n';
import { SafeAreaRoot } from '../platform/SafeAreaRoot';
import { getSetting } from '../store/selectors';
import { AlertDialogHost } from './AlertDialogHost';
import { AppServicesProvider } from './AppServicesContext';
import { applyDocumentLanguage } from './documentLanguage';
import type { AppServices } from './composition';
import { LanguageGate } from './LanguageGate';
import { PersistenceGate } from './PersistenceGate';
import { useResourceLoader } from './ResourceLoader';
import { removeStaticShell, pageDocument, SHELL_LOADING_GRACE_MS } from './staticShell';
import { runStartupAnalytics } from './startupAnalytics';
import { flushOnPageHide, registerServiceWorker } from './webLifecycle';

let analyticsStarted = false;

function startAnalyticsOnce(services: AppServices): void {
  if (analyticsStarted) return;
  analyticsStarted = true;
  void runStartupAnalytics({
    analytics: services.analytics,
    generateInstallationIdAsync: services.generateInstallationIdAsync,
  });
}

function useDocumentLanguage(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    return onLanguageShown((language) => applyDocumentLanguage(document, language));
  }, []);
}

function useWebLifecycle(persistor: AppServices['persistor']): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    // Development bundles are not hashed: only a release build gets the offline shell.
    if (!__DEV__) registerServiceWorker(window);
    return flushOnPageHide(window, document, persistor);
  }, [persistor]);
}

/** High contrast is in force while the setting is on or the system asks for more contrast. */
export function contrastInForce(setting: unknown, systemPrefersMore: boolean): Contrast {
  return setting === true || systemPrefersMore ? 'more' : 'standard';
}

function useContrastInForce(services: AppServices): Contrast {
  const { systemContrast, store } = services;
  const system = useSyncExternalStore(
    systemContrast.subscribe,
    systemContrast.prefersMore,
    systemContrast.prefersMore,
  );
  const readSetting = () => getSetting(store.getState(), 'highContrast');
  const setting = useSyncExternalStore(store.subscribe, readSetting, readSetting);
  return contrastInForce(setting, system);
}

function takeOverFromStaticShell(): void {
  removeStaticShell(pageDocument());
}

/** The loading screen; a restore that takes long shows it instead of the page's static copy. */
function Loading() {
  useEffect(() => {
    const timer = setTimeout(takeOverFromStaticShell, SHELL_LOADING_GRACE_MS);
    return () => clearTimeout(timer);
  }, []);
  return <LoadingScreen />;
}

export function AppRoot({ services }: { services: AppServices }) {
  const loadingComplete = useResourceLoader(services.resourceLoader);
  const colorScheme = useColorScheme();
  const contrast = useContrastInForce(services);
  useWebLifecycle(services.persistor);
  useDocumentLanguage();

  useEffect(() => {
    if (loadingComplete) startAnalyticsOnce(services);
  }, [loadingComplete, services]);

  return (
    <ContrastProvider contrast={contrast}>
      {loadingComplete ? (
        <AppServicesProvider services={services}>
          <Provider store={services.store as unknown as Store}>
            <PersistenceGate persistor={services.persistor} loading={<Loading />}>
              <LanguageGate loading={<Loading />}>
                <SafeAreaRoot>
                  <Navigation colorScheme={colorScheme} onReady={takeOverFromStaticShell} />
                  <SavedDataNotice />
                  <AdBanner />
                  <StatusBar />
                </SafeAreaRoot>
              </LanguageGate>
            </PersistenceGate>
          </Provider>
        </AppServicesProvider>
      ) : null}
      <AlertDialogHost />
    </ContrastProvider>
  );
}
