/*
 * Compares the label of a start time with literal strings, using a fixed `now` so that nothing
 * depends on when the tests run. The first suite also passes the locale tag and counts on English
 * being the language in force, since the pattern joining date and time comes from the catalogue,
 * not from the tag. The second leaves the tag out, switches the language with `showLanguage`
 * before each set of labels and puts English back at the end.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';

import { showLanguage } from '../i18n/i18n';

import { formatActivityDate } from './formatActivityDate';

// Local times built from their parts, so the cases hold in any time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();
const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe('formatActivityDate', () => {
  const now = at(2025, 3, 15, 12, 0);

  // The year hangs on elapsed time: 23 April 2024 lies 326 days before `now`, under the 360 from
  // which the calendar is asked, while 2 February 2024 lies some 406 days back and a full calendar
  // year. A start after `now` raises `now` to the start, so the difference is zero.
  it.each([
    ['10 hours ago, relative phrase alone', now - 10 * HOUR, 'en-US', '10 hours ago'],
    ['3 days ago, phrase and time', at(2025, 3, 12, 9, 5), 'en-US', '3 days ago at 09:05 AM'],
    ['10 days ago in en-US', at(2025, 3, 5, 17, 20), 'en-US', 'Mar 5th at 05:20 PM'],
    // English on a German device: day first and the 24-hour clock of the region.
    ['10 days ago, English on a German device', at(2025, 3, 5, 17, 20), 'en-DE', '5 Mar at 17:20'],
    ['en-GB is not en-US: 24-hour clock', at(2025, 3, 1, 0, 7), 'en-GB', '1 Mar at 00:07'],
    ['13 months ago adds the year', at(2024, 2, 2, 13, 0), 'en-US', 'Feb 2nd  2024 at 01:00 PM'],
    ['13 months ago, day first', at(2024, 2, 2, 13, 0), 'en-GB', '2 Feb 2024 at 13:00'],
    ['3 days ago in en-GB', at(2025, 3, 12, 9, 5), 'en-GB', '3 days ago at 09:05'],
    ['11 months ago has no year', at(2024, 4, 23, 8, 0), 'en-US', 'Apr 23rd at 08:00 AM'],
    // The device's clock was set back after the ride began: it never starts in the future.
    ['a start 3 hours after now', now + 3 * HOUR, 'en-US', 'a few seconds ago'],
  ])('%s', (_name, start, locale, expected) => {
    expect(formatActivityDate(start, false, { now, locale })).toBe(expected);
  });

  it('counts whole 24-hour periods, not calendar days', () => {
    // Yesterday evening, looked at less than 24 hours later: days is 0.
    const start = at(2025, 3, 14, 21, 30);
    // 23 hours make `days` 0, which picks the bare phrase, yet dayjs already words 22 to 35 hours
    // as "a day".
    const label = formatActivityDate(start, false, { now: start + 23 * HOUR, locale: 'en-US' });
    expect(label).toBe('a day ago');
    expect(label).not.toContain(' at ');
    // One minute past 24 hours: days is 1, so the time follows.
    expect(formatActivityDate(start, false, { now: start + DAY + 60_000, locale: 'en-US' })).toBe(
      'a day ago at 09:30 PM',
    );
  });

  // By age alone the first would get a bare phrase and the second a phrase with the time; `true`
  // skips both branches.
  it.each([
    ['an activity of today', now - HOUR, 'Mar 15th at 11:00 AM'],
    ['three days old', at(2025, 3, 12, 9, 5), 'Mar 12th at 09:05 AM'],
  ])('forced absolute form for %s', (_name, start, expected) => {
    expect(formatActivityDate(start, true, { now, locale: 'en-US' })).toBe(expected);
  });

  // 11, 12 and 13 take "th" although they end in 1, 2 and 3. January 2025 is under 360 days before
  // `now`, so no year appears.
  it.each([
    [1, '1st'],
    [2, '2nd'],
    [3, '3rd'],
    [4, '4th'],
    [11, '11th'],
    [12, '12th'],
    [13, '13th'],
    [21, '21st'],
    [22, '22nd'],
    [23, '23rd'],
    [31, '31st'],
  ])('day %i has the ordinal %s', (day, ordinal) => {
    const start = at(2025, 1, day, 10, 0);
    expect(formatActivityDate(start, true, { now, locale: 'en-US' })).toBe(
      `Jan ${ordinal} at 10:00 AM`,
    );
  });

  // A damaged stored entry: a number, but no time a date can hold (beyond ±8.64e15 ms).
  it.each([
    [Number.NaN, 'en-US'],
    [Infinity, 'de-DE'],
    [1e17, 'en-US'],
    [1e17, 'de-DE'],
    [-1e17, 'cs-CZ'],
    [8.64e15 + 1, 'fr-FR'],
    [1e300, 'de-DE'],
  ])('gives an empty label for a start time that is no time: %d in %s', (start, locale) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The range check comes before the choice of form, so both forms must give the empty string.
    for (const absolute of [false, true]) {
      expect(formatActivityDate(start, absolute, { now, locale })).toBe('');
    }
    expect(warn).toHaveBeenCalled();
  });
});

describe('formatActivityDate in the other languages', () => {
  const now = at(2025, 3, 15, 12, 0);
  // The language in force outlives a test, so English is put back for whatever runs next.
  afterAll(() => showLanguage('en', 'en-US'));

  it.each([
    ['cs', 'cs-CZ', 'před 3 dny v 09:05', '5. 3. v 17:20', 'před 10 hodinami'],
    ['fr', 'fr-FR', 'il y a 3 jours à 09:05', '5 mars à 17:20', 'il y a 10 heures'],
    ['pt', 'pt-BR', 'há 3 dias às 09:05', '5 de mar. às 17:20', 'há 10 horas'],
    ['zh', 'zh-CN', '3天前 09:05', '3月5日 17:20', '10小时前'],
  ] as const)('%s (%s)', async (language, tag, daysAgo, absolute, hoursAgo) => {
    await showLanguage(language, tag);
    expect(formatActivityDate(at(2025, 3, 12, 9, 5), false, { now })).toBe(daysAgo);
    expect(formatActivityDate(at(2025, 3, 5, 17, 20), false, { now })).toBe(absolute);
    expect(formatActivityDate(now - 10 * HOUR, false, { now })).toBe(hoursAgo);
  });
});
