import type { Clock, TimerHandle } from '../../platform/clock';
import { pushNewSpeed } from '../../store/actions';
import type { AppStoreType } from '../../store/types';

export const EMULATED_INTERVAL_MS = 3000;

/** Made-up speeds for trying the app without moving: floor(30 r) km/h every 3 s, no position. */
export class EmulatedSource {
  timerRef: TimerHandle | null = null;

  constructor(
    private readonly store: AppStoreType,
    private readonly clock: Clock,
    /** Uniform in [0, 1). */
    private readonly random: () => number,
  ) {}

  start(): void {
    this.stop();
    this.timerRef = this.clock.setInterval(() => this.tick(), EMULATED_INTERVAL_MS);
  }

  stop(): void {
    if (!this.timerRef) return;
    this.clock.clear(this.timerRef);
    this.timerRef = null;
  }

  tick(): void {
    const speed = Math.floor(30 * this.random());
    this.store.dispatch(pushNewSpeed(speed, 0, 0, this.clock.now()));
  }
}
