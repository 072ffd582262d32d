/**
 * The settings screen's sixteen operations. Each dispatches exactly one settings action; the
 * stepper rules below decide what is stored for the number a control hands over, so every
 * stored value stays in range whatever the stepper asks for.
 */
import { t } from '../i18n/i18n';
import { AppConstants } from '../constants/AppConstants';
import { resetSettings, setMultiSettings, setSetting } from '../store/actions';
import { SettingsPresets } from '../store/presets';
import type { AppAction, UnitCode } from '../store/types';

/** Minimum spoken pace after a switch to seconds per furlong. */
export const SFU_MIN_SPOKEN_SPEED = 70;

/** What each stepper stores for the number n it hands over. */
export const stepperRules = {
  maxAlertSpeed: (n: number) => (n > 0 ? n : 0),
  minSpeedDelta: (n: number) => (n > 0 ? n : SettingsPresets.DEFAULT.minSpeedDelta),
  maxSilentSec: (n: number) => (n > 0 ? n : SettingsPresets.DEFAULT.maxSilentSec),
  minSilentSec: (n: number) => (n > 0 ? n : SettingsPresets.DEFAULT.minSilentSec),
  minSpokenSpeed: (n: number) =>
    n > AppConstants.MIN_SPEED_SETTING ? n : AppConstants.MIN_SPEED_SETTING,
  maxSpokenSpeed: (n: number) => (n > -1 ? n : SettingsPresets.DEFAULT.maxSpokenSpeed),
  // Written so that a number that is not one (NaN) also gives 0.
  periodicUpdateInterval: (n: number) => (n >= 1 ? n : 0),
} as const;

export type SteppedSetting = keyof typeof stepperRules;

export interface SettingsOperations {
  setMaxAlertSpeed(n: number): void;
  setSpeedDelta(n: number): void;
  setMaxSilence(n: number): void;
  setMinSilence(n: number): void;
  setMinSpokenSpeed(n: number): void;
  setMaxSpokenSpeed(n: number): void;
  setPeriodicReminder(n: number): void;
  setPresetFrequent(): void;
  setPresetNormal(): void;
  setPresetRelaxed(): void;
  setPresetAlarm(): void;
  setSpeedUnit(unit: UnitCode): void;
  setLanguageCode(code: string): void;
  resetSettings(): void;
  setDisableHistory(flag: boolean): void;
  setDisableMap(flag: boolean): void;
  setIgnoreGpsJumps(flag: boolean): void;
  setKeepRoutes(flag: boolean): void;
  setHighContrast(on: boolean): void;
  setInterfaceLanguage(language: string): void;
  setLockScreenSpeed(on: boolean): void;
}

export function createSettingsOperations(
  dispatch: (action: AppAction) => unknown,
): SettingsOperations {
  const step = (key: SteppedSetting) => (n: number) => {
    dispatch(setSetting(key, stepperRules[key](n)));
  };
  return {
    setMaxAlertSpeed: step('maxAlertSpeed'),
    setSpeedDelta: step('minSpeedDelta'),
    setMaxSilence: step('maxSilentSec'),
    setMinSilence: step('minSilentSec'),
    setMinSpokenSpeed: step('minSpokenSpeed'),
    setMaxSpokenSpeed: step('maxSpokenSpeed'),
    setPeriodicReminder: step('periodicUpdateInterval'),
    setPresetFrequent: () => dispatch(setMultiSettings({ ...SettingsPresets.FREQUENT })),
    setPresetNormal: () => dispatch(setMultiSettings({ ...SettingsPresets.DEFAULT })),
    setPresetRelaxed: () => dispatch(setMultiSettings({ ...SettingsPresets.RELAXED })),
    setPresetAlarm: () => dispatch(setMultiSettings({ ...SettingsPresets.ALARM })),
    setSpeedUnit: (unit) =>
      dispatch(
        setMultiSettings({
          unit,
          minSpokenSpeed: unit === 'sfu' ? SFU_MIN_SPOKEN_SPEED : AppConstants.MIN_SPEED_SETTING,
        }),
      ),
    setLanguageCode: (code) => dispatch(setSetting('languageCode', code)),
    resetSettings: () => dispatch(resetSettings()),
    setDisableHistory: (flag) => dispatch(setSetting('disableHistory', flag)),
    setDisableMap: (flag) => dispatch(setSetting('disableMapGeneration', flag)),
    setIgnoreGpsJumps: (flag) => dispatch(setSetting('ignoreGpsJumps', flag)),
    setKeepRoutes: (flag) => dispatch(setSetting('keepRoutes', flag)),
    setHighContrast: (on) => dispatch(setSetting('highContrast', on)),
    setInterfaceLanguage: (language) => dispatch(setSetting('interfaceLanguage', language)),
    setLockScreenSpeed: (on) => dispatch(setSetting('lockScreenSpeed', on)),
  };
}

/** The ALARM preset is in force while the longest silence is endless. */
export function isAlarmPreset(maxSilentSec: unknown): boolean {
  return maxSilentSec === Number.POSITIVE_INFINITY;
}

export function minimumLabel(unit: UnitCode): string {
  return unit === 'sfu' ? t('settings.minimumPace') : t('settings.minimumSpeed');
}

export function maximumLabel(unit: UnitCode): string {
  return unit === 'sfu' ? t('settings.maximumPace') : t('settings.maximumSpeed');
}
