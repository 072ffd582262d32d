import { FASTEST_REPORTED_SPEED, type LocationFix } from '../../platform/location';
import { FixSpeedEstimator } from '../fixSpeed';

/** m/s to whole km/h, an exact half rounded up (and never -0). */
export function toWholeKmh(metresPerSecond: number): number {
  return Math.round((metresPerSecond / 1000) * 3600) + 0;
}

/** The speed a fix's sample gets, in whole km/h. */
export class SampleSpeed {
  private readonly estimator = new FixSpeedEstimator();

  /**
   * With `deriveMissingSpeed`, the speed of a fix that carries none comes from the distance to
   * the fixes before it. Browsers often give no speed; a phone's location service gives one
   * with every fix, and there a fix without one counts as 0.
   */
  constructor(private readonly deriveMissingSpeed: boolean) {}

  /** A fix without a speed value (and none to derive) counts as 0. */
  of(fix: LocationFix): number {
    if (this.deriveMissingSpeed) {
      const metresPerSecond = this.estimator.speedOf(fix);
      return metresPerSecond === null ? 0 : toWholeKmh(metresPerSecond);
    }
    const { speed } = fix;
    // A negative value (iOS: no valid speed) is converted like any other; the activity's
    // low-speed rule then applies to it. One no vehicle reaches is none.
    return typeof speed === 'number' && Number.isFinite(speed) && speed <= FASTEST_REPORTED_SPEED
      ? toWholeKmh(speed)
      : 0;
  }

  /** Forgets the fixes before: the next ones are not paired with them into a speed. */
  reset(): void {
    this.estimator.reset();
  }
}
