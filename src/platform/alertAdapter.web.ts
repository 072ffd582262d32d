/**
 * Alerts on the web. react-native-web's Alert.alert does nothing, so alerts go into a queue
 * that the app's own dialog (`AlertDialogHost`, mounted once above everything by the root
 * view) shows one at a time. Tapping outside the dialog does nothing.
 */
import type { AlertApi } from './alert';
import { createAlertQueue } from './alertQueue';

export const alertQueue = createAlertQueue();

export const alertApi = {
  alert(title, message, buttons) {
    alertQueue.push(title, message, buttons);
  },
} satisfies AlertApi;
