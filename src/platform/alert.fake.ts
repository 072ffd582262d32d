/*
 * Records alerts instead of showing them, so a test can inspect them and press a button by its
 * text. Pressing leaves the alert in the list, so a second press runs the handler again unless
 * that handler raised a newer alert.
 */
import type { AlertApi, AlertButton } from './alert';

export interface ShownAlert {
  title: string;
  message: string;
  buttons: AlertButton[];
}

export interface FakeAlertApi extends AlertApi {
  shown: ShownAlert[];
  /** Presses the button with the given text on the newest alert. */
  press(text: string): void;
}

export function createFakeAlert(): FakeAlertApi {
  const shown: ShownAlert[] = [];
  return {
    shown,
    alert(title, message, buttons) {
      shown.push({ title, message, buttons });
    },
    press(text) {
      const last = shown[shown.length - 1];
      const button = last?.buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no button "${text}" on the newest alert`);
      button.onPress?.();
    },
  };
}
