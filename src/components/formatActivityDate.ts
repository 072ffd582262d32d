/**
 * The date label of a past activity: a relative phrase for recent activities ("10 hours ago",
 * "3 days ago at 05:20 PM"), else the absolute date ("Mar 5th at 05:20 PM", "5 Mar at 05:20 PM",
 * with "  2024 " before "at" when a whole year lies between). Local time; month names and
 * phrases are English whatever the device language, only the order of day and month follows
 * the locale.
 */
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';

import { AppConstants } from '../constants/AppConstants';
import { systemClock } from '../platform/clock';

dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);

const DAY_MS = 24 * 60 * 60 * 1000;

export interface ActivityDateOptions {
  /** The current time in ms since the epoch; the system clock by default. */
  now?: number;
  /** The device locale tag; `AppConstants.CURRENT_LOCALE` by default. */
  locale?: string;
}

export function formatActivityDate(
  startTime: number,
  forceAbsolute = false,
  options: ActivityDateOptions = {},
): string {
  // A ride never began in the future: the device's clock was set back since.
  const nowMs = Math.max(options.now ?? systemClock.now(), startTime);
  const locale = options.locale ?? AppConstants.CURRENT_LOCALE;
  if (!Number.isFinite(startTime)) {
    console.warn('./components/formatActivityDate', 'not a start time', startTime);
    return '';
  }
  // English whatever the global locale of the date library is.
  const start = dayjs(startTime).locale('en');
  const now = dayjs(nowMs).locale('en');

  const days = Math.trunc((nowMs - startTime) / DAY_MS);
  const yearPart = now.diff(start, 'year') >= 1 ? start.format(' YYYY ') : '';
  const time = start.format('hh:mm A');

  if (!forceAbsolute && days === 0) return start.from(now);
  if (!forceAbsolute && days < 7) return `${start.from(now)} at ${time}`;
  const dayMonth = locale === 'en-US' ? start.format('MMM Do ') : start.format('D MMM ');
  return `${dayMonth}${yearPart}at ${time}`;
}
