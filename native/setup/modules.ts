/**
 * Closes the gaps between the presets' module mocks and a phone, each a place where the mocks
 * would otherwise behave unlike a device. The app's own adapters run unchanged on top; the
 * native modules under them are in fakes.ts.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { jest } from '@jest/globals';

jest.mock('expo-constants', () => require('./fakes').constantsModule());
jest.mock('@react-native-async-storage/async-storage', () =>
  require('./fakes').asyncStorageModule(),
);
jest.mock('expo-task-manager/build/ExpoTaskManager', () => require('./fakes').taskManagerModule());
jest.mock('expo-location/build/ExpoLocation', () => require('./fakes').locationModule());
jest.mock('expo-speech/build/ExponentSpeech', () => require('./fakes').speechModule());
jest.mock('expo-audio/build/AudioModule', () => require('./fakes').audioModule());
jest.mock('expo-store-review/build/ExpoStoreReview', () => require('./fakes').storeReviewModule());
jest.mock('expo-sharing/build/SharingNativeModule', () => require('./fakes').sharingModule());
// expo-font's exports leave its build folder out: the file is named by its path.
jest.mock('../../node_modules/expo-font/build/ExpoFontLoader', () =>
  require('./fakes').fontLoaderModule(),
);
// The safe area as the package's own test mock gives it (no native insets to wait for).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

const describe = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

// Log lines go to the phone's log (tests read it); errors are also shown.
for (const level of ['log', 'info', 'warn', 'debug', 'error'] as const) {
  const original = console[level].bind(console);
  console[level] = (...args: unknown[]) => {
    const logs = (globalThis as { __phone?: { logs: object[] } }).__phone?.logs;
    logs?.push({ level, text: args.map(describe).join(' ') });
    if (level === 'error' || !logs) original(...args);
  };
}

// Expo Go's module is not in a store build (expo-location would warn of Expo Go's limits).
delete (globalThis as { expo?: { modules?: Record<string, unknown> } }).expo?.modules?.ExpoGo;

// The ads SDK's TurboModules: every call is recorded and answered at once.
const adsModules = new Set([
  'RNAppModule',
  'RNGoogleMobileAdsModule',
  'RNGoogleMobileAdsAppOpenModule',
  'RNGoogleMobileAdsConsentModule',
  'RNGoogleMobileAdsInterstitialModule',
  'RNGoogleMobileAdsNativeModule',
  'RNGoogleMobileAdsPoolModule',
  'RNGoogleMobileAdsRewardedModule',
  'RNGoogleMobileAdsRewardedInterstitialModule',
]);
const turboModules = new Map<string, object>();
(globalThis as { __turboModuleProxy?: (name: string) => object | null }).__turboModuleProxy = (
  name,
) => {
  if (!adsModules.has(name)) return null;
  let module = turboModules.get(name);
  if (!module) {
    module = new Proxy(
      {},
      {
        get: (_target, property) => {
          if (typeof property !== 'string' || property === 'then') return undefined;
          return (...args: unknown[]) => {
            require('../kit/phone').phone().adsCalls.push(`${name}.${property}`);
            void args;
            return Promise.resolve(property === 'initialize' ? [] : null);
          };
        },
      },
    );
    turboModules.set(name, module);
  }
  return module;
};
