/**
 * Test harness: the real store (with a memory storage) and the three services on fakes of
 * location, background tasks, keep-awake, app state, alerts, speech and sound. Time is
 * Vitest's fake clock; `at(seconds)` moves it to a point after the ride's start.
 */
import { afterEach, beforeEach, vi } from 'vitest';

import { createFakeAlert, type FakeAlertApi } from '../platform/alert.fake';
import { createFakeAppState, type FakeAppStateApi } from '../platform/appState.fake';
import { createFakeBackgroundTask } from '../platform/backgroundTask.fake';
import { systemClock } from '../platform/clock';
import type { PlatformName } from '../platform/device';
import { describePlatform } from '../platform/device';
import { createFakeKeepAwake, type FakeKeepAwakeApi } from '../platform/keepAwake.fake';
import type { LocationFix, PermissionAnswer } from '../platform/location';
import { completeFix, createFakeLocation, type FakeLocationApi } from '../platform/location.fake';
import {
  createFakeLocationPermissionCheck,
  type FakeLocationPermissionCheck,
} from '../platform/locationPermission.fake';
import { createFakeSound, type FakeSoundApi } from '../platform/sound.fake';
import { createFakeSpeech, type FakeSpeechApi } from '../platform/speech.fake';
import { createMemoryStore, type MemoryStore } from '../platform/storage.fake';
import { setMultiSettings } from '../store/actions';
import { getSetting } from '../store/selectors';
import { createTestStore } from '../store/appStore.fake';
import type { Persistor } from '../store/persist/persistor';
import type { AppStoreType, SettingsState } from '../store/types';
import { AudioSessionHandler } from './AudioSessionHandler';
import { GpsHealth } from './GpsHealth';
import { defineLocationTask, LOCATION_TASK_NAME, SpeedTracking } from './SpeedTracking';
import { VoiceNotifier } from './VoiceNotifier';

export interface RideWorld {
  store: AppStoreType;
  persistor: Persistor;
  tracking: SpeedTracking;
  audio: AudioSessionHandler;
  notifier: VoiceNotifier;
  health: GpsHealth;
  location: FakeLocationApi;
  /** The permission as read without asking (the system's settings, the browser's). */
  permission: FakeLocationPermissionCheck;
  keepAwake: FakeKeepAwakeApi;
  appState: FakeAppStateApi;
  alert: FakeAlertApi;
  /** Delivers a fix the way this platform does (background task batch or foreground watch). */
  deliver(fix: Partial<LocationFix>): void;
  /** Reports a location error the way this platform does (task error or watch error). */
  deliverError(): void;
  runTask(body: Parameters<ReturnType<typeof createFakeBackgroundTask>['run']>[1]): void;
}

export interface BootOptions {
  platform?: PlatformName;
  storage?: MemoryStore;
  speech: FakeSpeechApi;
  sound: FakeSoundApi;
  permissionAnswers?: PermissionAnswer[];
  settings?: Partial<SettingsState>;
  /** The emulated source's random numbers, uniform in [0, 1). */
  random?: () => number;
}

/** Builds a world in the start-up order: task, tracker, audio handler, notifier; then restores. */
export async function bootWorld(options: BootOptions): Promise<RideWorld> {
  const platform = describePlatform(options.platform ?? 'android');
  const storage = options.storage ?? createMemoryStore();
  const location = createFakeLocation();
  if (options.permissionAnswers) location.permissionAnswers = options.permissionAnswers;
  const permission = createFakeLocationPermissionCheck(
    location.permissionAnswers[0]?.status ?? 'granted',
  );
  const keepAwake = createFakeKeepAwake();
  const appState = createFakeAppState();
  const alert = createFakeAlert();
  const tasks = createFakeBackgroundTask();
  let tracking: SpeedTracking | undefined;
  const { store, persistor } = createTestStore({
    storage,
    getInstallationId: () => 'test-installation',
    getBackgroundSeconds: () => tracking?.getActivityTrackingInBackgroundDuration() ?? 0,
  });
  if (platform.hasBackgroundLocation) defineLocationTask(tasks, () => tracking);
  const health = new GpsHealth({ clock: systemClock });
  tracking = new SpeedTracking(platform.hasBackgroundLocation, {
    health,
    store,
    location,
    permission,
    keepAwake,
    appState,
    alert,
    clock: systemClock,
    deriveMissingSpeed: platform.isWeb,
    random: options.random,
  });
  const audio = new AudioSessionHandler({
    sound: options.sound,
    device: platform,
    lockScreenInBrowser: () => getSetting(store.getState(), 'lockScreenSpeed') === true,
  });
  const notifier = new VoiceNotifier({
    store,
    speech: options.speech,
    audio,
    health,
    clock: systemClock,
  });
  await persistor.whenRestored();
  await audio.ready;
  if (options.settings) store.dispatch(setMultiSettings(options.settings));
  const world: RideWorld = {
    store,
    persistor,
    tracking,
    audio,
    notifier,
    health,
    location,
    permission,
    keepAwake,
    appState,
    alert,
    deliver(fix) {
      if (platform.hasBackgroundLocation) {
        world.runTask({ error: null, locations: [completeFix(fix)] });
      } else {
        location.emit(fix);
      }
    },
    deliverError() {
      if (platform.hasBackgroundLocation) {
        world.runTask({ error: { message: 'location unavailable' }, locations: null });
      } else {
        location.emitError();
      }
    },
    runTask: (body) => tasks.run(LOCATION_TASK_NAME, body),
  };
  return world;
}

/** Ends a world as the end of the program would: its timers stop, its store is dropped. */
export function killWorld(world: RideWorld): void {
  world.tracking.stopEnsureMesurement();
  world.tracking.stopEmulated();
}

export { completeFix, createFakeSound, createFakeSpeech };

/**
 * Vitest's fake clock at `now` for each test of the calling file, with the services' log,
 * info and warning lines kept off the test output.
 */
export function withQuietFakeClock(now: number): void {
  beforeEach(() => {
    vi.useFakeTimers({ now });
    for (const level of ['log', 'info', 'warn'] as const) {
      vi.spyOn(console, level).mockImplementation(() => undefined);
    }
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
