/**
 * The device's locale tag ("en-US") as the entry hands it over (`setDeviceLocaleTag`, with the
 * value the platform's locale adapter read) before the constants load; until then, or without
 * one, the JavaScript engine's locale, else "en-US". Plain values only: the constants may
 * import nothing of the layers above them.
 */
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
    console.warn('constants/deviceLocale', 'Intl gives no locale', error);
    return null;
  }
}

/** The tag set by the entry, else the JavaScript engine's locale, else "en-US". */
export function getDeviceLocaleTag(): string {
  return deviceLocaleTag ?? intlLocaleTag() ?? FALLBACK_LOCALE_TAG;
}
