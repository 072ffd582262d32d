/**
 * The system's side of a ride: location batches through the task manager's event, and the
 * system dialog (Alert) with its buttons.
 */
import { jest } from '@jest/globals';

import { phone } from './phone';

export const LOCATION_TASK = 'location-task-bg-speedtracking';

export interface Fix {
  /** m/s, as the location service reports it. */
  speed: number;
  latitude: number;
  longitude: number;
  timestamp: number;
  accuracy?: number;
}

let eventId = 0;

/** A batch of locations delivered to a task as the native task manager does. */
export function deliverLocations(fixes: Fix[], taskName = LOCATION_TASK): void {
  const taskManager = phone().taskManager;
  if (!taskManager) throw new Error('the task manager module was never loaded');
  taskManager.emit(taskManager.eventName, {
    data: {
      locations: fixes.map((f) => ({
        coords: {
          speed: f.speed,
          latitude: f.latitude,
          longitude: f.longitude,
          accuracy: f.accuracy ?? 5,
          altitude: 0,
          altitudeAccuracy: 5,
          heading: 0,
        },
        timestamp: f.timestamp,
      })),
    },
    error: null,
    executionInfo: { eventId: String(++eventId), taskName },
  });
}

/** Fixes a second apart moving north at a steady speed, from `start` (ms). */
export function steadyFixes(count: number, metresPerSecond: number, start: number): Fix[] {
  return Array.from({ length: count }, (_, i) => ({
    speed: metresPerSecond,
    latitude: 48.2 + (i * metresPerSecond) / 111_320,
    longitude: 16.37,
    timestamp: start + i * 1000,
  }));
}

export interface Dialog {
  title: string;
  message: string | undefined;
  buttons: { text?: string; onPress?: () => void }[];
}

/** Records the system dialogs the app opens (Alert.alert of the current module registry). */
export function recordDialogs(): Dialog[] {
  /* eslint-disable-next-line @typescript-eslint/no-require-imports */
  const { Alert } = require('react-native') as typeof import('react-native');
  const dialogs: Dialog[] = [];
  jest.spyOn(Alert, 'alert').mockImplementation((title, message, buttons) => {
    dialogs.push({ title, message, buttons: (buttons ?? []) as Dialog['buttons'] });
  });
  return dialogs;
}

/** Presses the button of that text in the newest dialog. */
export function pressDialogButton(dialogs: Dialog[], text: string): void {
  const dialog = dialogs[dialogs.length - 1];
  const button = dialog?.buttons.find((b) => b.text === text);
  if (!button) throw new Error(`no dialog button "${text}" in ${JSON.stringify(dialog)}`);
  button.onPress?.();
}
