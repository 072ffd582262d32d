/**
 * The device's locale tag ("en-US"), read once at start-up. Logic modules cannot reach the
 * platform's localization service, so the entry reads it through the locale adapter and hands
 * it over with `setDeviceLocaleTag` before the modules that need it are loaded.
 */
export interface LocaleSource {
  /** The first preferred locale tag of the device, or null when the platform gives none. */
  readDeviceLocaleTag(): string | null;
}

// The tag itself is held with the constants, which read it when they load.
export { getDeviceLocaleTag, setDeviceLocaleTag } from '../constants/deviceLocale';
