import { formatNumber } from '../i18n/format';
import { t } from '../i18n/i18n';
import { getLastInternalUnitSpeed, getSetting, isActivityStarted } from '../store/selectors';
import type { RootState } from '../store/types';
import { convertToKmh } from '../store/units';

/** The speed limit as the rider set it (display unit), or null while none is set. */
export function limitShown(state: RootState): number | null {
  const limit = getSetting(state, 'maxAlertSpeed');
  return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : null;
}

/**
 * Whether a running activity's last speed is above the limit: the moment the alarm sounds
 * (the same comparison, in km/h, as the voice makes).
 */
export function isOverLimit(state: RootState): boolean {
  if (!isActivityStarted(state)) return false;
  const limit = limitShown(state);
  if (limit === null) return false;
  const kmh = convertToKmh(getSetting(state, 'unit'), limit);
  return typeof kmh === 'number' && getLastInternalUnitSpeed(state) > kmh;
}

/** "12 s ago", "3 min ago": how old the last fix is. */
export function fixAgeText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return seconds < 120
    ? t('activity.fixAgeSeconds', { seconds: formatNumber(seconds) })
    : t('activity.fixAgeMinutes', { minutes: formatNumber(Math.floor(seconds / 60)) });
}
