/*
 * Reads the browser's first preferred language, else its single language, else null.
 */
import type { LocaleSource } from './locale';

export const localeSource = {
  readDeviceLocaleTag() {
    if (typeof navigator === 'undefined') return null;
    return navigator.languages?.[0] ?? navigator.language ?? null;
  },
} satisfies LocaleSource;
