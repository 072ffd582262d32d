/**
 * Runs before any other module of the app: hands the device locale to the logic modules.
 * Browsers have crypto.getRandomValues already.
 */
import { setDeviceLocaleTag } from '../platform/locale';
import { localeSource } from '../platform/localeAdapter';

setDeviceLocaleTag(localeSource.readDeviceLocaleTag());
