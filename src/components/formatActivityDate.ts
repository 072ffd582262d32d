/**
 * The date label of a past activity: a relative phrase for recent activities ("10 hours ago",
 * "3 days ago at 05:20 PM"), else the absolute date ("Mar 5th at 05:20 PM", with "  2024 "
 * before "at" when a whole year lies between). Local time. US English keeps that form; every
 * other locale writes the phrase, the day, the month and the clock as the locale does
 * ("il y a 3 jours à 09:05", "5. 3. 2024 v 13:00"), 24-hour where the locale uses it.
 */
import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';
import relativeTime from 'dayjs/plugin/relativeTime';

import { systemClock } from '../platform/clock';
import { currentFormatLocale, t } from '../i18n/i18n';

dayjs.extend(relativeTime);
dayjs.extend(advancedFormat);

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
const MAX_DATE_MS = 8.64e15;

export interface ActivityDateOptions {
  /** The current time in ms since the epoch; the system clock by default. */
  now?: number;
  /** The locale tag numbers and dates are written in; the one in force by default. */
  locale?: string;
}

export function formatActivityDate(
  startTime: number,
  forceAbsolute = false,
  options: ActivityDateOptions = {},
): string {
  // A ride never began in the future: the device's clock was set back since.
  const nowMs = Math.max(options.now ?? systemClock.now(), startTime);
  const locale = options.locale ?? currentFormatLocale();
  // Beyond ±8.64e15 ms no date exists (the formatters would throw or write "Invalid Date").
  if (!Number.isFinite(startTime) || Math.abs(startTime) > MAX_DATE_MS) {
    console.warn('./components/formatActivityDate', 'not a start time', startTime);
    return '';
  }
  const days = Math.trunc((nowMs - startTime) / DAY_MS);
  const parts = locale === 'en-US' ? usEnglishParts : localeParts(locale);
  if (!forceAbsolute && days === 0) return parts.relative(startTime, nowMs);
  if (!forceAbsolute && days < 7) {
    return t('history.dateAt', {
      when: parts.relative(startTime, nowMs),
      time: parts.time(startTime),
    });
  }
  // A calendar year is never shorter than 360 days, however the clocks moved meanwhile: the
  // calendar's count is asked only from there.
  const withYear = days >= 360 && dayjs(nowMs).diff(dayjs(startTime), 'year') >= 1;
  return t('history.dateAt', { when: parts.day(startTime, withYear), time: parts.time(startTime) });
}

interface DateParts {
  relative(startTime: number, now: number): string;
  day(startTime: number, withYear: boolean): string;
  time(startTime: number): string;
}

const usEnglishParts: DateParts = {
  relative: (startTime, now) => dayjs(startTime).locale('en').from(dayjs(now).locale('en')),
  day: (startTime, withYear) =>
    dayjs(startTime)
      .locale('en')
      .format(withYear ? 'MMM Do  YYYY' : 'MMM Do'),
  time: (startTime) => dayjs(startTime).locale('en').format('hh:mm A'),
};

/** The formatters of the locales asked for, made once each. */
const partsByLocale = new Map<string, DateParts>();

function localeParts(locale: string): DateParts {
  let parts = partsByLocale.get(locale);
  if (!parts) {
    parts = makeLocaleParts(locale);
    partsByLocale.set(locale, parts);
  }
  return parts;
}

function makeLocaleParts(locale: string): DateParts {
  const relative = new Intl.RelativeTimeFormat(locale, { numeric: 'always' });
  const day = new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short' });
  const dayWithYear = new Intl.DateTimeFormat(locale, {
    day: 'numeric',
    month: 'short',
    year: 'numeric',
  });
  const time = new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' });
  return {
    relative(startTime, now) {
      const ago = Math.max(0, now - startTime);
      if (ago >= DAY_MS) return relative.format(-Math.trunc(ago / DAY_MS), 'day');
      if (ago >= HOUR_MS) return relative.format(-Math.trunc(ago / HOUR_MS), 'hour');
      if (ago >= MINUTE_MS) return relative.format(-Math.trunc(ago / MINUTE_MS), 'minute');
      return relative.format(-Math.trunc(ago / 1000), 'second');
    },
    day: (startTime, withYear) => (withYear ? dayWithYear : day).format(startTime),
    time: (startTime) => time.format(startTime),
  };
}
