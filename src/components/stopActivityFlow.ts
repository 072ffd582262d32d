/**
 * What the confirmed STOP does: stop the activity, store it unless history is off (the
 * setting's value now counts), and switch to the History tab one second later. An activity
 * that recorded no location is offered for discarding after it has stopped.
 */
import { t } from '../i18n/i18n';
import type { AlertApi } from '../platform/alert';
import type { Clock, TimerHandle } from '../platform/clock';
import { deleteActivity, pushActivityToHistory, stopActivity } from '../store/actions';
import { getCurrentActivity, getSetting } from '../store/selectors';
import type { ActivityState, AppStoreType } from '../store/types';

export const SWITCH_TO_HISTORY_DELAY_MS = 1000;

export function confirmStopActivity(
  store: AppStoreType,
  clock: Clock,
  showHistory: () => void,
): TimerHandle | null {
  const uuid = stopAndStore(store, clock);
  if (uuid === null) return null;
  return showHistoryLater(clock, showHistory);
}

/** Stops the activity and stores it unless history is off; the stored entry's uuid, or null. */
function stopAndStore(store: AppStoreType, clock: Clock): string | null {
  store.dispatch(stopActivity(clock.now()));
  if (getSetting(store.getState(), 'disableHistory') === true) return null;
  const state = store.getState();
  const keepUnsampled = getSetting(state, 'disableMapGeneration') !== true;
  const push = pushActivityToHistory(getCurrentActivity(state), keepUnsampled);
  store.dispatch(push);
  return push.payload.uuid;
}

function showHistoryLater(clock: Clock, showHistory: () => void): TimerHandle {
  return clock.setTimeout(() => {
    try {
      showHistory();
    } catch (error) {
      console.warn('./components/StartStopButton', 'could not switch to History', error);
    }
  }, SWITCH_TO_HISTORY_DELAY_MS);
}

/** Whether any sample of the activity holds a position (the guard's samples hold none). */
export function hasRecordedLocation(activity: Pick<ActivityState, 'speedHistory'>): boolean {
  const samples = Array.isArray(activity.speedHistory) ? activity.speedHistory : [];
  return samples.some((s) => Array.isArray(s) && (s[2] !== 0 || s[3] !== 0));
}

/**
 * "Yes!" of the stop confirmation: the activity ends now (tracking and voice stop with it)
 * and is stored as usual. When it recorded no location, the user is asked afterwards whether
 * to keep it: "Discard" removes the stored entry again, "Keep" leaves it and shows History.
 * An app that ends while the question is open has kept the activity.
 */
export function stopAfterConfirmation(
  store: AppStoreType,
  clock: Clock,
  alert: AlertApi,
  showHistory: () => void,
): void {
  const located = hasRecordedLocation(getCurrentActivity(store.getState()));
  const uuid = stopAndStore(store, clock);
  if (uuid === null) return;
  if (located) {
    showHistoryLater(clock, showHistory);
    return;
  }
  alert.alert(t('activity.noLocationQuestion'), '', [
    {
      text: t('activity.discard'),
      style: 'destructive',
      onPress: () => {
        const position = store.getState().history.list.findIndex((entry) => entry.uuid === uuid);
        if (position < 0) return;
        console.log('./components/StartStopButton', 'activity without location discarded');
        store.dispatch(deleteActivity(position));
      },
    },
    { text: t('activity.keep'), onPress: () => showHistoryLater(clock, showHistory) },
  ]);
}
