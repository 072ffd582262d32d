/*
 * Checks the numbers and texts behind the per-minute speed bars: bar height, value label, the
 * cutting into reusable blocks and the spoken summary. The incremental summary is held to the full
 * one, which serves as the reference: both must give the same text for the same minutes. The last
 * group switches language, number locale or a single text between two summaries, because the
 * phrases are remembered at module level and outlive each summary function.
 */
import type { i18n as I18n } from 'i18next';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';

import { loadEngine, showLanguage } from '../i18n/i18n';

import {
  BAR_BLOCK,
  barBlocks,
  speedBarHeight,
  speedBarLabel,
  speedBarsSummary,
  speedBarsSummaryAfter,
} from './speedBarHeights';

describe('speedBarHeight', () => {
  // The height is value × 50 ÷ maximum, then clamped to 2..50: 15 of 30 gives 25, 1 of 100 gives
  // 0.5 and is raised to 2, and 12 of 0 gives Infinity and is cut to 50.
  it.each([
    ['the maximum reaches the full height', 30, 30, 50],
    ['half the maximum is half the height', 15, 30, 25],
    ['a tiny value gets the minimum height', 1, 100, 2],
    ['zero gets the minimum height', 0, 30, 2],
    ['0 ÷ 0 is not a number: 0, then the minimum', 0, 0, 2],
    ['a value above the maximum is held at 50', 40, 30, 50],
    ['a value with a zero maximum is held at 50', 12, 0, 50],
    ['a missing value is not a number: minimum', Number.NaN, 30, 2],
    ['a negative value gets the minimum height', -5, 30, 2],
    // In the pace unit every minute with motion is at least the pace of the maximum speed.
    ['pace above the maximum-speed pace is full', 180, 90, 50],
  ])('%s', (_name, value, max, expected) => {
    expect(speedBarHeight(value, max)).toBe(expected);
  });
});

describe('speedBarLabel', () => {
  it.each([
    [12, '12'],
    [72.4, '72.4'],
    [Number.POSITIVE_INFINITY, '0'],
    [0, '0'],
    [Number.NaN, '0'],
  ])('%d is labelled %s', (value, expected) => {
    expect(speedBarLabel(value)).toBe(expected);
  });
});

describe('barBlocks', () => {
  const minutes = (n: number, at = 0) => Array.from({ length: n }, (_, i) => at + i);
  // 95 values with a block size of 30, so the blocks hold 30, 30, 30 and 5 values and the last one
  // has index 3. Index 40 falls in block 1.
  const long = minutes(BAR_BLOCK * 3 + 5);
  it.each([
    ['nothing changed: every block kept', long, long.slice(), []],
    ['the newest minute changed: only the last block', long, [...long.slice(0, -1), 99], [3]],
    ['a minute added: only the last block', long, [...long, 7], [3]],
    [
      'a minute added that opens a block',
      long.slice(0, BAR_BLOCK),
      long.slice(0, BAR_BLOCK + 1),
      [1],
    ],
    ['an older minute changed: its block only', long, long.map((v, i) => (i === 40 ? -1 : v)), [1]],
    ['NaN stays NaN: kept', [Number.NaN], [Number.NaN], []],
    ['a minute dropped: the shorter block is new', long, long.slice(0, -1), [3]],
  ])('%s', (_name, before, after, changed) => {
    const first = barBlocks(before, []);
    const second = barBlocks(after, first);
    expect(second.flat()).toEqual(after);
    // Compares by identity, not content: a block rebuilt with equal values still counts as
    // renewed, since a new array would lose the reuse that `barBlocks` exists for.
    const renewed = second.map((block, i) => (block === first[i] ? -1 : i)).filter((i) => i >= 0);
    expect(renewed).toEqual(changed);
  });
});

describe('speedBarsSummary', () => {
  it.each([
    [[], 'kmh', 'Speed per minute chart, no minutes yet'],
    [
      [12],
      'kmh',
      'Speed per minute chart, 1 minute, last minute 12 kilometres per hour, fastest minute 12 kilometres per hour',
    ],
    [
      [12, 30.5, 18],
      'mph',
      'Speed per minute chart, 3 minutes, last minute 18 miles per hour, fastest minute 30.5 miles per hour',
    ],
    // A minute without a number is left out rather than read as "NaN".
    [
      [10, Number.NaN],
      'kmh',
      'Speed per minute chart, 1 minute, last minute 10 kilometres per hour, fastest minute 10 kilometres per hour',
    ],
  ])('%j in %s reads "%s"', (values, unit, expected) => {
    expect(speedBarsSummary(values, unit)).toBe(expected);
  });
});

describe('speedBarsSummaryAfter', () => {
  // The summary the chart writes for each newest value is the one of the whole list.
  it.each([
    [[], [12, Number.NaN, 0]],
    [[12], [12, 30.5, 3, Number.NaN, 0]],
    [
      [10, Number.NaN, 41.5, 7],
      [7, 41.5, 50, Number.NaN, 0],
    ],
    [
      [Number.NaN, Number.NaN],
      [Number.NaN, 9],
    ],
  ])('after %j, for each of %j, reads as the whole list does', (settled, newest) => {
    for (const unit of ['kmh', 'mph']) {
      // One function serves the whole `newest` list, so a call must not change the settled totals.
      // After [12], the value 30.5 is the fastest minute, but the following 3 must bring the
      // fastest back to 12.
      const summaryOf = speedBarsSummaryAfter(settled, unit);
      for (const value of newest) {
        expect(summaryOf(value)).toBe(speedBarsSummary([...settled, value], unit));
      }
    }
  });
});

describe('speedBarsSummaryAfter in another language', () => {
  let i18n: I18n;
  beforeAll(async () => {
    i18n = await loadEngine();
  });
  afterEach(async () => {
    await showLanguage('en', 'en-US');
  });

  // Its phrases are kept from one summary to the next; a value said before in English is said
  // in the language shown now.
  it.each([
    ['another language', () => showLanguage('fr', 'fr-FR')],
    ['another number locale', () => showLanguage('en', 'de-DE')],
    [
      'texts added to the language shown',
      () => {
        i18n.addResource('en', 'translation', 'spoken.lastMinute', 'Newest minute');
      },
    ],
  ])('after %s', async (_name, change) => {
    // Fills the remembered phrases for 12.5 and 41.5 in English, so that stale text would show up
    // after `change`.
    const english = speedBarsSummaryAfter([10, 41.5], 'kmh')(12.5);
    expect(english).toBe(speedBarsSummary([10, 41.5, 12.5], 'kmh'));
    await change();
    const now = speedBarsSummaryAfter([10, 41.5], 'kmh')(12.5);
    expect(now).toBe(speedBarsSummary([10, 41.5, 12.5], 'kmh'));
    // Without this the equality above could pass even if `change` had no effect. The fractions
    // matter for the de-DE case, as small whole numbers are written alike in both locales.
    expect(now).not.toBe(english);
  });
});
