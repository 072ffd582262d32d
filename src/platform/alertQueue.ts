/**
 * The queue behind the web's in-app alert dialog. Alerts show one at a time in the order they
 * were raised; pressing a button closes the dialog first and then runs the button's handler,
 * so a handler that raises the next alert queues it behind any that are already waiting.
 */
import type { AlertButton } from './alert';

export interface QueuedAlert {
  /** Unique per alert, so the dialog can tell two alerts with the same texts apart. */
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

export interface AlertQueue {
  /** Adds an alert behind the waiting ones. No buttons means one "OK" button. */
  push(title: string, message: string, buttons: AlertButton[]): QueuedAlert;
  /** The alert on screen, or null when none is waiting. */
  current(): QueuedAlert | null;
  /** Number of alerts waiting, the one on screen included. */
  size(): number;
  /**
   * Presses the button at `index` of the alert with id `alertId`. Ignored unless that alert
   * is the one on screen (a second click on a closing dialog must not press the next one).
   */
  press(alertId: number, index: number): void;
  subscribe(listener: () => void): () => void;
}

const TAG = 'platform/alertQueue';

export function createAlertQueue(): AlertQueue {
  let waiting: QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(TAG, 'alert listener failed', error);
      }
    }
  };

  return {
    push(title, message, buttons) {
      const list = Array.isArray(buttons) && buttons.length > 0 ? [...buttons] : [{ text: 'OK' }];
      const alert: QueuedAlert = {
        id: nextId++,
        title: String(title ?? ''),
        message: String(message ?? ''),
        buttons: list,
      };
      waiting = [...waiting, alert];
      notify();
      return alert;
    },
    current() {
      return waiting[0] ?? null;
    },
    size() {
      return waiting.length;
    },
    press(alertId, index) {
      const shown = waiting[0];
      if (!shown || shown.id !== alertId) return;
      const button = shown.buttons[index];
      if (!button) return;
      waiting = waiting.slice(1);
      notify();
      try {
        button.onPress?.();
      } catch (error) {
        console.error(TAG, 'alert button handler failed', button.text, error);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
