/*
 * Checks when a remembered text is given again and when it is made afresh, by recording in `made`
 * each value that reaches the formatter. The formatter and its cache are shared between cases, so
 * `afterEach` restores the text and the language, which also moves the version and outdates what
 * was kept.
 */
import type { i18n as I18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { loadEngine, showLanguage, t } from './i18n';
import { rememberTexts } from './textsVersion';

describe('rememberTexts', () => {
  let i18n: I18n;
  beforeAll(async () => {
    i18n = await loadEngine();
  });

  afterEach(async () => {
    i18n.addResource('en', 'translation', 'activity.avg', 'AVG');
    await showLanguage('en', 'en-US');
  });

  const made: number[] = [];
  const label = rememberTexts((value: number) => {
    made.push(value);
    return `${t('activity.avg')} ${new Intl.NumberFormat(i18n.language).format(value)}`;
  });

  it("makes each value's text once while the texts stay as they are", () => {
    made.length = 0;
    expect([label(12.5), label(7), label(12.5), label(7)]).toEqual([
      'AVG 12.5',
      'AVG 7',
      'AVG 12.5',
      'AVG 7',
    ]);
    expect(made).toEqual([12.5, 7]);
  });

  it.each([
    ['another language', () => showLanguage('fr', 'fr-FR'), 'MOY 12,5'],
    ['the same language with another number locale', () => showLanguage('en', 'en-GB'), 'AVG 12.5'],
    [
      'texts added to the language shown',
      () => i18n.addResource('en', 'translation', 'activity.avg', 'MEAN'),
      'MEAN 12.5',
    ],
  ])('makes the text afresh after %s', async (_name, change, expected) => {
    // Puts 12.5 in the cache before the change; `made` is emptied after it, so the single entry
    // expected at the end can only come from the call that follows the change.
    expect(label(12.5)).toBe('AVG 12.5');
    made.length = 0;
    await change();
    expect(label(12.5)).toBe(expected);
    expect(made).toEqual([12.5]);
  });

  // 0 goes first so that "zero" is already kept: a Map finds the same entry for -0 and would
  // answer with it.
  it('keeps -0 apart from 0', () => {
    const sign = rememberTexts((value: number) => (Object.is(value, -0) ? 'minus zero' : 'zero'));
    expect([sign(0), sign(-0), sign(0)]).toEqual(['zero', 'minus zero', 'zero']);
  });
});
