/**
 * What the test phone's native side holds, outside the module registry so that a kill (a
 * fresh registry) keeps it as a device keeps its storage: the disk of the key-value store,
 * and the records of what the app asked of the native modules since the last `resetPhone`.
 */
export interface SpokenPhrase {
  text: string;
  options: Record<string, unknown>;
}

export interface FakeAudioPlayer {
  source: unknown;
  playing: boolean;
  loop: boolean;
  plays: number;
}

export interface PhoneRecords {
  /** The key-value store's disk: survives kills. */
  disk: Map<string, string>;
  spoken: SpokenPhrase[];
  /** When false, phrases stay "speaking" until `finishSpeaking` (the engine is busy). */
  speechEndsAtOnce: boolean;
  audioModes: Record<string, unknown>[];
  players: FakeAudioPlayer[];
  /** The task manager module of the current registry: its event reaches the app's tasks. */
  taskManager: { emit(event: string, payload: unknown): void; eventName: string } | null;
  /** Location update starts (task name and options) and stops. */
  locationStarts: { taskName: string; options: Record<string, unknown> }[];
  locationStops: string[];
  /** The answer of the next permission requests. */
  permission: { status: 'granted' | 'denied' | 'undetermined'; canAskAgain: boolean };
  adsCalls: string[];
  reviewRequests: number;
  shared: { url: string; options: unknown }[];
  files: Map<string, string>;
  speechDone: ((id: string) => void) | null;
  pendingSpeech: string[];
  logs: { level: string; text: string }[];
  /** While set, font loads (or storage reads) wait for it: a slow device. */
  holds: { fonts: Promise<void> | null; storage: Promise<void> | null };
}

declare global {
  var __phone: PhoneRecords | undefined;
}

function blank(disk: Map<string, string>): PhoneRecords {
  return {
    disk,
    spoken: [],
    speechEndsAtOnce: true,
    audioModes: [],
    players: [],
    taskManager: null,
    locationStarts: [],
    locationStops: [],
    permission: { status: 'granted', canAskAgain: true },
    adsCalls: [],
    reviewRequests: 0,
    shared: [],
    files: new Map(),
    speechDone: null,
    pendingSpeech: [],
    logs: [],
    holds: { fonts: null, storage: null },
  };
}

export function phone(): PhoneRecords {
  globalThis.__phone ??= blank(new Map());
  return globalThis.__phone;
}

/** A phone with its storage wiped and no records (a fresh install). */
export function resetPhone(): PhoneRecords {
  globalThis.__phone = blank(new Map());
  return globalThis.__phone;
}

/** The same phone's storage, everything else forgotten (the app was killed). */
export function keepDiskOnly(): PhoneRecords {
  globalThis.__phone = blank(phone().disk);
  return globalThis.__phone;
}
