import type { SettingsValues } from './types';

export type SettingsPreset = Readonly<
  Pick<SettingsValues, 'minSpeedDelta' | 'maxSilentSec' | 'minSilentSec'> &
    Partial<Pick<SettingsValues, 'minSpokenSpeed' | 'maxSpokenSpeed'>>
>;

/** Groups of voice settings merged into the settings with "SETTINGS_MULTI_SET". */
export const SettingsPresets = Object.freeze({
  FREQUENT: Object.freeze({ minSpeedDelta: 1, maxSilentSec: 3, minSilentSec: 0 }),
  DEFAULT: Object.freeze({
    minSpeedDelta: 2,
    maxSilentSec: 5,
    minSilentSec: 5,
    minSpokenSpeed: 5,
    maxSpokenSpeed: 0,
  }),
  RELAXED: Object.freeze({ minSpeedDelta: 4, maxSilentSec: 15, minSilentSec: 10 }),
  /** Never speaks (no finite silence reaches infinity); only the limit alarm sounds. */
  ALARM: Object.freeze({
    minSpeedDelta: 1,
    maxSilentSec: Number.POSITIVE_INFINITY,
    minSilentSec: Number.POSITIVE_INFINITY,
  }),
} satisfies Record<string, SettingsPreset>);

export type SettingsPresetName = keyof typeof SettingsPresets;
