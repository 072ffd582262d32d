import { distanceMetres, reportedSpeed, type LocationFix } from '../platform/location';

/**
 * The largest change of speed, in m/s per second, that a fix may show against the last
 * accepted one. Road tyres hold about 1.0-1.3 g: the quickest production cars average about
 * 13 m/s² from 0 to 100 km/h, emergency braking on dry asphalt reaches 10-11 m/s², and a
 * bicycle or a runner stays far below 5. 15 m/s² (about 1.5 g, sustained over the interval
 * between the two fixes) is beyond all of them, while a GPS spike (a bike at 20 km/h read
 * as 180 km/h one second later needs 44 m/s²) lies well above it.
 */
export const MAX_ACCELERATION = 15;
/** Allowance for the error of the two speeds themselves (Doppler speed, about ±1 m/s each). */
export const SPEED_NOISE = 2;
/** Intervals shorter than this are judged as this long: a fix a few ms after the last one. */
export const MIN_INTERVAL_S = 1;
/** Accuracy assumed for a fix that reports none, metres. */
export const UNKNOWN_ACCURACY_M = 10;
/**
 * A position counts as a jump when it lies further than this many times the distance the
 * faster of the two speeds (plus the acceleration above) could cover, beyond both fixes'
 * accuracy and a fixed margin: a jump is "far beyond", not a slightly long step.
 */
export const JUMP_FACTOR = 2;
export const JUMP_MARGIN_M = 30;

export type Rejection = 'acceleration' | 'jump';

const accuracyOf = (fix: LocationFix) =>
  typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) && fix.accuracy >= 0
    ? fix.accuracy
    : UNKNOWN_ACCURACY_M;

/** Whether the fix holds a position on the globe: latitude within ±90, longitude within ±180. */
export function hasUsablePosition(fix: Pick<LocationFix, 'latitude' | 'longitude'>): boolean {
  const { latitude, longitude } = fix;
  return (
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180
  );
}

const positioned = hasUsablePosition;

/** Fixes left out while the first reference is unconfirmed, kept to find agreement among. */
export const MAX_HELD = 3;

/** What becomes of a fix. */
export interface Judgement {
  /** Why the fix is left out, or null. */
  rejection: Rejection | null;
  /**
   * Fixes left out before, now known to be true, to take before this one (oldest first): the
   * first reference was wild, and they agree with each other. The first reference's position
   * is then to be taken out of the ride; its speed stays.
   */
  recovered: LocationFix[];
  /**
   * The fix is the ride's first reference: taken with its position, which later fixes may
   * still prove wild (see `recovered`).
   */
  onProbation: boolean;
}

/**
 * Judges each fix against the last accepted one: a speed that changed faster than any
 * vehicle accelerates, or a position further away than its speed and accuracy allow, is a
 * GPS jump. Both bounds widen with the time between the fixes, so after a gap (a tunnel, a
 * hidden page) a fix far away at a plausible speed is accepted.
 *
 * The first reference of a ride stands on agreement: it is taken at once, but until a later
 * fix agrees with it, it is on probation. When two fixes it rejected agree with each other
 * instead, it was wild (a stale cached position, a fix at 0, 0): they become the reference and
 * are taken after all, and the wild position is taken out again, so neither the wild fix nor
 * the true ones after it spoil the ride.
 */
export class FixPlausibility {
  private last: LocationFix | null = null;
  /** Speed between the last two accepted fixes, m/s, for fixes that report none. */
  private travelled: number | null = null;
  /** Whether a fix has agreed with the reference (or the filter took one unjudged). */
  private confirmed = false;
  /** Fixes rejected while the reference is unconfirmed, newest last. */
  private held: LocationFix[] = [];
  /**
   * The reference is a stored sample (`resumeFrom`): its time is the app's clock, a fix's time
   * the location service's, and the two part when the device's clock was set back meanwhile.
   */
  private resumed = false;
  /** The last fix refused for being timed before the (confirmed) reference. */
  private early: LocationFix | null = null;

  /** Whether a fix has agreed with the first reference: it can no longer prove wild. */
  get settled(): boolean {
    return this.confirmed;
  }

  /** Null when the fix is plausible (it becomes the reference), else why it is not. */
  judge(fix: LocationFix): Rejection | null {
    return this.weigh(fix).rejection;
  }

