/*
 * Reads the device facts from the Expo modules once, when the module loads, and exports them
 * frozen. Missing texts become "", and the native app version falls back to the one in the Expo
 * config.
 */
import * as Application from 'expo-application';
import Constants from 'expo-constants';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import { text, type DeviceInfo } from './deviceInfo';

function read(): DeviceInfo {
  try {
    return {
      isPhysicalDevice: Device.isDevice,
      platformName: Platform.OS === 'ios' ? 'ios' : 'android',
      manufacturer: text(Device.manufacturer),
      model: text(Device.modelName),
      osName: text(Device.osName),
      osVersion: text(Device.osVersion),
      appVersion: text(Application.nativeApplicationVersion) || text(Constants.expoConfig?.version),
    };
  } catch (error) {
    // A failed read must not stop the module from loading: the fallback keeps the platform name,
    // claims a physical device and leaves every text "".
    console.warn('platform/deviceInfoAdapter', 'device information unavailable', error);
    return {
      isPhysicalDevice: true,
      platformName: Platform.OS === 'ios' ? 'ios' : 'android',
      manufacturer: '',
      model: '',
      osName: '',
      osVersion: '',
      appVersion: '',
    };
  }
}

export const deviceInfo = Object.freeze(read()) satisfies DeviceInfo;
