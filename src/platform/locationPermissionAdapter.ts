import * as Location from 'expo-location';

import type { LocationPermissionCheck } from './locationPermission';

/**
 * Reads the permission without asking: the system's question comes with the first START
 * (the tracker asks then), not when the app opens.
 */
export const locationPermission = {
  async check() {
    const answer = await Location.getForegroundPermissionsAsync();
    return { status: answer.status, scope: answer.ios?.scope };
  },
  subscribe(listener: () => void) {
    // The system reports no changes; the screen asks again at each activity start.
    void listener;
    return () => undefined;
  },
} satisfies LocationPermissionCheck;
