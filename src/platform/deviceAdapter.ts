/*
 * Describes the native platform once at load; anything but iOS counts as Android.
 */
import { Platform } from 'react-native';

import { describePlatform } from './device';

export const devicePlatform = describePlatform(Platform.OS === 'ios' ? 'ios' : 'android');
