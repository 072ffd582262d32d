/** Geometry of the per-minute speed bar chart. */
import { t } from '../i18n/i18n';
import { speedPhrase } from '../i18n/speedPhrase';
import { rememberTexts } from '../i18n/textsVersion';
import { cardText } from './cardTexts';

export const BAR_WIDTH = 14;
export const BAR_GAP = 2;
export const BAR_STRIP_HEIGHT = 80;
export const BAR_MIN_HEIGHT = 2;
export const BAR_MAX_HEIGHT = 50;

/**
 * Height of one bar: value × 50 ÷ maximum, 0 when that is not a number (0 ÷ 0, a missing
 * value), then held between 2 and 50.
 */
export function speedBarHeight(value: number, max: number): number {
  let height = (value * BAR_MAX_HEIGHT) / max;
  if (Number.isNaN(height)) height = 0;
  return Math.min(BAR_MAX_HEIGHT, Math.max(BAR_MIN_HEIGHT, height));
}

/** The value label shown on a bar: the number in its shortest decimal form. */
export function speedBarLabel(value: number): string {
  return Number.isFinite(value) ? String(value) : '0';
}

/** Bars per block: a new value re-renders its block's element list, and only its own bar. */
export const BAR_BLOCK = 30;

/**
 * `values` cut into blocks of BAR_BLOCK, reusing each block of `previous` whose values are
 * the same, so that unchanged blocks keep their identity (and are not rendered again).
 */
export function barBlocks(
  values: readonly number[],
  previous: readonly (readonly number[])[],
): readonly (readonly number[])[] {
  const blocks: (readonly number[])[] = [];
  for (let start = 0; start < values.length; start += BAR_BLOCK) {
    const end = Math.min(values.length, start + BAR_BLOCK);
    const old = previous[blocks.length];
    let same = old !== undefined && old.length === end - start;
    for (let i = start; same && i < end; i += 1) same = Object.is(old[i - start], values[i]);
    blocks.push(same ? old : values.slice(start, end));
  }
  return blocks;
}

/** A cutter that remembers its last blocks: each call reuses what it can of the last ones. */
export function createBarBlocks(): (values: readonly number[]) => readonly (readonly number[])[] {
  let last: readonly (readonly number[])[] = [];
  return (values) => {
    last = barBlocks(values, last);
    return last;
  };
}

/**
 * What the chart says to a screen reader: how many minutes it shows, the last and the fastest
 * minute, in the display unit.
 */
export function speedBarsSummary(values: readonly number[], unit: string): string {
  const shown = values.filter((v) => Number.isFinite(v));
  if (shown.length === 0) return t('activity.chartNoMinutes');
  const last = speedPhrase(cardText('spoken.lastMinute'), shown[shown.length - 1], unit);
  const fastest = speedPhrase(cardText('spoken.fastestMinute'), Math.max(...shown), unit);
  return t('activity.chartSummary', { count: shown.length, last, fastest });
}

/** `speedPhrase` of one title in one unit, each value's text made once (see `rememberTexts`). */
function phrasesOf(
  titleKey: 'spoken.lastMinute' | 'spoken.fastestMinute',
): (unit: string) => (value: number) => string {
  const byUnit = new Map<string, (value: number) => string>();
  return (unit) => {
    let phrase = byUnit.get(unit);
    if (!phrase) {
      phrase = rememberTexts((value: number) => speedPhrase(t(titleKey), value, unit));
      byUnit.set(unit, phrase);
    }
    return phrase;
  };
}

// The live chart's newest minute moves with each fix and a new minute starts the summary
// afresh: its phrases outlive both.
const lastMinutePhrase = phrasesOf('spoken.lastMinute');
const fastestMinutePhrase = phrasesOf('spoken.fastestMinute');

/**
 * `speedBarsSummary` of `settled` followed by a newest minute, for a newest value that moves
 * on its own: `settled` is gone over once, then each newest value only adds its minute.
 */
export function speedBarsSummaryAfter(
  settled: readonly number[],
  unit: string,
): (newest: number) => string {
  let count = 0;
  let lastShown = Number.NaN;
  let fastest = -Infinity;
  for (const value of settled) {
    if (!Number.isFinite(value)) continue;
    count += 1;
    lastShown = value;
    fastest = Math.max(fastest, value);
  }
  return (newest) => {
    const shown = Number.isFinite(newest);
    if (count === 0 && !shown) return t('activity.chartNoMinutes');
    const last = lastMinutePhrase(unit)(shown ? newest : lastShown);
    const top = shown ? Math.max(fastest, newest) : fastest;
    const fastestPhrase = fastestMinutePhrase(unit)(top);
    return t('activity.chartSummary', {
      count: count + (shown ? 1 : 0),
      last,
      fastest: fastestPhrase,
    });
  };
}
