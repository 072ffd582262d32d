/*
 * Simulates the location service so that a test decides the permission answers, the moment and
 * outcome of a background start, and the fixes and errors a watch receives. Calls are recorded on
 * the returned object, whose settings are read at each call and may be changed midway. With a hold
 * flag set, a call waits in a queue until the matching answer or finish method settles the oldest
 * one.
 */
import type {
  BackgroundUpdateOptions,
  LocationApi,
  LocationError,
  LocationFix,
  PermissionAnswer,
  WatchOptions,
} from './location';

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A promise settled from outside. The Promise constructor runs its callback synchronously, so both
 * functions are assigned before the return, which the `!` declarations rely on.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeLocationApi extends LocationApi {
  /** Answers given to permission requests, in order; the last one repeats. */
  permissionAnswers: PermissionAnswer[];
  permissionRequests: number;
  /** When set, permission requests wait until `answerPermission` is called. */
  holdPermission: boolean;
  /**
   * Settles the oldest held request, with GRANTED when no answer is given; does nothing when none
   * is held.
   */
  answerPermission(answer?: PermissionAnswer): void;
  /** When set, background starts wait until `finishBackgroundStart` is called. */
  holdBackgroundStart: boolean;
  /**
   * Settles the oldest held start. With an error that start rejects and `backgroundRunning` is
   * left as it was.
   */
  finishBackgroundStart(error?: unknown): void;
  /** Error with which background starts reject (null: they succeed). */
  backgroundStartError: unknown;
  /**
   * When set, watchPosition rejects with it and records no watch.
   */
  watchError: unknown;
  backgroundStarts: { taskName: string; options: BackgroundUpdateOptions }[];
  backgroundStops: string[];
  /** Background updates currently running (started and not stopped). */
  backgroundRunning: boolean;
  /**
   * Watches stay listed after their removal, with `removed` set to true.
   */
  watches: { options: WatchOptions; removed: boolean }[];
  /** Delivers a fix to every live foreground watch. */
  emit(fix: Partial<LocationFix>): void;
  /** Reports an error to every live foreground watch. */
  emitError(error?: LocationError): void;
}

/** A fix with the fields `fix` leaves out filled in: no speed, at 0/0, 5 m accuracy, now. */
export function completeFix(fix: Partial<LocationFix>): LocationFix {
  // The given fields are spread last and so win over the defaults; a field given explicitly as
  // undefined replaces its default too.
  return {
    speed: null,
    latitude: 0,
    longitude: 0,
    accuracy: 5,
    timestamp: Date.now(),
    ...fix,
  };
}

export const GRANTED: PermissionAnswer = { status: 'granted', canAskAgain: true };

export function createFakeLocation(): FakeLocationApi {
  const listeners = new Map<number, (fix: LocationFix) => void>();
  const errorListeners = new Map<number, (error: LocationError) => void>();
  const heldPermissions: Deferred<PermissionAnswer>[] = [];
  const heldStarts: Deferred<void>[] = [];
  let answered = 0;
  const fake: FakeLocationApi = {
    permissionAnswers: [GRANTED],
    permissionRequests: 0,
    holdPermission: false,
    holdBackgroundStart: false,
    backgroundStartError: null,
    watchError: null,
    backgroundStarts: [],
    backgroundStops: [],
    backgroundRunning: false,
    watches: [],
    async requestForegroundPermission() {
      fake.permissionRequests++;
      // The counter keeps rising while the index stops at the last entry: with two answers, four
      // requests read indexes 0, 1, 1 and 1. A held request uses up its turn as well, though its
      // result comes from answerPermission.
      const answer =
        fake.permissionAnswers[Math.min(answered++, fake.permissionAnswers.length - 1)];
      if (!fake.holdPermission) return answer;
      const d = deferred<PermissionAnswer>();
      heldPermissions.push(d);
      return d.promise;
    },
    answerPermission(answer = GRANTED) {
      heldPermissions.shift()?.resolve(answer);
    },
    async startBackgroundUpdates(taskName, options) {
      fake.backgroundStarts.push({ taskName, options });
      if (fake.holdBackgroundStart) {
        const d = deferred<void>();
        heldStarts.push(d);
        await d.promise;
      }
      // Read after the hold, so a test can still set the error while the start is pending.
      if (fake.backgroundStartError) throw fake.backgroundStartError;
      fake.backgroundRunning = true;
    },
    finishBackgroundStart(error) {
      const d = heldStarts.shift();
      if (error) d?.reject(error);
      else d?.resolve();
    },
    async stopBackgroundUpdates(taskName) {
      fake.backgroundStops.push(taskName);
      fake.backgroundRunning = false;
    },
    async watchPosition(options, onFix, onError) {
      if (fake.watchError) throw fake.watchError;
      const watch = { options, removed: false };
      fake.watches.push(watch);
      // The length after the push serves as the id: 1 for the first watch. Removal does not
      // shorten the array, so a later watch gets a new id.
      const id = fake.watches.length;
      listeners.set(id, onFix);
      if (onError) errorListeners.set(id, onError);
      return {
        remove() {
          watch.removed = true;
          listeners.delete(id);
          errorListeners.delete(id);
        },
      };
    },
    emit(fix) {
      const full = completeFix(fix);
      // Goes through a copy, so a listener that adds or removes a watch does not change who hears
      // this fix.
      for (const listener of [...listeners.values()]) listener(full);
    },
    emitError(error = { message: 'position unavailable', code: 2 }) {
      for (const listener of [...errorListeners.values()]) listener(error);
    },
  };
  return fake;
}
