/*
 * Registers location tasks with expo-task-manager, converting each raw body before the handler
 * sees it. An error thrown by the conversion or the handler is logged, not passed on.
 */
import * as TaskManager from 'expo-task-manager';

import type { BackgroundTaskApi } from './backgroundTask';
import { toLocationTaskBody } from './locationTaskBody';

const TAG = 'platform/backgroundTaskAdapter';

export const backgroundTaskApi = {
  available: true,
  defineLocationTask(taskName, handler) {
    TaskManager.defineTask(taskName, async (body) => {
      try {
        handler(toLocationTaskBody(body));
      } catch (error) {
        console.error(TAG, 'location task handler failed', error);
      }
    });
  },
} satisfies BackgroundTaskApi;
