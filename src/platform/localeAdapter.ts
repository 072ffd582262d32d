/*
 * Reads the device's first preferred locale tag from expo-localization; an empty list or a thrown
 * error gives null.
 */
import { getLocales } from 'expo-localization';

import type { LocaleSource } from './locale';

export const localeSource = {
  readDeviceLocaleTag() {
    try {
      return getLocales()[0]?.languageTag ?? null;
    } catch (error) {
      console.warn('platform/localeAdapter', 'could not read the device locale', error);
      return null;
    }
  },
} satisfies LocaleSource;
