/*
 * Derives the device facts from the browser's user agent at load and freezes them; the app version
 * comes from the Expo config. Without a navigator the agent is "", which leaves all parsed facts
 * "".
 */
import Constants from 'expo-constants';

import { parseUserAgent, text, type DeviceInfo } from './deviceInfo';

function read(): DeviceInfo {
  const userAgent = typeof navigator !== 'undefined' ? text(navigator.userAgent) : '';
  const facts = parseUserAgent(userAgent);
  return {
    isPhysicalDevice: true,
    platformName: 'web',
    ...facts,
    appVersion: text(Constants.expoConfig?.version),
  };
}

export const deviceInfo = Object.freeze(read()) satisfies DeviceInfo;
