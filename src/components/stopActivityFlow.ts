/**
 * What the confirmed STOP does: stop the activity, store it unless history is off (the
 * setting's value now counts), and switch to the History tab one second later. An activity
 * that recorded no location is first offered for discarding.
 */
import { t } from '../i18n/i18n';
import type { AlertApi } from '../platform/alert';
import type { Clock, TimerHandle } from '../platform/clock';
import { pushActivityToHistory, stopActivity } from '../store/actions';
import { getCurrentActivity, getSetting } from '../store/selectors';
import type { ActivityState, AppStoreType } from '../store/types';

export const SWITCH_TO_HISTORY_DELAY_MS = 1000;

export function confirmStopActivity(
  store: AppStoreType,
  clock: Clock,
  showHistory: () => void,
): TimerHandle | null {
  store.dispatch(stopActivity());
  if (getSetting(store.getState(), 'disableHistory') === true) return null;
  const state = store.getState();
  const keepUnsampled = getSetting(state, 'disableMapGeneration') !== true;
  store.dispatch(pushActivityToHistory(getCurrentActivity(state), keepUnsampled));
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
 * "Yes!" of the stop confirmation. When the activity would be stored but recorded no
 * location, the user decides first: "Keep" stores it as usual, "Discard" only stops it (no
 * history entry, no history event). Until then the activity goes on running, so an app that
 * ends during the question loses nothing.
 */
export function stopAfterConfirmation(
  store: AppStoreType,
  clock: Clock,
  alert: AlertApi,
  showHistory: () => void,
): void {
  const state = store.getState();
  const stored = getSetting(state, 'disableHistory') !== true;
  if (!stored || hasRecordedLocation(getCurrentActivity(state))) {
    confirmStopActivity(store, clock, showHistory);
    return;
  }
  alert.alert(t('activity.noLocationQuestion'), '', [
    {
      text: t('activity.discard'),
      style: 'destructive',
      onPress: () => {
        console.log('./components/StartStopButton', 'activity without location discarded');
        if (store.getState().activity.isStarted) store.dispatch(stopActivity());
      },
    },
    {
      text: t('activity.keep'),
      onPress: () => {
        if (store.getState().activity.isStarted) confirmStopActivity(store, clock, showHistory);
      },
    },
  ]);
}
