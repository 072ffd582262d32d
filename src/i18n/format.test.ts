/*
 * Holds `formatElapsed` to fixed strings and to the text `t` gives when it fills in the whole
 * catalogue entry. The cases change the engine's texts, its language and the number locale, which
 * live outside any one case, so `afterEach` puts them back.
 */
import type { i18n as I18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { formatElapsed, formatTwoDigits } from './format';
import { currentFormatLocale, currentLanguage, loadEngine, showLanguage, t } from './i18n';
import { UI_LANGUAGES } from './languages';

/** What i18next makes of the catalogue's text: what the cut-up text must give at every tick. */
function elapsedFromCatalogue(ms: number, locale: string): string {
  // Has no guard for negative or non-numeric times, so it serves only the valid times passed
  // below.
  const total = Math.floor(ms / 1000);
  return t('units.elapsed', {
    hours: formatTwoDigits(Math.floor(total / 3600) % 24, locale),
    minutes: formatTwoDigits(Math.floor(total / 60) % 60, locale),
    seconds: formatTwoDigits(total % 60, locale),
  });
}

describe('formatElapsed', () => {
  let i18n: I18n;
  beforeAll(async () => {
    i18n = await loadEngine();
  });

  afterEach(async () => {
    // Adding the text also moves `textsVersion`, so a pattern cut from a case's own text is not
    // used again.
    i18n.addResource('en', 'translation', 'units.elapsed', '{{hours}}h {{minutes}}m {{seconds}}s');
    await showLanguage('en', 'en-US');
  });

  // 25 hours are 90,000 seconds: 90,000 / 3600 = 25, and 25 % 24 leaves 1.
  it.each([
    ['right after the start', 0, '00h 00m 00s'],
    ['five minutes nine seconds', 309_000, '00h 05m 09s'],
    ['parts of a second are dropped', 59_999, '00h 00m 59s'],
    ['over an hour', 3_723_000, '01h 02m 03s'],
    ['25 hours show as 01h', 25 * 3600_000, '01h 00m 00s'],
    ['a clock that went back shows zero', -5_000, '00h 00m 00s'],
    ['a start time that is not a number shows zero', Number.NaN, '00h 00m 00s'],
  ])('%s', (_name, ms, expected) => {
    expect(formatElapsed(ms)).toBe(expected);
  });

  it.each(UI_LANGUAGES.map((language) => [language]))(
    'writes what the %s catalogue says, tick after tick',
    async (language) => {
      await showLanguage(language, null);
      expect(currentLanguage()).toBe(language);
      // 9,000 and 9,400 fall in the same second, so the second call gives back the kept text. The
      // later values roll over the tens, the minutes and the hour, up to 23:59:59, the last second
      // before a whole day is dropped.
      for (const ms of [0, 9_000, 9_400, 10_000, 3_599_000, 3_600_000, 86_399_000]) {
        expect(formatElapsed(ms)).toBe(elapsedFromCatalogue(ms, currentFormatLocale()));
      }
    },
  );

  it('writes the digits of the locale in force, in the same language', async () => {
    // The tag speaks Hindi, so `formatLocaleFor` returns it whole, with the part that picks the
    // digits.
    await showLanguage('hi', 'hi-IN-u-nu-deva');
    expect(formatElapsed(3_723_000)).toBe('०१ घं ०२ मि ०३ से');
    await showLanguage('hi', 'hi-IN');
    expect(formatElapsed(3_723_000)).toBe('01 घं 02 मि 03 से');
  });

  // The changed text is still cut up, with its numbers in the order 2, 1, 0. A repeated or absent
  // number makes the pattern null, and `t` then makes the text at each tick.
  it.each([
    ['a changed text', '{{seconds}}s {{minutes}}m {{hours}}h', '03s 02m 01h'],
    ['a number twice', '{{hours}}:{{minutes}}:{{seconds}} ({{hours}}h)', '01:02:03 (01h)'],
    ['a number left out', '{{minutes}}m {{seconds}}s', '02m 03s'],
    ['no number at all', 'running', 'running'],
  ])('follows texts added later: %s', (_name, text, expected) => {
    // Fills the kept pattern and text first, so that the next call has something outdated to drop.
    expect(formatElapsed(3_723_000)).toBe('01h 02m 03s');
    i18n.addResource('en', 'translation', 'units.elapsed', text);
    expect(formatElapsed(3_723_000)).toBe(expected);
    expect(formatElapsed(3_724_000)).toBe(elapsedFromCatalogue(3_724_000, 'en-US'));
  });
});
