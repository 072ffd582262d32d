/*
 * Shows alerts in React Native's own dialog, with dismissal by tapping outside turned off.
 */
import { Alert } from 'react-native';

import type { AlertApi } from './alert';

export const alertApi = {
  alert(title, message, buttons) {
    Alert.alert(title, message, buttons, { cancelable: false });
  },
} satisfies AlertApi;
