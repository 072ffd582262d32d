import type { Clock, TimerHandle } from '../platform/clock';

const TAG = 'services/GpsHealth';

/** No fix for this long while moving, or errors for this long, is a lost signal. */
export const SIGNAL_LOST_AFTER_MS = 20000;
/** A fix whose accuracy radius is above this (metres) is shown as a weak signal. */
export const POOR_ACCURACY_M = 25;

export type GpsStatus = 'idle' | 'waiting' | 'good' | 'poor' | 'lost';

export interface GpsHealthSnapshot {
  status: GpsStatus;
  /** Accuracy radius of the last fix in metres, null when unknown or no fix yet. */
  accuracy: number | null;
  /** Since when no fix has come (the last fix, or the start when none came): lost only. */
  lostSince: number;
  /** Fixes left out as GPS jumps during the current (or last) activity. */
  jumpsIgnored: number;
}

export type GpsSignalEvent = 'lost' | 'back';

const IDLE: GpsHealthSnapshot = Object.freeze({
  status: 'idle',
  accuracy: null,
  lostSince: 0,
  jumpsIgnored: 0,
});

/**
 * How the recording's location is doing while an activity runs: waiting for the first fix,
 * good, weak (poor accuracy) or lost. The signal is lost when the location service has
 * reported errors for 20 s without a fix, or when no fix has come for 20 s while the rider
 * was moving; standing still is not a loss, since some platforms deliver no fix while the
 * position does not change. The screens read snapshots; the voice listens to the edges.
 */
export class GpsHealth {
  private snapshot: GpsHealthSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: GpsSignalEvent) => void>();
  private readonly clock: Clock;
  private startedAt = 0;
  private lastFixAt = 0;
  private lastMoving = false;
  private errorsSince: number | null = null;
  private timer: TimerHandle | null = null;

  constructor(deps: { clock: Clock }) {
    this.clock = deps.clock;
  }

  readonly getSnapshot = (): GpsHealthSnapshot => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Called with "lost" once per loss and "back" when fixes return after one. */
  onSignalEvent(listener: (event: GpsSignalEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => {
      this.eventListeners.delete(listener);
    };
  }

  /** An activity began: wait for its first fix. */
  start(): void {
    this.clearTimer();
    this.startedAt = this.clock.now();
    this.lastFixAt = 0;
    this.lastMoving = false;
    this.errorsSince = null;
    this.publish({ status: 'waiting', accuracy: null, lostSince: 0, jumpsIgnored: 0 });
  }

  stop(): void {
    this.clearTimer();
    this.errorsSince = null;
    this.publish({ ...IDLE, jumpsIgnored: this.snapshot.jumpsIgnored });
  }

  /** A fix entered the activity; `moving` when its speed is in the spoken range. */
  fix(accuracy: number | null, moving: boolean): void {
    if (this.snapshot.status === 'idle') return;
    const wasLost = this.snapshot.status === 'lost';
    this.lastFixAt = this.clock.now();
    this.lastMoving = moving;
    this.errorsSince = null;
    const usable = typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null;
    const status = usable !== null && usable > POOR_ACCURACY_M ? 'poor' : 'good';
    const shown = this.snapshot;
    // A new snapshot (and a redraw) only when what the screen shows changes, not per fix.
    const sameAccuracy =
      status === 'good' || Math.round(shown.accuracy ?? -1) === Math.round(usable ?? -1);
    if (shown.status !== status || !sameAccuracy) {
      this.publish({ ...shown, status, accuracy: usable, lostSince: 0 });
    }
    this.schedule(moving ? this.lastFixAt + SIGNAL_LOST_AFTER_MS : null);
    if (wasLost) {
      console.info(TAG, 'GPS signal back');
      this.emit('back');
    }
  }

  /** The location service reported an error (refused, unavailable, a failed start). */
  error(): void {
    if (this.snapshot.status === 'idle' || this.snapshot.status === 'lost') return;
    if (this.errorsSince !== null) return;
    this.errorsSince = this.clock.now();
    this.schedule(this.errorsSince + SIGNAL_LOST_AFTER_MS);
  }

  /** A fix was left out as a GPS jump. */
  jumpIgnored(): void {
    this.publish({ ...this.snapshot, jumpsIgnored: this.snapshot.jumpsIgnored + 1 });
  }

  private schedule(at: number | null): void {
    // An error run keeps the earlier deadline; a fix replaces it.
    this.clearTimer();
    const deadlines = [
      at,
      this.errorsSince === null ? null : this.errorsSince + SIGNAL_LOST_AFTER_MS,
    ].filter((d): d is number => d !== null);
    if (deadlines.length === 0) return;
    const delay = Math.max(0, Math.min(...deadlines) - this.clock.now());
    this.timer = this.clock.setTimeout(() => this.check(), delay);
  }

  private check(): void {
    this.timer = null;
    const status = this.snapshot.status;
    if (status === 'idle' || status === 'lost') return;
    const now = this.clock.now();
    const erring = this.errorsSince !== null && now - this.errorsSince >= SIGNAL_LOST_AFTER_MS;
    const silent =
      this.lastFixAt > 0 && this.lastMoving && now - this.lastFixAt >= SIGNAL_LOST_AFTER_MS;
    if (!erring && !silent) {
      this.schedule(
        this.lastMoving && this.lastFixAt > 0 ? this.lastFixAt + SIGNAL_LOST_AFTER_MS : null,
      );
      return;
    }
    const lostSince = this.lastFixAt || this.startedAt;
    console.warn(TAG, 'GPS signal lost', erring ? 'location errors' : 'no fixes while moving');
    this.publish({ ...this.snapshot, status: 'lost', lostSince });
    this.emit('lost');
  }

  private clearTimer(): void {
    this.clock.clear(this.timer);
    this.timer = null;
  }

  private publish(next: GpsHealthSnapshot): void {
    this.snapshot = Object.freeze(next);
    for (const listener of [...this.listeners]) listener();
  }

  private emit(event: GpsSignalEvent): void {
    for (const listener of [...this.eventListeners]) {
      try {
        listener(event);
      } catch (error) {
        console.error(TAG, 'signal listener failed', error);
      }
    }
  }
}
