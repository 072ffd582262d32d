/**
 * The native modules of the test phone, each made fresh in every module registry; what they
 * are asked is recorded on the phone (kit/phone.ts), which outlives the registry.
 */
import { jest } from '@jest/globals';

import { phone } from '../kit/phone';

interface ExpoGlobal {
  EventEmitter: new () => { emit(event: string, payload: unknown): void };
  SharedObject: new () => object;
}
const expoGlobal = () => (globalThis as unknown as { expo: ExpoGlobal }).expo;

/** The Expo manifest a build carries (expo-linking reads the scheme); a store build is "bare". */
export function constantsModule() {
  const actual = jest.requireActual<{ default: object }>('expo-constants');
  const { expo } = require('../../app.json');
  const constants = Object.create(actual.default);
  Object.defineProperty(constants, 'expoConfig', { value: expo });
  Object.defineProperty(constants, 'executionEnvironment', { value: 'bare' });
  Object.defineProperty(constants, 'appOwnership', { value: null });
  return { ...actual, __esModule: true, default: constants };
}

/**
 * The key-value store on the phone's disk. The package's own mock answers null for a stored
 * empty string; a phone gives the string back.
 */
export function asyncStorageModule() {
  const disk = () => phone().disk;
  const held = async () => {
    await phone().holds.storage;
  };
  const api = {
    getItem: async (key: string) => {
      await held();
      return disk().has(key) ? (disk().get(key) as string) : null;
    },
    setItem: async (key: string, value: string) => {
      disk().set(key, String(value));
    },
    removeItem: async (key: string) => {
      disk().delete(key);
    },
    getAllKeys: async () => {
      await held();
      return [...disk().keys()];
    },
    multiGet: async (keys: string[]) => keys.map((k) => [k, disk().get(k) ?? null]),
    multiSet: async (pairs: [string, string][]) => {
      for (const [k, v] of pairs) disk().set(k, v);
    },
    multiRemove: async (keys: string[]) => {
      for (const k of keys) disk().delete(k);
    },
    clear: async () => disk().clear(),
  };
  return { __esModule: true, default: api, ...api };
}

/**
 * The task manager as on a device: one native event, "TaskManager.executeTask", carries every
 * task's body to the JavaScript task of that name.
 */
export function taskManagerModule() {
  // An Expo module names itself, so the task manager's emitter listens on the module itself.
  const module = Object.assign(new (expoGlobal().EventEmitter)(), {
    __expo_module_name__: 'ExpoTaskManager',
    EVENT_NAME: 'TaskManager.executeTask',
    notifyTaskFinishedAsync: async () => {},
    unregisterTaskAsync: async () => {},
    unregisterAllTasksAsync: async () => {},
    isTaskRegisteredAsync: async () => false,
    getRegisteredTasksAsync: async () => [],
    getTaskOptionsAsync: async () => null,
    isAvailableAsync: async () => true,
  });
  phone().taskManager = {
    emit: (event, payload) => module.emit(event, payload),
    eventName: module.EVENT_NAME,
  };
  return { __esModule: true, default: module };
}

/** Location: the permission answers and the background updates started and stopped. */
export function locationModule() {
  const answer = async () => ({
    ...phone().permission,
    granted: phone().permission.status === 'granted',
    expires: 'never',
  });
  return {
    __esModule: true,
    default: {
      requestForegroundPermissionsAsync: answer,
      getForegroundPermissionsAsync: answer,
      requestBackgroundPermissionsAsync: answer,
      getBackgroundPermissionsAsync: answer,
      hasServicesEnabledAsync: async () => true,
      startLocationUpdatesAsync: async (taskName: string, options: Record<string, unknown>) => {
        phone().locationStarts.push({ taskName, options });
      },
      stopLocationUpdatesAsync: async (taskName: string) => {
        phone().locationStops.push(taskName);
      },
      hasStartedLocationUpdatesAsync: async () => phone().locationStarts.length > 0,
      watchPositionImplAsync: async () => {},
      removeWatchAsync: async () => {},
      addListener: () => ({ remove() {} }),
      removeListeners: () => {},
    },
  };
}

/** Speech: the engine reports "done" at once, or only when the test says (a busy engine). */
export function speechModule() {
  const module = Object.assign(new (expoGlobal().EventEmitter)(), {
    speak(id: string, text: string, options: Record<string, unknown>) {
      phone().spoken.push({ text, options });
      if (phone().speechEndsAtOnce) setTimeout(() => finish(id), 0);
      else phone().pendingSpeech.push(id);
    },
    stop: async () => {},
    pause: async () => {},
    resume: async () => {},
    isSpeaking: async () => false,
    getVoices: async () => [],
    maxSpeechInputLength: 4000,
  });
  const finish = (id: string) => module.emit('Exponent.speakingDone', { id });
  phone().speechDone = finish;
  return { __esModule: true, default: module };
}

/** Audio: the players made and the audio modes set, recorded. */
export function audioModule() {
  const { SharedObject } = expoGlobal();
  class AudioPlayer extends SharedObject {
    record: { source: unknown; playing: boolean; loop: boolean; plays: number };
    constructor(source: unknown) {
      super();
      this.record = { source, playing: false, loop: false, plays: 0 };
      phone().players.push(this.record);
    }
    get loop() {
      return this.record.loop;
    }
    set loop(value: boolean) {
      this.record.loop = value;
    }
    get playing() {
      return this.record.playing;
    }
    play() {
      this.record.playing = true;
      this.record.plays++;
    }
    pause() {
      this.record.playing = false;
    }
    replace(source: unknown) {
      this.record.source = source;
    }
    async seekTo() {}
    remove() {}
  }
  class AudioRecorder extends SharedObject {}
  class AudioPlaylist extends SharedObject {}
  return {
    __esModule: true,
    default: {
      AudioPlayer,
      AudioRecorder,
      AudioPlaylist,
      setAudioModeAsync: async (mode: Record<string, unknown>) => {
        phone().audioModes.push(mode);
      },
      setIsAudioActiveAsync: async () => {},
      requestRecordingPermissionsAsync: async () => ({ status: 'granted' }),
      getRecordingPermissionsAsync: async () => ({ status: 'granted' }),
      addListener: () => ({ remove() {} }),
    },
  };
}

/** In-app review: available, and each request recorded. */
export function storeReviewModule() {
  return {
    __esModule: true,
    default: {
      isAvailableAsync: async () => true,
      requestReview: async () => {
        phone().reviewRequests++;
      },
      storeUrl: () => null,
      hasAction: async () => true,
    },
  };
}

/** The system share sheet: available, and what it was handed recorded. */
export function sharingModule() {
  return {
    __esModule: true,
    default: {
      isAvailableAsync: async () => true,
      shareAsync: async (url: string, options: unknown) => {
        phone().shared.push({ url, options });
      },
    },
  };
}

/** The font loader: fonts load when the phone lets them. */
export function fontLoaderModule() {
  const loaded = new Set<string>();
  return {
    __esModule: true,
    default: {
      async loadAsync(family: string) {
        await phone().holds.fonts;
        loaded.add(family);
      },
      isLoaded: (family: string) => loaded.has(family),
      getLoadedFonts: () => [...loaded],
      unloadAsync: async (family: string) => {
        loaded.delete(family);
      },
      unloadAllAsync: async () => loaded.clear(),
    },
  };
}
