/*
 * Forwards both calls to expo-splash-screen and hands back the promises they return.
 */
import * as SplashScreen from 'expo-splash-screen';

import type { SplashScreenApi } from './splashScreen';

export const splashScreen = {
  preventAutoHide: () => SplashScreen.preventAutoHideAsync(),
  hide: () => SplashScreen.hideAsync(),
} satisfies SplashScreenApi;
