/**
 * Speeds as a screen reader should say them: "Current speed 23 kilometres per hour". The
 * figures on screen carry these as their labels, and the polite announcements use them.
 */
import { formatNumber } from './format';
import { t } from './i18n';

const UNIT_WORDS = {
  kmh: 'spoken.kmh',
  mph: 'spoken.mph',
  sfu: 'spoken.sfu',
} as const;

/** The unit in words, "kilometres per hour", in the plural form `value` asks for; unknown: "". */
export function unitInWords(unit: string, value = 2): string {
  const key = UNIT_WORDS[unit as keyof typeof UNIT_WORDS];
  if (!key) return '';
  return t(key, { count: Number.isFinite(value) ? value : 2 });
}

/** "<title> <value> <unit in words>", e.g. "Average speed 12.5 miles per hour". */
export function speedPhrase(title: string, value: number, unit: string): string {
  const shown = Number.isFinite(value) ? formatNumber(value) : t('spoken.unknown');
  return t('spoken.speedPhrase', { title, value: shown, unit: unitInWords(unit, value) })
    .replace(/\s+/g, ' ')
    .trim();
}
