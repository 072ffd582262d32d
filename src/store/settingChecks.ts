/**
 * What each setting must hold. A value of another kind (from a damaged or foreign store) is
 * never put in force: the restore keeps the setting's default in its place.
 */
import type { SettingsValues } from './types';

const isFiniteNumber = (value: unknown) => typeof value === 'number' && Number.isFinite(value);
/** A silence in seconds may be endless. */
const isSilence = (value: unknown) => typeof value === 'number' && !Number.isNaN(value);
const isBoolean = (value: unknown) => typeof value === 'boolean';
const isString = (value: unknown) => typeof value === 'string';

const CHECKS: Readonly<Record<keyof SettingsValues, (value: unknown) => boolean>> = {
  unit: (value) => value === 'kmh' || value === 'mph' || value === 'sfu',
  maxAlertSpeed: isFiniteNumber,
  minSpeedDelta: isFiniteNumber,
  maxSilentSec: isSilence,
  minSilentSec: isSilence,
  minSpokenSpeed: isFiniteNumber,
  maxSpokenSpeed: isFiniteNumber,
  showFirstTimeAlert: isBoolean,
  languageCode: isString,
  refreshPermissionsCounter: isFiniteNumber,
  disableHistory: isBoolean,
  periodicUpdateInterval: isFiniteNumber,
  disableMapGeneration: isBoolean,
  ignoreGpsJumps: isBoolean,
  keepRoutes: isBoolean,
  highContrast: isBoolean,
  interfaceLanguage: isString,
  lockScreenSpeed: isBoolean,
};

/** Whether `value` may stand for the setting `key`; a key this version does not know may. */
export function settingFits(key: string, value: unknown): boolean {
  const check = (CHECKS as Record<string, ((value: unknown) => boolean) | undefined>)[key];
  return check === undefined || check(value);
}