  /** The judgement of the fix, with what it means for the fixes before it. */
  weigh(fix: LocationFix): Judgement {
    const timed = Number.isFinite(fix.timestamp);
    if (!this.last) {
      const reference = positioned(fix) && timed;
      if (reference) this.last = fix;
      return { rejection: null, recovered: [], onProbation: reference };
    }
    // A fix before a stored reference: the interval between them is not known.
    const comparable = timed && !(this.resumed && fix.timestamp < this.last.timestamp);
    const verdict = comparable ? this.compare(this.last, fix) : null;
    if (verdict === null) {
      // A fix without a time or a position was not compared, so it confirms nothing.
      if (positioned(fix) && timed) {
        this.confirmed = true;
        this.held = [];
      }
      this.accept(fix);
      return { rejection: null, recovered: [], onProbation: false };
    }
    if (this.confirmed) {
      // Fixes timed before the reference: its time lies ahead (a fix stamped wrongly). Judged
      // as a second after it, a true fix after a gap would be a jump, and so would every fix
      // until that time came. Two of them in a row that agree with each other replace it.
      if (timed && positioned(fix) && fix.timestamp < this.last.timestamp) {
        const partner = this.early;
        this.early = fix;
        if (partner && partner.timestamp < fix.timestamp && this.compare(partner, fix) === null) {
          return this.takeInstead(partner, fix);
        }
      }
      return { rejection: verdict, recovered: [], onProbation: false };
    }
    // The newest held fix that agrees with this one: a second wild fix among them is passed by.
    const partner = positioned(fix)
      ? [...this.held].reverse().find((held) => this.compare(held, fix) === null)
      : undefined;
    if (partner) return this.takeInstead(partner, fix);
    if (positioned(fix) && timed) this.held = [...this.held, fix].slice(-MAX_HELD);
    return { rejection: verdict, recovered: [], onProbation: false };
  }

  /**
   * Two fixes that agree with each other take the reference's place: the earlier one, refused
   * when it came, is taken after all, and the reference is confirmed.
   */
  private takeInstead(partner: LocationFix, fix: LocationFix): Judgement {
    this.last = null;
    this.travelled = null;
    this.accept(partner);
    this.accept(fix);
    this.confirmed = true;
    this.held = [];
    return { rejection: null, recovered: [partner], onProbation: false };
  }

  /**
   * Goes on from a position the ride already stored (a ride taken up again after a restart):
   * it was judged when it came, so it stands as a confirmed reference.
   */
  resumeFrom(fix: LocationFix): void {
    this.reset();
    if (!positioned(fix) || !Number.isFinite(fix.timestamp)) return;
    this.last = fix;
    this.confirmed = true;
    this.resumed = true;
  }

  /** Takes the fix as the reference without judging it (the filter is off). */
  accept(fix: LocationFix): void {
    if (!positioned(fix) || !Number.isFinite(fix.timestamp)) return;
    if (this.last) this.confirmed = true;
    const last = this.last;
    const seconds = last ? (fix.timestamp - last.timestamp) / 1000 : 0;
    this.travelled =
      last && seconds > 0 && !this.resumed ? distanceMetres(last, fix) / seconds : null;
    this.last = fix;
    this.resumed = false;
    this.early = null;
  }

  reset(): void {
    this.last = null;
    this.travelled = null;
    this.confirmed = false;
    this.held = [];
    this.resumed = false;
    this.early = null;
  }

  private compare(last: LocationFix, fix: LocationFix): Rejection | null {
    const seconds = Math.max(MIN_INTERVAL_S, (fix.timestamp - last.timestamp) / 1000);
    const before = reportedSpeed(last);
    const now = reportedSpeed(fix);
    if (before !== null && now !== null) {
      if (Math.abs(now - before) > MAX_ACCELERATION * seconds + SPEED_NOISE) return 'acceleration';
    }
    // With no speed known yet (a browser's first fixes) there is nothing to judge a step by.
    const known = before ?? this.travelled;
    if (!positioned(fix) || (known === null && now === null)) return null;
    const fastest = Math.max(known ?? 0, now ?? 0);
    const reach = fastest * seconds + 0.5 * MAX_ACCELERATION * seconds * seconds;
    const allowed = JUMP_FACTOR * reach + accuracyOf(last) + accuracyOf(fix) + JUMP_MARGIN_M;
    return distanceMetres(last, fix) > allowed ? 'jump' : null;
  }
}
