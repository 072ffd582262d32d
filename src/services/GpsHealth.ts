import type { Clock, TimerHandle } from '../platform/clock';

const TAG = 'services/GpsHealth';

/** Least distance between two fixes asked of the location service, metres. */
export const DISTANCE_FILTER_M = 5;
/**
 * Silence after a fix that should have had a successor, or errors for this long without a
 * fix, is a lost signal.
 */
export const SIGNAL_LOST_AFTER_MS = 15000;
/** A fix whose accuracy radius is above this (metres) is shown as a weak signal. */
export const POOR_ACCURACY_M = 25;
/** Braking that anyone may do from a steady speed without it showing in the fixes, m/s². */
export const FIRM_BRAKING = 3;
/** The hardest braking counted on once the fixes show the rider slowing, m/s². */
export const HARD_BRAKING = 5;
/** Slowing by at least this much between the last two fixes counts as braking, m/s². */
const SLOWING = 0.3;
/** Fix intervals remembered for this device's cadence. */
const CADENCE_SAMPLES = 8;
/** The figure is stale after this many of the device's usual fix intervals without a fix. */
const STALE_INTERVALS = 3;
/** ... and never sooner than this. */
const STALE_AFTER_MIN_MS = 3000;
/** "Stopped" is shown once a stop has lasted this long. */
const STOPPED_AFTER_MS = 4000;

export type GpsStatus = 'idle' | 'waiting' | 'good' | 'poor' | 'stopped' | 'lost' | 'denied';

export interface GpsHealthSnapshot {
  status: GpsStatus;
  /** Accuracy radius of the last fix in metres, null when unknown or no fix yet. */
  accuracy: number | null;
  /** Since when no fix has come (the last fix, or the start when none came): lost only. */
  lostSince: number;
  /** Fixes left out as GPS jumps during the current (or last) activity. */
  jumpsIgnored: number;
  /** When the last fix came (clock ms), 0 before the first. */
  lastFixAt: number;
  /** No fix has come for clearly longer than this device's cadence: the speed shown is old. */
  stale: boolean;
}

export type GpsSignalEvent = 'lost' | 'back';

const IDLE: GpsHealthSnapshot = Object.freeze({
  status: 'idle',
  accuracy: null,
  lostSince: 0,
  jumpsIgnored: 0,
  lastFixAt: 0,
  stale: false,
});

interface FixMark {
  at: number;
  /** Metres per second. */
  speed: number;
}

/**
 * Whether the rider may have come to a standstill after the last fix without the location
 * service sending another one. The service is asked for a fix every `DISTANCE_FILTER_M`
 * metres of movement and sends none while the rider stands, so a silence by itself says
 * nothing; what tells a stop from a lost signal is whether a stop could have ended within
 * those metres. From the last speed v, braking at a stops the rider after v²/2a metres:
 *
 * - when the last two fixes show the rider slowing, a hard braking (`HARD_BRAKING`) is
 *   counted on, since the rider is braking already and may be braking harder since;
 * - from a steady speed, only a firm braking (`FIRM_BRAKING`): at 3 m/s² a stop ends within
 *   5 m from 19.7 km/h down, so a rider who goes silent at a steady 20 km/h or more must have
 *   passed the filter's distance again, and the missing fix is a lost signal.
 *
 * An emergency stop harder than 3 m/s² from 20-25 km/h that begins right after a fix leaves
 * the same fixes as a tunnel at that speed; it is taken as lost, since a tunnel told as a
 * stop would show a calm screen while the rider rides on without a recorded speed.
 */
export function couldHaveStopped(
  last: FixMark,
  before: FixMark | null,
  distanceFilterM = DISTANCE_FILTER_M,
): boolean {
  const v = Math.max(0, last.speed);
  const seconds = before ? Math.max(0.001, (last.at - before.at) / 1000) : 0;
  const slowing = before !== null && (before.speed - v) / seconds >= SLOWING;
  const braking = slowing ? HARD_BRAKING : FIRM_BRAKING;
  return (v * v) / (2 * braking) <= distanceFilterM;
}

/**
 * How the recording's location is doing while an activity runs: waiting for the first fix,
 * good, weak (poor accuracy), stopped, lost, or refused (the location permission). The signal is lost when the location service
 * has reported errors for 15 s without a fix, or when no fix has come for 15 s after a fix
 * from which the rider could not have stopped within the distance filter
 * (`couldHaveStopped`); otherwise a silence is a stop. The screens read snapshots; the
 * voice listens to the edges.
 */
