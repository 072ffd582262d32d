import { t } from '../../i18n/i18n';
import type {
  BackgroundUpdateOptions,
  LocationApi,
  LocationError,
  LocationFix,
  LocationWatch,
  WatchOptions,
} from '../../platform/location';
import { DISTANCE_FILTER_M } from '../GpsHealth';
import { LOG } from './log';

export const LOCATION_TASK_NAME = 'location-task-bg-speedtracking';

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

/** Where a start stands while it waits on the location service. */
export interface StartTicket {
  /** No stop (and no later start) came since this start began. */
  current(): boolean;
  /** No start is in force now (the last thing that happened was a stop). */
  noneInForce(): boolean;
}

export interface LocationUpdatesDeps {
  location: LocationApi;
  /** The fixes and errors of the foreground watch. */
  onFix: (fix: LocationFix) => void;
  onError: (error: LocationError) => void;
  /** The updates could not be started for the start in force. */
  onStartFailed: () => void;
}

/**
 * The source of fixes: the background location task's updates (their fixes come through the
 * task handler) or a foreground position watch.
 */
export class LocationUpdates {
  /** The foreground watch, in watch mode. */
  locationSubscription: LocationWatch | null = null;

  constructor(
    /** Background task (true) or foreground watch (false). */
    readonly bgTaskEnabled: boolean,
    private readonly deps: LocationUpdatesDeps,
  ) {}

  /**
   * Starts the updates. Resolves with whether the activity's start goes on: a failed start of
   * the background updates is logged and the activity goes on (the task may still deliver);
   * without a watch there is nothing to go on with.
   */
  async begin(ticket: StartTicket): Promise<boolean> {
    return this.bgTaskEnabled ? this.beginBackground(ticket) : this.beginWatch(ticket);
  }

  end(): void {
    if (this.locationSubscription) {
      try {
        this.locationSubscription.remove();
      } catch (error) {
        console.warn(LOG, 'failed to end the position watch', error);
      }
      this.locationSubscription = null;
    }
    if (this.bgTaskEnabled) this.stopBackgroundUpdates();
  }

  private async beginBackground(ticket: StartTicket): Promise<boolean> {
    let started = false;
    try {
      await this.deps.location.startBackgroundUpdates(
        LOCATION_TASK_NAME,
        backgroundUpdateOptions(),
      );
      started = true;
    } catch (error) {
      console.warn(LOG, 'failed to start bg location updates', error);
      if (ticket.current()) this.deps.onStartFailed();
    }
    if (ticket.current()) return true;
    // The updates of the task are shared: a later start that is in force owns them now (it
    // started them, or will), and a failed start has nothing of its own to stop.
    if (started && ticket.noneInForce()) {
      console.log(LOG, 'activity ended while starting location, stopping it again');
      this.stopBackgroundUpdates();
    } else {
      console.log(LOG, 'activity ended while starting location, leaving the updates alone');
    }
    return false;
  }

  private async beginWatch(ticket: StartTicket): Promise<boolean> {
    let watch: LocationWatch;
    try {
      watch = await this.deps.location.watchPosition(
        WATCH_OPTIONS,
        (fix) => this.deps.onFix(fix),
        (error) => this.deps.onError(error),
      );
    } catch (error) {
      console.warn(LOG, 'failed to watch the position', error);
      if (ticket.current()) this.deps.onStartFailed();
      return false;
    }
    if (!ticket.current()) {
      console.log(LOG, 'activity ended while starting location, ending the watch');
      watch.remove();
      return false;
    }
    this.locationSubscription = watch;
    return true;
  }

  private stopBackgroundUpdates(): void {
    this.deps.location
      .stopBackgroundUpdates(LOCATION_TASK_NAME)
      .catch((error) => console.log(LOG, 'stop of bg location updates failed', error));
  }
}
