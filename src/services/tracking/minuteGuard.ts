import type { Clock, TimerHandle } from '../../platform/clock';
import { pushNewSpeed } from '../../store/actions';
import type { AppStoreType } from '../../store/types';
import { LOG } from './log';

export const ENSURE_MINUTE_INTERVAL_MS = 30000;

/**
 * Fills every UTC minute of a running activity with at least one sample: every 30 s, a minute
 * that had no fix yet gets a sample of speed 0 without a position.
 */
export class MinuteGuard {
  /** UTC minute (0-59) of the last handled fix or guard sample; kept across activities. */
  lastMinuteTracked = 0;
  timerRef: TimerHandle | null = null;

  constructor(
    private readonly store: AppStoreType,
    private readonly clock: Clock,
  ) {}

  start(): void {
    this.stop();
    this.timerRef = this.clock.setInterval(() => this.tick(), ENSURE_MINUTE_INTERVAL_MS);
  }

  stop(): void {
    if (!this.timerRef) return;
    this.clock.clear(this.timerRef);
    this.timerRef = null;
  }

  /** A fix's sample was stored now. */
  markTracked(): void {
    this.lastMinuteTracked = this.utcMinute();
  }

  tick(): void {
    const minute = this.utcMinute();
    if (minute === this.lastMinuteTracked) return;
    console.log(LOG, 'empty minute of speed detected, log the minute with no speed');
    this.store.dispatch(pushNewSpeed(0, 0, 0, this.clock.now()));
    this.lastMinuteTracked = minute;
  }

  private utcMinute(): number {
    return new Date(this.clock.now()).getUTCMinutes();
  }
}
