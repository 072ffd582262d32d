/**
 * Speeds as a screen reader should say them: "Current speed 23 kilometres per hour". The
 * figures on screen carry these as their labels, and the polite announcements use them.
 */
import type { UnitCode } from './types';

const UNIT_WORDS: Record<UnitCode, { one: string; many: string }> = {
  kmh: { one: 'kilometre per hour', many: 'kilometres per hour' },
  mph: { one: 'mile per hour', many: 'miles per hour' },
  sfu: { one: 'second per furlong', many: 'seconds per furlong' },
};

/** The unit in words, "kilometres per hour"; an unknown unit gives "". */
export function unitInWords(unit: string, value = 2): string {
  const words = UNIT_WORDS[unit as UnitCode];
  if (!words) return '';
  return value === 1 ? words.one : words.many;
}

/** "<title> <value> <unit in words>", e.g. "Average speed 12.5 miles per hour". */
export function speedPhrase(title: string, value: number, unit: string): string {
  const shown = Number.isFinite(value) ? String(value) : 'unknown';
  return [title, shown, unitInWords(unit, value)].filter((part) => part !== '').join(' ');
}
