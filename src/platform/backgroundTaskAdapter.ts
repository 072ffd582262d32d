import * as TaskManager from 'expo-task-manager';
import type { LocationObject } from 'expo-location';

import type { BackgroundTaskApi, LocationTaskBody } from './backgroundTask';
import { toLocationFix } from './locationAdapter';

const TAG = 'platform/backgroundTaskAdapter';

/** Turns the task manager's body into ours; anything unexpected becomes an empty batch. */
export function toLocationTaskBody(
  body: TaskManager.TaskManagerTaskBody<unknown>,
): LocationTaskBody {
  if (body.error) return { error: { message: String(body.error.message) }, locations: null };
  const data = body.data as { locations?: unknown } | null | undefined;
  const raw = Array.isArray(data?.locations) ? (data.locations as unknown[]) : null;
  if (!raw) return { error: null, locations: null };
  const locations = raw
    .filter((l): l is LocationObject => !!l && typeof l === 'object' && 'coords' in l)
    .map(toLocationFix);
  return { error: null, locations };
}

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
