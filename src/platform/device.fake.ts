/*
 * Builds a device description for whichever platform a test names.
 */
import { describePlatform, type DevicePlatform, type PlatformName } from './device';

export function fakeDevice(name: PlatformName): DevicePlatform {
  return describePlatform(name);
}
