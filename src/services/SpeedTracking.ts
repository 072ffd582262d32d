import { t } from '../i18n/i18n';
import type { AlertApi } from '../platform/alert';
import type { AppStateApi, AppStateName } from '../platform/appState';
import type { BackgroundTaskApi, LocationTaskBody } from '../platform/backgroundTask';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeepAwakeApi } from '../platform/keepAwake';
import type {
  BackgroundUpdateOptions,
  LocationApi,
  LocationError,
  LocationFix,
  LocationWatch,
  PermissionAnswer,
  WatchOptions,
} from '../platform/location';
import { dropSamplePosition, pushNewSpeed, setSetting } from '../store/actions';
import { getSetting, isActivityStarted } from '../store/selectors';
import type { AppStoreType } from '../store/types';
import { FixPlausibility, hasUsablePosition, type Judgement } from './fixPlausibility';
import { FixSpeedEstimator } from './fixSpeed';
import { DISTANCE_FILTER_M, GpsHealth } from './GpsHealth';
import { holdUntilRestored, type RestoreSignal } from './locationTaskHold';

export const LOCATION_TASK_NAME = 'location-task-bg-speedtracking';

const LOG = { FILE: './services/SpeedTracking' };

export const ENSURE_MINUTE_INTERVAL_MS = 30000;
export const EMULATED_INTERVAL_MS = 3000;

export const WATCH_OPTIONS: WatchOptions = Object.freeze({
  accuracy: 'highest',
  timeInterval: 0,
  distanceInterval: DISTANCE_FILTER_M,
});

/** The options of the background updates, their notification in the language shown now. */
export function backgroundUpdateOptions(): BackgroundUpdateOptions {
  return Object.freeze({
    ...WATCH_OPTIONS,
    showsBackgroundLocationIndicator: true,
    activityType: 'fitness',
    deferredUpdatesInterval: 0,
    deferredUpdatesTimeout: 1000,
    foregroundService: Object.freeze({
      notificationTitle: t('activity.trackingNotificationTitle'),
      notificationBody: t('activity.trackingNotificationBody'),
      notificationColor: '#2f95dc',
    }),
  });
}

/** m/s to whole km/h, an exact half rounded up (and never -0). */
export function toWholeKmh(metresPerSecond: number): number {
  return Math.round((metresPerSecond / 1000) * 3600) + 0;
}

export interface SpeedTrackingDeps {
  store: AppStoreType;
  location: LocationApi;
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
 */
export class SpeedTracking {
  bgTaskEnabled = false;
  lastStartedValue = false;
  /** UTC minute (0-59) of the last handled fix or guard sample; kept across activities. */
  lastMinuteTracked = 0;
  locationSubscription: LocationWatch | null = null;
  totalSecTrackingInBg = 0;
  lastAppBackgroundedTS = 0;
  timerRef: TimerHandle | null = null;
  ensureMinuteRef: TimerHandle | null = null;

  private readonly store: AppStoreType;
  private readonly location: LocationApi;
  private readonly keepAwake: KeepAwakeApi;
  private readonly appState: AppStateApi;
  private readonly alert: AlertApi;
  private readonly clock: Clock;
  private readonly random: () => number;
  private readonly speeds = new FixSpeedEstimator();
  private readonly deriveMissingSpeed: boolean;
  private readonly plausibility = new FixPlausibility();
  readonly health: GpsHealth;
  /** Fixes of the current (or last) activity left out as GPS jumps. */
  rejectedFixes = 0;
  /** Fixes left out in a row: a run of them is logged once. */
  private rejectedInRow = 0;
  /** The sample of the ride's first position while no later fix has agreed with it. */
  private firstPositionIndex: number | null = null;
  /** Bumped by every start and stop: a start that resumes under another run gives up. */
  private run = 0;
  /** The run of the start in force (from its beginning to the next stop), null when stopped. */
  private startedRun: number | null = null;
  private lastAppState: AppStateName = 'active';

