/*
 * Supplies complete device information for a physical Android phone; overrides are spread last, so
 * they win field by field.
 */
import type { DeviceInfo } from './deviceInfo';

export function createFakeDeviceInfo(overrides: Partial<DeviceInfo> = {}): DeviceInfo {
  return {
    isPhysicalDevice: true,
    platformName: 'android',
    manufacturer: 'Google',
    model: 'Pixel 8',
    osName: 'Android',
    osVersion: '15',
    appVersion: '1.0.0',
    ...overrides,
  };
}