export class GpsHealth {
  private snapshot: GpsHealthSnapshot = IDLE;
  private readonly listeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: GpsSignalEvent) => void>();
  private readonly clock: Clock;
  private startedAt = 0;
  private lastFix: FixMark | null = null;
  private fixBefore: FixMark | null = null;
  /** Whether the silence after the last fix may be a stop. */
  private stoppable = true;
  /** The last few intervals between fixes, ms. */
  private intervals: number[] = [];
  private errorsSince: number | null = null;
  private timer: TimerHandle | null = null;
  /** When the armed timer fires (it may come before the next deadline). */
  private timerDue = 0;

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
    this.lastFix = null;
    this.fixBefore = null;
    this.stoppable = true;
    this.intervals = [];
    this.errorsSince = null;
    this.publish({ ...IDLE, status: 'waiting' });
  }

  stop(): void {
    this.clearTimer();
    this.errorsSince = null;
    this.publish({ ...IDLE, jumpsIgnored: this.snapshot.jumpsIgnored });
  }

  /** A fix entered the activity, with its accuracy (metres) and its speed in km/h. */
  fix(accuracy: number | null, speedKmh: number): void {
    if (this.snapshot.status === 'idle') return;
    const wasLost = this.snapshot.status === 'lost';
    const now = this.clock.now();
    if (this.lastFix) {
      this.intervals.push(now - this.lastFix.at);
      if (this.intervals.length > CADENCE_SAMPLES) this.intervals.shift();
    }
    this.fixBefore = this.lastFix;
    const speed = Number.isFinite(speedKmh) ? Math.max(0, speedKmh) / 3.6 : 0;
    this.lastFix = { at: now, speed };
    this.stoppable = couldHaveStopped(this.lastFix, this.fixBefore);
    this.errorsSince = null;
    const usable = typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : null;
    const status = usable !== null && usable > POOR_ACCURACY_M ? 'poor' : 'good';
    const shown = this.snapshot;
    // A new snapshot (and a redraw) only when what the screen shows changes, not per fix.
    const sameAccuracy =
      status === 'good' || Math.round(shown.accuracy ?? -1) === Math.round(usable ?? -1);
    // `lastFixAt` is read only while the figure is stale, so it is renewed with the other fields.
    if (shown.status !== status || !sameAccuracy || shown.stale || shown.lastFixAt === 0) {
      this.publish({
        ...shown,
        status,
        accuracy: usable,
        lostSince: 0,
        lastFixAt: now,
        stale: false,
      });
    }
    this.schedule();
    if (wasLost) {
      console.info(TAG, 'GPS signal back');
      this.emit('back');
    }
  }

  /** The location service reported an error (refused, unavailable, a failed start). */
  error(): void {
    const { status } = this.snapshot;
    if (status === 'idle' || status === 'lost' || status === 'denied') return;
    if (this.errorsSince !== null) return;
    this.errorsSince = this.clock.now();
    this.schedule();
  }

  /**
   * The location permission is refused: no fix will come, whatever the signal. The screen says
   * so instead of waiting for a signal or counting a loss; a fix (the rider allowed location
   * after all) ends it.
   */
  denied(): void {
    if (this.snapshot.status === 'idle' || this.snapshot.status === 'denied') return;
    console.warn(TAG, 'location permission refused');
    this.clearTimer();
    this.errorsSince = null;
    this.publish({ ...this.snapshot, status: 'denied', accuracy: null, lostSince: 0 });
  }

  /** A fix was left out as a GPS jump. */
  jumpIgnored(): void {
    this.publish({ ...this.snapshot, jumpsIgnored: this.snapshot.jumpsIgnored + 1 });
  }

  /** How long without a fix makes the shown speed stale on this device. */
  staleAfterMs(): number {
    if (this.intervals.length === 0) return STALE_AFTER_MIN_MS;
    const sorted = [...this.intervals].sort((a, b) => a - b);
    const usual = sorted[Math.floor(sorted.length / 2)];
    return Math.max(STALE_AFTER_MIN_MS, STALE_INTERVALS * usual);
  }

  /** The deadlines still ahead: stale, stopped, lost (for silence or for errors). */
  private deadlines(): number[] {
    const out: number[] = [];
    const s = this.snapshot;
    const fixAt = this.lastFix?.at ?? 0;
    if (fixAt > 0 && !s.stale) out.push(fixAt + this.staleAfterMs());
    if (fixAt > 0 && s.status !== 'lost') {
      if (this.stoppable && s.status !== 'stopped') out.push(fixAt + STOPPED_AFTER_MS);
      if (!this.stoppable) out.push(fixAt + SIGNAL_LOST_AFTER_MS);
    }
    if (this.errorsSince !== null && s.status !== 'lost') {
      out.push(this.errorsSince + SIGNAL_LOST_AFTER_MS);
    }
    return out;
  }

  private schedule(): void {
    const deadlines = this.deadlines();
    if (deadlines.length === 0) {
      this.clearTimer();
      return;
    }
    const due = Math.min(...deadlines);
    // A timer armed for no later than the next deadline stays: each fix moves the deadlines
    // on, and a check that comes early only arms the timer again. A ride so sets a timer
    // every few seconds instead of clearing and setting one at every fix.
    if (this.timer !== null && this.timerDue <= due) return;
    this.clearTimer();
    this.timerDue = due;
    this.timer = this.clock.setTimeout(() => this.check(), Math.max(0, due - this.clock.now()));
  }

  private check(): void {
    this.timer = null;
    const shown = this.snapshot;
    if (shown.status === 'idle') return;
    const now = this.clock.now();
    const fixAt = this.lastFix?.at ?? 0;
    const silentFor = fixAt > 0 ? now - fixAt : 0;
    const erring = this.errorsSince !== null && now - this.errorsSince >= SIGNAL_LOST_AFTER_MS;
    const lostSilence = fixAt > 0 && !this.stoppable && silentFor >= SIGNAL_LOST_AFTER_MS;
    const stale = fixAt > 0 && silentFor >= this.staleAfterMs();
    if (shown.status !== 'lost' && (erring || lostSilence)) {
      const lostSince = fixAt || this.startedAt;
      console.warn(TAG, 'GPS signal lost', erring ? 'location errors' : 'no fix where one was due');
      this.publish({
        ...shown,
        status: 'lost',
        lostSince,
        lastFixAt: fixAt,
        stale: stale || shown.stale,
      });
      this.emit('lost');
    } else if (
      this.stoppable &&
      fixAt > 0 &&
      silentFor >= STOPPED_AFTER_MS &&
      (shown.status === 'good' || shown.status === 'poor')
    ) {
      console.info(TAG, 'stopped: no fix since', silentFor, 'ms, after a speed one may stop from');
      this.publish({ ...shown, status: 'stopped', lastFixAt: fixAt, stale: stale || shown.stale });
    } else if (stale && !shown.stale) {
      this.publish({ ...shown, lastFixAt: fixAt, stale: true });
    }
    this.schedule();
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