  constructor(bgTaskEnabled: boolean, deps: SpeedTrackingDeps) {
    this.store = deps.store;
    this.location = deps.location;
    this.keepAwake = deps.keepAwake;
    this.appState = deps.appState;
    this.alert = deps.alert;
    this.clock = deps.clock;
    this.random = deps.random ?? Math.random;
    this.deriveMissingSpeed = deps.deriveMissingSpeed ?? false;
    this.health = deps.health ?? new GpsHealth({ clock: this.clock });
    this.bgTaskEnabled = bgTaskEnabled;
    this.store.subscribe(() => this.handleActivityChange());
    this.subscribeToAppStateChange();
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
    if (!hasUsablePosition(fix)) console.warn(LOG, 'location fix without a usable position', fix);
    const judgement = this.judge(fix);
    if (judgement === null) return;
    if (judgement.recovered.length > 0 && this.firstPositionIndex !== null) {
      this.store.dispatch(dropSamplePosition(this.firstPositionIndex));
    }
    this.firstPositionIndex = null;
    for (const recovered of judgement.recovered) this.pushSample(recovered);
    const index = this.pushSample(fix);
    if (judgement.onProbation) this.firstPositionIndex = index;
  }

  /** Stores the fix's sample (its position when it is on the globe); returns its index. */
  private pushSample(fix: LocationFix): number {
    const positioned = hasUsablePosition(fix);
    const speed = this.speedOf(fix);
    this.store.dispatch(
      pushNewSpeed(
        speed,
        positioned ? fix.latitude : 0,
        positioned ? fix.longitude : 0,
        this.clock.now(),
      ),
    );
    this.lastMinuteTracked = this.utcMinute();
    // After the sample: a speed announcement it brings is spoken before "signal back".
    this.health.fix(fix.accuracy, speed);
    return this.store.getState().activity.speedHistory.length - 1;
  }

  /** A failure the location service reported for the running activity. */
  onLocationError(error: LocationError | unknown): void {
    if (!isActivityStarted(this.store.getState())) return;
    console.log(LOG, 'location error', error);
    this.health.error();
  }

  /** Null for a GPS jump to leave out (with "Ignore GPS Jumps" on), else how to take it. */
  private judge(fix: LocationFix): Judgement | null {
    if (getSetting(this.store.getState(), 'ignoreGpsJumps') === false) {
      this.plausibility.accept(fix);
      this.rejectedInRow = 0;
      return { rejection: null, onProbation: false, recovered: [] };
    }
    const judgement = this.plausibility.weigh(fix);
    const { rejection } = judgement;
    if (rejection === null) {
      if (judgement.recovered.length > 0)
        console.info(LOG, 'the first fix was wild; taking the fixes that agree instead');
      else if (this.rejectedInRow > 0)
        console.info(LOG, 'fixes plausible again after', this.rejectedInRow, 'GPS jumps');
      this.rejectedInRow = 0;
      return judgement;
    }
    this.rejectedFixes++;
    if (this.rejectedInRow++ === 0) {
      console.warn(LOG, 'ignoring a GPS jump:', rejection, fix);
    }
    this.health.jumpIgnored();
    return null;
  }

