import { distanceMetres, reportedSpeed, type LocationFix } from '../platform/location';

/** Fixes less accurate than this (radius, metres) are not used to derive a speed. */
export const MAX_USABLE_ACCURACY_M = 50;
/** Two fixes closer in time than this give no speed of their own. */
export const MIN_PAIR_SPAN_MS = 1000;
/**
 * A pair is measured at the latest after this span. A distance still inside the accuracy by
 * then is position jitter of someone standing (nearly) still, and reads as 0.
 */
export const MAX_PAIR_SPAN_MS = 15000;
/** Fixes further apart than this lie across a gap (hidden page, lost signal). */
export const MAX_FIX_GAP_MS = 10000;

const accurate = (fix: LocationFix) =>
  fix.accuracy === null || (Number.isFinite(fix.accuracy) && fix.accuracy <= MAX_USABLE_ACCURACY_M);

/**
 * The speed of a fix in m/s. A fix that carries a speed keeps it. For one without (browsers
 * often give none), the speed is derived from the distance and time to an earlier fix: the
 * pair must span at least a second, and is measured once its distance exceeds the two fixes'
 * accuracy, or once it spans fifteen seconds, when a distance within the accuracy of either
 * fix counts as standing still. Inaccurate fixes are passed over; after a gap, or
 * a `reset`, derivation starts afresh. Gives null when no speed is known.
 */
export class FixSpeedEstimator {
  private anchor: LocationFix | null = null;
  private last: LocationFix | null = null;
  private derived: number | null = null;

  speedOf(fix: LocationFix): number | null {
    const reported = reportedSpeed(fix);
    if (!Number.isFinite(fix.timestamp) || !accurate(fix)) return reported;
    const last = this.last;
    if (
      last &&
      (fix.timestamp - last.timestamp > MAX_FIX_GAP_MS || fix.timestamp < last.timestamp)
    ) {
      this.reset();
    }
    this.last = fix;
    const anchor = this.anchor;
    if (!anchor) {
      this.anchor = fix;
      return reported;
    }
    const span = fix.timestamp - anchor.timestamp;
    if (span >= MIN_PAIR_SPAN_MS) {
      const distance = distanceMetres(anchor, fix);
      const noise = (anchor.accuracy ?? 0) + (fix.accuracy ?? 0);
      if (distance >= noise) {
        this.derived = distance / (span / 1000);
        this.anchor = fix;
      } else if (span >= MAX_PAIR_SPAN_MS) {
        const jitter = Math.max(anchor.accuracy ?? 0, fix.accuracy ?? 0);
        this.derived = distance > jitter ? distance / (span / 1000) : 0;
        this.anchor = fix;
      }
    }
    return reported ?? this.derived;
  }

  /** Forget earlier fixes: the next fix starts a new pair. */
  reset(): void {
    this.anchor = null;
    this.last = null;
    this.derived = null;
  }
}
