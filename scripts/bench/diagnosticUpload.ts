/**
 * Size of a real diagnostic upload, made by the app's own feedback code (device facts, the
 * whole state tree as JSON, the buffered log) from a store that went through real activities:
 * the figure the server's body limit for /api/debug-logs is set from.
 */
import { buildDeviceInfo, serializeStateTree } from '../../src/engagement/feedback';
import { formatLogEntry } from '../../src/app/logEntry';
import { pushActivityToHistory, startActivity, stopActivity } from '../../src/store/actions';
import { createTestStore } from '../../src/store/appStore.fake';

export interface UploadProfile {
  name: string;
  /** Stored activities, each of `minutes` at a fix a second. */
  activities: number;
  minutes: number;
  /** Of those, how many still keep their full samples (map not drawn yet). */
  pendingMaps: number;
  /** Minutes of the activity running while the user writes (0 = none). */
  runningMinutes: number;
  logEntries: number;
}

export const PROFILES: UploadProfile[] = [
  {
    name: 'typical',
    activities: 50,
    minutes: 30,
    pendingMaps: 1,
    runningMinutes: 0,
    logEntries: 750,
  },
  {
    name: 'heavy',
    activities: 1000,
    minutes: 20,
    pendingMaps: 10,
    runningMinutes: 600,
    logEntries: 750,
  },
];

const T0 = Date.UTC(2025, 4, 1, 7, 0, 0);

export function diagnosticUploadBytes(profile: UploadProfile): number {
  // The store logs each stored activity; keep the bench's output readable.
  const log = console.log;
  console.log = () => undefined;
  try {
    return build(profile);
  } finally {
    console.log = log;
  }
}

function build(profile: UploadProfile): number {
  const { store } = createTestStore();
  let ts = T0;
  const ride = (minutes: number) => {
    store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < minutes * 60; i++) {
      ts += 1000;
      store.dispatch({
        type: 'ACTIVITY_PUSH_SPEED',
        payload: { speed: 8 + (i % 25), ts, lat: 50.08 + i * 3e-5, lon: 14.42 + i * 2e-5 },
      });
    }
    store.dispatch(stopActivity(Date.now()));
  };
  // One real ride, stored as many times as the profile has activities (each its own uuid).
  ride(profile.minutes);
  const finished = store.getState().activity;
  for (let a = 0; a < profile.activities; a++) {
    const keep = a >= profile.activities - profile.pendingMaps;
    store.dispatch(pushActivityToHistory(finished, keep));
  }
  if (profile.runningMinutes > 0) {
    // Still running while the user writes: its samples are in the tree.
    store.dispatch(startActivity(Date.now()));
    for (let i = 0; i < profile.runningMinutes * 60; i++) {
      ts += 1000;
      store.dispatch({
        type: 'ACTIVITY_PUSH_SPEED',
        payload: { speed: 20, ts, lat: 50.1 + i * 3e-5, lon: 14.5 + i * 2e-5 },
      });
    }
  }
  const logs = Array.from({ length: profile.logEntries }, (_, i) =>
    formatLogEntry(T0 + i, i % 5 === 0 ? 'warn' : 'log', [
      './services/SpeedTracking',
      { msg: 'location update', speed: 12.5, accuracy: 4.2, i },
    ]),
  );
  const deviceInfo = buildDeviceInfo(
    '0f8fad5b-d9cb-469f-a165-70867728950e',
    {
      manufacturer: 'Google',
      model: 'Pixel 8',
      platformName: 'android',
      osVersion: '15',
      appVersion: '1.0.0',
    },
    serializeStateTree(store.getState()),
  );
  return Buffer.byteLength(JSON.stringify({ deviceInfo, deviceLogs: logs }));
}