  /**
   * A new ride's first position waits for agreement; a ride taken up again (a restart, a
   * background cold start) goes on from the last position it stored, so its next true fix is
   * kept with its position.
   */
  private resumePlausibility(): void {
    const samples = this.store.getState().activity.speedHistory;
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

  /** The fix's speed in whole km/h; a fix without a speed value counts as 0. */
  private speedOf(fix: LocationFix): number {
    if (this.deriveMissingSpeed) {
      const metresPerSecond = this.speeds.speedOf(fix);
      return metresPerSecond === null ? 0 : toWholeKmh(metresPerSecond);
    }
    const { speed } = fix;
    // A negative value (iOS: no valid speed) is converted like any other; the activity's
    // low-speed rule then applies to it.
    return typeof speed === 'number' && Number.isFinite(speed) ? toWholeKmh(speed) : 0;
  }

  onEmulatedSpeedUpdate(): void {
    const speed = Math.floor(30 * this.random());
    this.store.dispatch(pushNewSpeed(speed, 0, 0, this.clock.now()));
  }

  async requestPermissions(): Promise<boolean> {
    let answer: PermissionAnswer;
    try {
      answer = await this.location.requestForegroundPermission();
    } catch (error) {
      console.warn(LOG, 'location permission request failed', error);
      this.incrPermissionsCounter();
      return false;
    }
    this.incrPermissionsCounter();
    if (answer?.status === 'granted') return true;
    if (!answer?.canAskAgain) return false;
    return new Promise<boolean>((resolve) => {
      this.alert.alert(t('activity.permissionAlertTitle'), t('activity.permissionAlertMessage'), [
        { text: t('common.no'), style: 'cancel', onPress: () => resolve(false) },
        {
          text: t('common.yes'),
          onPress: () => {
            this.requestPermissions().then(resolve, (error) => {
              console.warn(LOG, 'location permission request failed', error);
              resolve(false);
            });
          },
        },
      ]);
    });
  }

  incrPermissionsCounter(): void {
    const current = Number(getSetting(this.store.getState(), 'refreshPermissionsCounter'));
    const next = (Number.isFinite(current) ? current : 0) + 1;
    this.store.dispatch(setSetting('refreshPermissionsCounter', next));
  }

  getActivityTrackingInBackgroundDuration(): number {
    return this.totalSecTrackingInBg;
  }

  subscribeToAppStateChange(): void {
    this.appState.subscribe({
      onChange: (next) => this.onAppStateChange(next),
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
    const stillRunning = () => run === this.run;
    this.speeds.reset();
    this.resumePlausibility();
    this.rejectedFixes = 0;
    this.rejectedInRow = 0;
    this.health.start();
    await this.requestPermissions();
    if (!stillRunning()) {
      console.log(LOG, 'activity ended while asking for permission, not starting location');
      return;
    }
    if (this.bgTaskEnabled) {
      let started = false;
      try {
        await this.location.startBackgroundUpdates(LOCATION_TASK_NAME, backgroundUpdateOptions());
        started = true;
      } catch (error) {
        console.warn(LOG, 'failed to start bg location updates', error);
        if (stillRunning()) this.health.error();
      }
      if (!stillRunning()) {
        // The updates of the task are shared: a later start that is in force owns them now
        // (it started them, or will), and a failed start has nothing of its own to stop.
        if (started && this.startedRun === null) {
          console.log(LOG, 'activity ended while starting location, stopping it again');
          this.stopBackgroundUpdates();
        } else {
          console.log(LOG, 'activity ended while starting location, leaving the updates alone');
        }
        return;
      }
    } else {
      let watch: LocationWatch;
      try {
        watch = await this.location.watchPosition(
          WATCH_OPTIONS,
          (fix) => this.onSpeedUpdate(fix),
          (error) => this.onLocationError(error),
        );
      } catch (error) {
        console.warn(LOG, 'failed to watch the position', error);
        if (stillRunning()) this.health.error();
        return;
      }
      if (!stillRunning()) {
        console.log(LOG, 'activity ended while starting location, ending the watch');
        watch.remove();
        return;
      }
      this.locationSubscription = watch;
    }
    void this.keepAwake.activate();
    this.totalSecTrackingInBg = 0;
  }

  stop(): void {
    this.run++;
    this.startedRun = null;
    if (this.locationSubscription) {
      try {
        this.locationSubscription.remove();
      } catch (error) {
        console.warn(LOG, 'failed to end the position watch', error);
      }
      this.locationSubscription = null;
    }
    if (this.bgTaskEnabled) this.stopBackgroundUpdates();
    void this.keepAwake.deactivate();
    this.speeds.reset();
    this.health.stop();
    this.lastAppBackgroundedTS = 0;
    console.log(LOG, 'stopped, seconds tracked in background:', this.totalSecTrackingInBg);
  }

  startEmulated(): void {
    this.stopEmulated();
    this.timerRef = this.clock.setInterval(
      () => this.onEmulatedSpeedUpdate(),
      EMULATED_INTERVAL_MS,
    );
  }

  stopEmulated(): void {
    if (!this.timerRef) return;
    this.clock.clear(this.timerRef);
    this.timerRef = null;
  }

  startEnsureMesurement(): void {
    this.stopEnsureMesurement();
    this.ensureMinuteRef = this.clock.setInterval(
      () => this.onEnsureMinute(),
      ENSURE_MINUTE_INTERVAL_MS,
    );
  }

  stopEnsureMesurement(): void {
    if (!this.ensureMinuteRef) return;
    this.clock.clear(this.ensureMinuteRef);
    this.ensureMinuteRef = null;
  }

  onEnsureMinute(): void {
    const minute = this.utcMinute();
    if (minute === this.lastMinuteTracked) return;
    console.log(LOG, 'empty minute of speed detected, log the minute with no speed');
    this.store.dispatch(pushNewSpeed(0, 0, 0, this.clock.now()));
    this.lastMinuteTracked = minute;
  }

  private onAppStateChange(next: AppStateName): void {
    // The same state reported twice is no change (and must not count the time twice).
    if (next === this.lastAppState) return;
    this.lastAppState = next;
    if (!isActivityStarted(this.store.getState())) return;
    const now = this.clock.now();
    if (next === 'active') {
      if (this.lastAppBackgroundedTS > 0) {
        this.totalSecTrackingInBg += Math.floor((now - this.lastAppBackgroundedTS) / 1000);
      }
      console.log(LOG, 'app active, seconds tracked in background:', this.totalSecTrackingInBg);
    } else {
      this.lastAppBackgroundedTS = now;
      // Fixes on either side of the time away must not be paired into a speed.
      this.speeds.reset();
      console.log(LOG, 'app left the foreground:', next);
    }
  }

  private stopBackgroundUpdates(): void {
    this.location
      .stopBackgroundUpdates(LOCATION_TASK_NAME)
      .catch((error) => console.log(LOG, 'stop of bg location updates failed', error));
  }

  private utcMinute(): number {
    return new Date(this.clock.now()).getUTCMinutes();
  }
}

/**
 * The handler of the background location task. It is registered when the program loads,
 * before the tracker exists, so it finds the tracker through `getTracker`.
 */
export function createLocationTaskHandler(getTracker: () => SpeedTracking | undefined) {
  return (body: LocationTaskBody): void => {
    if (body?.error) {
      console.warn(LOG, 'bg task invoke error', body.error);
      getTracker()?.onLocationError(body.error);
      return;
    }
    const locations = Array.isArray(body?.locations) ? body.locations : [];
    const last = locations[locations.length - 1];
    if (!last) {
      console.warn(LOG, 'bg task invoked without a location, ignoring it');
      return;
    }
    console.log(LOG, 'bg task location', last, 'batch size', locations.length);
    const tracker = getTracker();
    if (!tracker) {
      console.warn(LOG, 'bg task location before the tracker exists, ignoring it');
      return;
    }
    tracker.onSpeedUpdate(last);
  };
}

/** With `restore`, calls that come before the stored state is restored wait for it. */
export function defineLocationTask(
  tasks: BackgroundTaskApi,
  getTracker: () => SpeedTracking | undefined,
  restore?: RestoreSignal,
): void {
  const handler = createLocationTaskHandler(getTracker);
  tasks.defineLocationTask(
    LOCATION_TASK_NAME,
    restore ? holdUntilRestored(handler, restore) : handler,
  );
}
