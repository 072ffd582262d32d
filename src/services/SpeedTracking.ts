import type { AlertApi } from '../platform/alert';
import type { AppStateApi } from '../platform/appState';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeepAwakeApi } from '../platform/keepAwake';
import type { LocationApi, LocationError, LocationFix, LocationWatch } from '../platform/location';
import type { LocationPermissionCheck } from '../platform/locationPermission';
import { isActivityStarted } from '../store/selectors';
import type { AppStoreType } from '../store/types';
import { GpsHealth } from './GpsHealth';
import { BackgroundTime } from './tracking/backgroundTime';
import { EmulatedSource } from './tracking/emulatedSource';
import { FixIntake } from './tracking/fixIntake';
import { LocationUpdates, type StartTicket } from './tracking/locationUpdates';
import { LOG } from './tracking/log';
import { MinuteGuard } from './tracking/minuteGuard';
import { LocationPermission } from './tracking/permission';
import { SampleSpeed } from './tracking/sampleSpeed';

/** Whether a reported location error is the permission refused (or withdrawn). */
function isDenial(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as LocationError).denied === true;
}

export { EMULATED_INTERVAL_MS } from './tracking/emulatedSource';
export { createLocationTaskHandler, defineLocationTask } from './tracking/locationTask';
export {
  backgroundUpdateOptions,
  LOCATION_TASK_NAME,
  WATCH_OPTIONS,
} from './tracking/locationUpdates';
export { ENSURE_MINUTE_INTERVAL_MS } from './tracking/minuteGuard';
export { toWholeKmh } from './tracking/sampleSpeed';

export interface SpeedTrackingDeps {
  store: AppStoreType;
  location: LocationApi;
  /**
   * Reads the permission without asking, and tells of changes where the platform does (the
   * web): a permission given while the activity runs starts its location updates.
   */
  permission?: LocationPermissionCheck;
  keepAwake: KeepAwakeApi;
  appState: AppStateApi;
  alert: AlertApi;
  clock: Clock;
  /** Uniform in [0, 1). */
  random?: () => number;
  /**
   * Derive the speed of a fix that carries none from the distance to the fixes before it.
   * Browsers often give no speed; a phone's location service gives one with every fix, and
   * there a fix without one counts as 0.
   */
  deriveMissingSpeed?: boolean;
  /** Hears every fix and location error of the running activity. */
  health?: GpsHealth;
}

/**
 * Turns location fixes into speed samples while an activity runs, fills every UTC minute of
 * the activity with at least one sample, and counts the time spent away from the foreground.
 * It follows the store's `isStarted` and composes the parts in `./tracking/`.
 */
export class SpeedTracking {
  /** The value of `isStarted` at the last store notification acted on. */
  lastStartedValue = false;
  readonly health: GpsHealth;

  private readonly store: AppStoreType;
  private readonly clock: Clock;
  private readonly keepAwake: KeepAwakeApi;
  private readonly appState: AppStateApi;
  private readonly permission: LocationPermission;
  private readonly updates: LocationUpdates;
  private readonly guard: MinuteGuard;
  private readonly speed: SampleSpeed;
  private readonly intake: FixIntake;
  private readonly emulated: EmulatedSource;
  private readonly background: BackgroundTime;
  /** Bumped by every start and stop: a start that resumes under another run gives up. */
  private run = 0;
  /** The run of the start in force (from its beginning to the next stop), null when stopped. */
  private startedRun: number | null = null;
  /**
   * The running activity's location is refused: the updates are started again once the
   * permission reads "granted" (back from the system's settings, or the browser's word).
   */
  private refused = false;
  private readonly permissionCheck: LocationPermissionCheck | undefined;

  constructor(bgTaskEnabled: boolean, deps: SpeedTrackingDeps) {
    const { store, clock } = deps;
    this.store = store;
    this.clock = clock;
    this.keepAwake = deps.keepAwake;
    this.appState = deps.appState;
    const health = deps.health ?? new GpsHealth({ clock });
    this.health = health;
    this.permission = new LocationPermission(deps);
    this.permissionCheck = deps.permission;
    this.updates = new LocationUpdates(bgTaskEnabled, {
      location: deps.location,
      onFix: (fix) => this.onSpeedUpdate(fix),
      onError: (error) => this.onLocationError(error),
      onStartFailed: () => health.error(),
    });
    this.guard = new MinuteGuard(store, clock);
    this.speed = new SampleSpeed(deps.deriveMissingSpeed ?? false);
    this.intake = new FixIntake({
      store,
      clock,
      health,
      speed: this.speed,
      onSample: () => this.guard.markTracked(),
    });
    this.emulated = new EmulatedSource(store, clock, deps.random ?? Math.random);
    this.background = new BackgroundTime(clock);
    this.store.subscribe(() => this.handleActivityChange());
    this.subscribeToAppStateChange();
    this.permissionCheck?.subscribe(() => void this.retryRefused());
  }

  /** The source of fixes: the background location task (true) or a foreground watch (false). */
  get bgTaskEnabled(): boolean {
    return this.updates.bgTaskEnabled;
  }
  /** UTC minute (0-59) of the last handled fix or guard sample; kept across activities. */
  get lastMinuteTracked(): number {
    return this.guard.lastMinuteTracked;
  }
  /** The foreground watch, in watch mode. */
  get locationSubscription(): LocationWatch | null {
    return this.updates.locationSubscription;
  }
  get totalSecTrackingInBg(): number {
    return this.background.totalSecTrackingInBg;
  }
  get lastAppBackgroundedTS(): number {
    return this.background.lastAppBackgroundedTS;
  }
  /** Timer of the emulated source. */
  get timerRef(): TimerHandle | null {
    return this.emulated.timerRef;
  }
  /** Timer of the one-minute guard. */
  get ensureMinuteRef(): TimerHandle | null {
    return this.guard.timerRef;
  }
  /** Fixes of the current (or last) activity left out as GPS jumps. */
  get rejectedFixes(): number {
    return this.intake.rejectedFixes;
  }

