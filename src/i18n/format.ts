/**
 * Numbers, durations and dates as the language in force writes them. The locale comes from
 * `currentFormatLocale` unless a caller hands one in (tests do).
 */
import { currentFormatLocale, t } from './i18n';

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

/** The running activity's elapsed time, "00h 05m 09s"; whole days are dropped. */
export function formatElapsed(elapsedMs: number): string {
  const total = Number.isFinite(elapsedMs) && elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  return t('units.elapsed', {
    hours: formatTwoDigits(Math.floor(total / 3600) % 24),
    minutes: formatTwoDigits(Math.floor(total / 60) % 60),
    seconds: formatTwoDigits(total % 60),
  });
}
