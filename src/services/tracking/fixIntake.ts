import type { Clock } from '../../platform/clock';
import type { LocationFix } from '../../platform/location';
import { dropSamplePosition, pushNewSpeed } from '../../store/actions';
import { getSetting } from '../../store/selectors';
import type { AppStoreType } from '../../store/types';
import { FixPlausibility, hasUsablePosition, type Judgement } from '../fixPlausibility';
import type { GpsHealth } from '../GpsHealth';
import { LOG } from './log';
import type { SampleSpeed } from './sampleSpeed';

export interface FixIntakeDeps {
  store: AppStoreType;
  clock: Clock;
  health: GpsHealth;
  speed: SampleSpeed;
  /** Told of every sample a fix stored. */
  onSample: () => void;
}

/**
 * Takes the fixes of a running activity into the store: a GPS jump is left out (with "Ignore
 * GPS Jumps" on), and a wild first position is dropped once later fixes disagree with it.
 */
export class FixIntake {
  /**
   * Fixes of the current (or last) activity left out as GPS jumps. A fix held back and then
   * taken after all (the first position was wild) takes that wild position's place in the
   * count, so the figure is the positions the ride left out.
   */
  rejectedFixes = 0;
  /** Fixes left out in a row: a run of them is logged once. */
  private rejectedInRow = 0;
  /** The sample of the ride's first position while no later fix has agreed with it. */
  private firstPositionIndex: number | null = null;
  private readonly plausibility = new FixPlausibility();

  constructor(private readonly deps: FixIntakeDeps) {}

  /**
   * Before an activity's first fix. A new ride's first position waits for agreement; a ride
   * taken up again (a restart, a background cold start) goes on from the last position it
   * stored, so its next true fix is kept with its position.
   */
  begin(): void {
    this.rejectedFixes = 0;
    this.rejectedInRow = 0;
    const samples = this.deps.store.getState().activity.speedHistory;
    for (let i = samples.length - 1; i >= 0; i--) {
      const [timestamp, kmh, latitude, longitude] = samples[i];
      if (latitude === 0 && longitude === 0) continue;
      this.plausibility.resumeFrom({
        latitude,
        longitude,
        timestamp,
        speed: kmh / 3.6,
        accuracy: null,
      });
      return;
    }
    this.plausibility.reset();
  }

  /** A fix of the running activity. */
  take(fix: LocationFix): void {
    if (!hasUsablePosition(fix)) console.warn(LOG, 'location fix without a usable position', fix);
    const judgement = this.judge(fix);
    if (judgement === null) return;
    if (judgement.recovered.length > 0 && this.firstPositionIndex !== null) {
      this.deps.store.dispatch(dropSamplePosition(this.firstPositionIndex));
    }
    // Only a fix that agreed with the first position ends its probation: one without a
    // position or a time (a broken source) says nothing about it, and a wild first position
    // must still be found and taken out.
    if (judgement.recovered.length > 0 || this.plausibility.settled) this.firstPositionIndex = null;
    for (const recovered of judgement.recovered) this.pushSample(recovered);
    const index = this.pushSample(fix);
    if (judgement.onProbation) this.firstPositionIndex = index;
  }

  /** Null for a GPS jump to leave out (with "Ignore GPS Jumps" on), else how to take it. */
  private judge(fix: LocationFix): Judgement | null {
    if (getSetting(this.deps.store.getState(), 'ignoreGpsJumps') === false) {
      this.plausibility.accept(fix);
      this.rejectedInRow = 0;
      return { rejection: null, onProbation: false, recovered: [] };
    }
    const judgement = this.plausibility.weigh(fix);
    const { rejection } = judgement;
    if (rejection === null) {
      if (judgement.recovered.length > 0)
        console.info(
          LOG,
          'the reference fix was wild (its position or its time); taking the fixes that agree instead',
        );
      else if (this.rejectedInRow > 0)
        console.info(LOG, 'fixes plausible again after', this.rejectedInRow, 'GPS jumps');
      this.rejectedInRow = 0;
      return judgement;
    }
    this.rejectedFixes++;
    if (this.rejectedInRow++ === 0) {
      console.warn(LOG, 'ignoring a GPS jump:', rejection, fix);
    }
    this.deps.health.jumpIgnored();
    return null;
  }

  /** Stores the fix's sample (its position when it is on the globe); returns its index. */
  private pushSample(fix: LocationFix): number {
    const { store, clock, health, speed: sampleSpeed } = this.deps;
    const positioned = hasUsablePosition(fix);
    const speed = sampleSpeed.of(fix);
    store.dispatch(
      pushNewSpeed(
        speed,
        positioned ? fix.latitude : 0,
        positioned ? fix.longitude : 0,
        clock.now(),
      ),
    );
    this.deps.onSample();
    // After the sample: a speed announcement it brings is spoken before "signal back".
    health.fix(fix.accuracy, speed);
    return store.getState().activity.speedHistory.length - 1;
  }
}