  handleActivityChange(): void {
    const started = isActivityStarted(this.store.getState());
    if (started === this.lastStartedValue) return;
    if (started) {
      this.start().catch((error) => console.error(LOG, 'start failed', error));
      this.startEnsureMesurement();
    } else {
      this.stop();
      this.stopEnsureMesurement();
    }
    this.lastStartedValue = started;
  }

  onSpeedUpdate(fix: LocationFix): void {
    if (!fix || typeof fix !== 'object') {
      console.warn(LOG, 'ignoring a location fix that is not a record', fix);
      return;
    }
    // A late fix (a batch queued before the stop) must not change the finished activity.
    if (!isActivityStarted(this.store.getState())) {
      console.log(LOG, 'location fix while no activity runs, ignoring it');
      return;
    }
    // Fixes come: whatever was refused is allowed now, and the updates that bring them stay.
    this.refused = false;
    this.intake.take(fix);
  }

  /** A failure the location service reported for the running activity. */
  onLocationError(error: LocationError | unknown): void {
    if (!isActivityStarted(this.store.getState())) return;
    console.log(LOG, 'location error', error);
    if (isDenial(error)) {
      this.refused = true;
      this.health.denied();
    } else this.health.error();
  }

  onEmulatedSpeedUpdate(): void {
    this.emulated.tick();
  }

  requestPermissions(): Promise<boolean> {
    return this.permission.request();
  }

  incrPermissionsCounter(): void {
    this.permission.incrCounter();
  }

  /** Whole seconds away from the foreground during the current or last activity. */
  getActivityTrackingInBackgroundDuration(): number {
    return this.background.totalSecTrackingInBg;
  }

  subscribeToAppStateChange(): void {
    this.appState.subscribe({
      onChange: (next) => {
        const running = isActivityStarted(this.store.getState());
        // Fixes on either side of the time away must not be paired into a speed.
        if (this.background.change(next, running)) this.speed.reset();
        // Back from the system's settings, perhaps with location allowed now.
        if (next === 'active') void this.retryRefused();
      },
      onFocus: () => {
        if (isActivityStarted(this.store.getState())) console.log(LOG, 'app focus');
      },
      onBlur: () => {
        if (isActivityStarted(this.store.getState())) console.log(LOG, 'app blur');
      },
    });
  }

  async start(): Promise<void> {
    const run = ++this.run;
    this.startedRun = run;
    const ticket = this.ticketOf(run);
    this.speed.reset();
    this.carryOnFromStoredTimes();
    this.intake.begin();
    this.health.start();
    this.refused = false;
    const allowed = await this.requestPermissions();
    if (!ticket.current()) {
      console.log(LOG, 'activity ended while asking for permission, not starting location');
      return;
    }
    // The updates start all the same: a permission given later in the system's settings
    // brings fixes without another START on the platforms that allow it.
    if (!allowed) {
      this.refused = true;
      this.health.denied();
    }
    if (!(await this.updates.begin(ticket))) return;
    void this.keepAwake.activate();
    this.background.begin();
  }

  /**
   * A ride taken up again after a restart: the device's clock may have been set back since its
   * times were stored, and the ride's new samples and its end must not come before them.
   */
  private carryOnFromStoredTimes(): void {
    const { startTime, speedHistory } = this.store.getState().activity;
    const newest = speedHistory[speedHistory.length - 1]?.[0];
    const times = [startTime, newest].filter((t): t is number => Number.isFinite(t));
    if (times.length > 0) this.clock.carryOnFrom?.(Math.max(...times));
  }

  /**
   * Starts the location updates again for the running activity when its refused permission
   * reads "granted" now. The updates of a refused START may have failed or been ended by the
   * platform (a browser ends a refused watch), so they are begun afresh.
   */
  private async retryRefused(): Promise<void> {
    const run = this.startedRun;
    if (!this.refused || run === null || !this.permissionCheck) return;
    let status: string;
    try {
      status = (await this.permissionCheck.check()).status;
    } catch (error) {
      console.warn(LOG, 'could not read the location permission', error);
      return;
    }
    // A stop, a later start, or another check that got there first.
    if (status !== 'granted' || run !== this.startedRun || !this.refused) return;
    this.refused = false;
    console.info(LOG, 'location allowed during the activity, starting location again');
    this.health.start();
    this.speed.reset();
    this.updates.end();
    if (!(await this.updates.begin(this.ticketOf(run)))) return;
    void this.keepAwake.activate();
  }

  /** The location updates' view of the start `run`. */
  private ticketOf(run: number): StartTicket {
    return {
      current: () => run === this.run,
      noneInForce: () => this.startedRun === null,
    };
  }

  stop(): void {
    this.run++;
    this.startedRun = null;
    this.refused = false;
    this.updates.end();
    void this.keepAwake.deactivate();
    this.speed.reset();
    this.health.stop();
    this.background.end();
    console.log(LOG, 'stopped, seconds tracked in background:', this.totalSecTrackingInBg);
  }

  /** Made-up speeds for trying the app without moving; nothing here starts it. */
  startEmulated(): void {
    this.emulated.start();
  }

  stopEmulated(): void {
    this.emulated.stop();
  }

  /** Starts the one-minute guard (the name keeps its old spelling). */
  startEnsureMesurement(): void {
    this.guard.start();
  }

  stopEnsureMesurement(): void {
    this.guard.stop();
  }

  onEnsureMinute(): void {
    this.guard.tick();
  }
}
