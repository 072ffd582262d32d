/*
 * Connects the app's location interface to expo-location, translating options on the way in and
 * permission answers, fixes and errors on the way out. Background updates go to the task
 * registered under the given name, while a watch calls back directly. Failed calls are not caught
 * here: their promises reject to the caller.
 */
import * as Location from 'expo-location';

import { toLocationFix } from './locationTaskBody';
import type { LocationApi, WatchOptions } from './location';

const TAG = 'platform/locationAdapter';

/**
 * "highest" is the one value the type allows and gives BestForNavigation; High is the fallback for
 * anything else.
 */
function accuracyOf(options: WatchOptions): Location.Accuracy {
  return options.accuracy === 'highest'
    ? Location.Accuracy.BestForNavigation
    : Location.Accuracy.High;
}

export const locationApi = {
  async requestForegroundPermission() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return { status: answer.status, canAskAgain: answer.canAskAgain };
  },
  async startBackgroundUpdates(taskName, options) {
    await Location.startLocationUpdatesAsync(taskName, {
      accuracy: accuracyOf(options),
      timeInterval: options.timeInterval,
      distanceInterval: options.distanceInterval,
      showsBackgroundLocationIndicator: options.showsBackgroundLocationIndicator,
      activityType: Location.ActivityType.Fitness,
      deferredUpdatesInterval: options.deferredUpdatesInterval,
      deferredUpdatesTimeout: options.deferredUpdatesTimeout,
      foregroundService: options.foregroundService,
    });
  },
  async stopBackgroundUpdates(taskName) {
    await Location.stopLocationUpdatesAsync(taskName);
  },
  async watchPosition(options, onFix, onError) {
    return Location.watchPositionAsync(
      {
        accuracy: accuracyOf(options),
        timeInterval: options.timeInterval,
        distanceInterval: options.distanceInterval,
      },
      (location) => onFix(toLocationFix(location)),
      (reason) => {
        console.warn(TAG, 'position watch error', reason);
        // Only the text is passed on: `code` and `denied` stay unset, so a listener cannot tell a
        // refusal from other failures by those fields.
        onError?.({ message: String(reason) });
      },
    );
  },
} satisfies LocationApi;
