import type { AppStateName } from '../../platform/appState';
import type { Clock } from '../../platform/clock';
import { LOG } from './log';

/** Counts the whole seconds a running activity spends away from the foreground. */
export class BackgroundTime {
  /** Seconds away during the current or last activity; kept after the stop until the next start. */
  totalSecTrackingInBg = 0;
  /** When the app last left "active" during the running activity; 0 for none. */
  lastAppBackgroundedTS = 0;
  private lastAppState: AppStateName = 'active';

  constructor(private readonly clock: Clock) {}

  /** The activity's location updates are running: the count starts afresh. */
  begin(): void {
    this.totalSecTrackingInBg = 0;
  }

  end(): void {
    this.lastAppBackgroundedTS = 0;
  }

  /**
   * A reported app state; `running` tells whether an activity runs. Returns whether the app
   * just left the foreground during the activity.
   */
  change(next: AppStateName, running: boolean): boolean {
    // The same state reported twice is no change (and must not count the time twice).
    if (next === this.lastAppState) return false;
    this.lastAppState = next;
    if (!running) return false;
    const now = this.clock.now();
    if (next === 'active') {
      if (this.lastAppBackgroundedTS > 0) {
        this.totalSecTrackingInBg += Math.floor((now - this.lastAppBackgroundedTS) / 1000);
      }
      console.log(LOG, 'app active, seconds tracked in background:', this.totalSecTrackingInBg);
      return false;
    }
    this.lastAppBackgroundedTS = now;
    console.log(LOG, 'app left the foreground:', next);
    return true;
  }
}
