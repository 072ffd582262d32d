/**
 * Numbers, durations and dates as the language in force writes them. The locale comes from
 * `currentFormatLocale` unless a caller hands one in (tests do).
 */
import { currentFormatLocale, t } from './i18n';
import { textsVersion } from './textsVersion';

const numberFormats = new Map<string, Intl.NumberFormat>();

function numberFormat(locale: string): Intl.NumberFormat {
  let format = numberFormats.get(locale);
  if (!format) {
    // Stored figures are rounded already: show them in their shortest decimal form.
    format = new Intl.NumberFormat(locale, { maximumFractionDigits: 10 });
    numberFormats.set(locale, format);
  }
  return format;
}

/**
 * Makes the number format of the locale in force. The first format a page makes costs one
 * long task (the browser loads its locale data), so the start-up makes it in a step of its own.
 */
export function prepareNumberFormat(): void {
  numberFormat(currentFormatLocale());
}

/** A number with the locale's decimal separator and digit grouping; not a number reads as 0. */
export function formatNumber(value: number, locale = currentFormatLocale()): string {
  return numberFormat(locale).format(Number.isFinite(value) ? value : 0);
}

const twoDigitFormats = new Map<string, Intl.NumberFormat>();

/** Two-digit whole numbers, "05", in the locale's digits. */
export function formatTwoDigits(value: number, locale = currentFormatLocale()): string {
  let format = twoDigitFormats.get(locale);
  if (!format) {
    // Made once per locale: the elapsed time asks for three of these every second.
    format = new Intl.NumberFormat(locale, { minimumIntegerDigits: 2, useGrouping: false });
    twoDigitFormats.set(locale, format);
  }
  return format.format(value);
}

/** "1h 5m" when there are hours, else "5m 3s"; whole days are dropped, below 0 reads as 0. */
export function formatDuration(spanMs: number): string {
  const totalSeconds = Number.isFinite(spanMs) && spanMs > 0 ? Math.floor(spanMs / 1000) : 0;
  const hours = Math.floor(totalSeconds / 3600) % 24;
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours !== 0
    ? t('units.durationHours', { hours: formatNumber(hours), minutes: formatNumber(minutes) })
    : t('units.durationMinutes', {
        minutes: formatNumber(minutes),
        seconds: formatNumber(seconds),
      });
}

/** A figure with its unit label: "12,5 km/h". */
export function formatFigure(value: number, unitLabel: string | undefined): string {
  const text = formatNumber(value);
  return unitLabel ? t('units.figure', { value: text, unit: unitLabel }) : text;
}

/** Stand-ins for the hours, minutes and seconds when the elapsed time's text is cut up. */
const ELAPSED_SLOTS = ['\uE000', '\uE001', '\uE002'] as const;

/**
 * The catalogue's elapsed-time text cut around its three numbers: `texts[i]` comes before the
 * number `order[i]` (0 hours, 1 minutes, 2 seconds), `texts[3]` after the last.
 */
interface ElapsedPattern {
  texts: readonly [string, string, string, string];
  order: readonly [number, number, number];
}

/** Made at the first tick after the texts changed (`textsVersion`); null: it cannot be cut. */
let elapsedPattern: ElapsedPattern | null = null;
let elapsedPatternVersion = -1;
/** The last text made, given again while the second stays the same. */
const lastElapsed = { pattern: null as ElapsedPattern | null, locale: '', total: -1, text: '' };

function makeElapsedPattern(): ElapsedPattern | null {
  const [h, m, s] = ELAPSED_SLOTS;
  const text = t('units.elapsed', { hours: h, minutes: m, seconds: s });
  const at = ELAPSED_SLOTS.map((slot) => text.indexOf(slot));
  // Each number exactly once, or the text is i18next's to make at every tick.
  if (at.some((i, slot) => i < 0 || text.lastIndexOf(ELAPSED_SLOTS[slot]) !== i)) return null;
  const order = [0, 1, 2].sort((a, b) => at[a] - at[b]) as [number, number, number];
  return {
    order,
    texts: [
      text.slice(0, at[order[0]]),
      text.slice(at[order[0]] + 1, at[order[1]]),
      text.slice(at[order[1]] + 1, at[order[2]]),
      text.slice(at[order[2]] + 1),
    ],
  };
}

const pick = (slot: number, hours: number, minutes: number, seconds: number) =>
  slot === 0 ? hours : slot === 1 ? minutes : seconds;

const twoDigitTables = new Map<string, readonly string[]>();

/** "00" to "59" in the locale's digits. */
function twoDigitTable(locale: string): readonly string[] {
  let table = twoDigitTables.get(locale);
  if (!table) {
    table = Array.from({ length: 60 }, (_, n) => formatTwoDigits(n, locale));
    twoDigitTables.set(locale, table);
  }
  return table;
}

/**
 * The running activity's elapsed time, "00h 05m 09s"; whole days are dropped. It is asked for
 * every second, so the catalogue's text is cut up once per language (and again whenever texts
 * are added) and each tick only puts the digits in.
 */
export function formatElapsed(elapsedMs: number): string {
  const total = Number.isFinite(elapsedMs) && elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  const hours = Math.floor(total / 3600) % 24;
  const minutes = Math.floor(total / 60) % 60;
  const seconds = total % 60;
  if (elapsedPatternVersion !== textsVersion()) {
    elapsedPattern = makeElapsedPattern();
    elapsedPatternVersion = textsVersion();
  }
  const pattern = elapsedPattern;
  const locale = currentFormatLocale();
  if (pattern === null) {
    return t('units.elapsed', {
      hours: formatTwoDigits(hours, locale),
      minutes: formatTwoDigits(minutes, locale),
      seconds: formatTwoDigits(seconds, locale),
    });
  }
  const last = lastElapsed;
  if (last.pattern === pattern && last.locale === locale && last.total === total) return last.text;
  const digits = twoDigitTable(locale);
  const { texts, order } = pattern;
  const text =
    texts[0] +
    digits[pick(order[0], hours, minutes, seconds)] +
    texts[1] +
    digits[pick(order[1], hours, minutes, seconds)] +
    texts[2] +
    digits[pick(order[2], hours, minutes, seconds)] +
    texts[3];
  last.pattern = pattern;
  last.locale = locale;
  last.total = total;
  last.text = text;
  return text;
}
