/**
 * The device's locale tag ("en-US"), read once at start-up. Logic modules cannot reach the
 * platform's localization service, so the entry reads it through the locale adapter and hands
 * it over with `setDeviceLocaleTag` before the modules that need it are loaded.
 */
export interface LocaleSource {
  /** The first preferred locale tag of the device, or null when the platform gives none. */
  readDeviceLocaleTag(): string | null;
}

const FALLBACK_LOCALE_TAG = 'en-US';

let deviceLocaleTag: string | null = null;

function usableTag(tag: unknown): string | null {
  return typeof tag === 'string' && tag.trim() !== '' ? tag.trim() : null;
}

/** Called by the entry with the adapter's value, before the store and constants load. */
export function setDeviceLocaleTag(tag: string | null | undefined): void {
  deviceLocaleTag = usableTag(tag);
}

function intlLocaleTag(): string | null {
  try {
    return usableTag(Intl.DateTimeFormat().resolvedOptions().locale);
  } catch (error) {
    console.warn('platform/locale', 'Intl gives no locale', error);
    return null;
  }
}

/** The tag set by the entry, else the JavaScript engine's locale, else "en-US". */
export function getDeviceLocaleTag(): string {
  return deviceLocaleTag ?? intlLocaleTag() ?? FALLBACK_LOCALE_TAG;
}
