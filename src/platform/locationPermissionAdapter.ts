import * as Location from 'expo-location';

import type { LocationPermissionCheck } from './locationPermission';

export const locationPermission = {
  async check() {
    const answer = await Location.requestForegroundPermissionsAsync();
    return { status: answer.status, scope: answer.ios?.scope };
  },
  subscribe(listener: () => void) {
    // The system reports no changes; the screen asks again at each activity start.
    void listener;
    return () => undefined;
  },
} satisfies LocationPermissionCheck;
