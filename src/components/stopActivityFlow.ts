/**
 * What the confirmed STOP does: stop the activity, store it unless history is off (the
 * setting's value now counts), and switch to the History tab one second later.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { pushActivityToHistory, stopActivity } from '../store/actions';
import { getCurrentActivity, getSetting } from '../store/selectors';
import type { AppStoreType } from '../store/types';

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
