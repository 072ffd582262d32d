/*
 * Checks the settings operations against the app's real root reducer, so a case proves what ends
 * up in the state and not merely which action was sent. The harness seeds the settings, passes
 * each dispatched action through the reducer and keeps a record of it. A table covers the seven
 * stepper operations around their lower limits; the later cases cover the unit switch, the
 * presets, the plain setters and the labels. Cases that need state build their own harness, so
 * nothing carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';

import { createRootReducer } from '../store/rootReducer';
import type { AppAction, PersistedTree, SettingsState } from '../store/types';
import {
  createSettingsOperations,
  isAlarmPreset,
  maximumLabel,
  minimumLabel,
  type SettingsOperations,
} from './settingsOperations';

/** A real reducer tree driven by the operations, as the screen drives the store. */
function settingsHarness(settings: Partial<SettingsState> = {}) {
  const reducer = createRootReducer();
  // An undefined state makes the reducer build its initial tree, so settings that a case does not
  // name keep their initial values.
  let state: PersistedTree = reducer(undefined, { type: 'HIT_E2E_INIT' });
  // The seeds are merged straight into the tree, past the stepper rules; that is how a case can
  // start from NaN.
  state = { ...state, settings: { ...state.settings, ...settings } };
  const dispatched: AppAction[] = [];
  const ops = createSettingsOperations((action) => {
    dispatched.push(action);
    state = reducer(state, action);
  });
  // The settings are handed out through a function because each dispatch reassigns the state; a
  // plain property would stay at the seeded values.
  return { ops, dispatched, settings: () => state.settings };
}

/**
 * Picking the names from the interface makes the type check fail if an operation is renamed there
 * but not here.
 */
type StepperOp = keyof Pick<
  SettingsOperations,
  | 'setMaxAlertSpeed'
  | 'setSpeedDelta'
  | 'setMaxSilence'
  | 'setMinSilence'
  | 'setMinSpokenSpeed'
  | 'setMaxSpokenSpeed'
  | 'setPeriodicReminder'
>;

describe('stepper rules', () => {
  // [operation, stored key, value shown, step pressed (signed), value stored]
  it.each<[StepperOp, keyof SettingsState, number, number, number]>([
    ['setMaxAlertSpeed', 'maxAlertSpeed', 0, -2, 0],
    ['setMaxAlertSpeed', 'maxAlertSpeed', 0, +2, 2],
    ['setMaxAlertSpeed', 'maxAlertSpeed', 2, -2, 0],
    ['setMinSpokenSpeed', 'minSpokenSpeed', 5, -1, 5],
    ['setMinSpokenSpeed', 'minSpokenSpeed', 6, -1, 5],
    ['setMinSpokenSpeed', 'minSpokenSpeed', 70, -1, 69],
    ['setMaxSpokenSpeed', 'maxSpokenSpeed', 0, -1, 0],
    ['setMaxSpokenSpeed', 'maxSpokenSpeed', 0, +1, 1],
    ['setPeriodicReminder', 'periodicUpdateInterval', 10, -5, 5],
    ['setPeriodicReminder', 'periodicUpdateInterval', 5, -5, 0],
    ['setPeriodicReminder', 'periodicUpdateInterval', 0, -5, 0],
    ['setPeriodicReminder', 'periodicUpdateInterval', 0, +5, 5],
    ['setSpeedDelta', 'minSpeedDelta', 1, -1, 2],
    ['setSpeedDelta', 'minSpeedDelta', 3, -1, 2],
    ['setMaxSilence', 'maxSilentSec', 1, -1, 5],
    ['setMinSilence', 'minSilentSec', 0, -1, 5],
    ['setMinSilence', 'minSilentSec', 0, +1, 1],
    ['setMinSilence', 'minSilentSec', 1, -1, 5],
    // A corrupted stored value never turns into a stored NaN.
    ['setMaxAlertSpeed', 'maxAlertSpeed', Number.NaN, +2, 0],
    ['setPeriodicReminder', 'periodicUpdateInterval', Number.NaN, +5, 0],
    ['setMinSpokenSpeed', 'minSpokenSpeed', Number.NaN, +1, 5],
  ])('%s from %d by %d stores %d', (op, key, shown, step, stored) => {
    const h = settingsHarness({ [key]: shown });
    // A control hands over the finished sum, not the step: minSpeedDelta 1 with -1 passes 0, which
    // is not above 0, so the default 2 is stored.
    h.ops[op](shown + step);
    expect(h.settings()[key]).toBe(stored);
    // One action is due even when the stored value stays the same, as for maxAlertSpeed 0 with -2.
    expect(h.dispatched).toHaveLength(1);
  });
});

describe('unit and presets', () => {
  it('a switch to S/Fu sets the minimum pace to 70, and "-" then gives 69', () => {
    const h = settingsHarness({ unit: 'kmh', minSpokenSpeed: 12 });
    h.ops.setSpeedUnit('sfu');
    expect(h.settings()).toMatchObject({ unit: 'sfu', minSpokenSpeed: 70 });
    // The 70 is only a starting value. The stepper's lower limit is 5 in every unit, so 69 is
    // stored as it is.
    h.ops.setMinSpokenSpeed(h.settings().minSpokenSpeed - 1);
    expect(h.settings().minSpokenSpeed).toBe(69);
  });

  // The operation does not compare the new unit with the current one, so pressing the same unit
  // again replaces the seeded 33.
  it.each<['kmh' | 'mph' | 'sfu', number]>([
    ['kmh', 5],
    ['mph', 5],
    ['sfu', 70],
  ])('pressing the selected unit %s puts the minimum back to %d', (unit, min) => {
    const h = settingsHarness({ unit, minSpokenSpeed: 33 });
    h.ops.setSpeedUnit(unit);
    expect(h.settings()).toMatchObject({ unit, minSpokenSpeed: min });
  });

  // Nothing is converted: 60 set in mph is still 60 in km/h. Only the minimum spoken speed is
  // written along with the unit.
  it('a unit change keeps the other numbers as they are', () => {
    const h = settingsHarness({ unit: 'mph', maxAlertSpeed: 60, maxSpokenSpeed: 40 });
    h.ops.setSpeedUnit('kmh');
    expect(h.settings()).toMatchObject({ unit: 'kmh', maxAlertSpeed: 60, maxSpokenSpeed: 40 });
  });

  it('"Normal" sets the spoken range too, also in S/Fu; the others only the voice values', () => {
    const h = settingsHarness({ unit: 'sfu', minSpokenSpeed: 70, maxSpokenSpeed: 90 });
    h.ops.setPresetRelaxed();
    expect(h.settings()).toMatchObject({
      minSpeedDelta: 4,
      maxSilentSec: 15,
      minSilentSec: 10,
      minSpokenSpeed: 70,
      maxSpokenSpeed: 90,
    });
    h.ops.setPresetNormal();
    expect(h.settings()).toMatchObject({ minSpokenSpeed: 5, maxSpokenSpeed: 0, maxSilentSec: 5 });
  });

  // The preset has no flag of its own; it shows only as an infinite maxSilentSec, so whatever
  // writes a finite number there ends it.
  it('ALARM is recognised by the endless silence, and left by another preset or the reset', () => {
    const h = settingsHarness();
    h.ops.setPresetAlarm();
    expect(isAlarmPreset(h.settings().maxSilentSec)).toBe(true);
    h.ops.setPresetFrequent();
    expect(isAlarmPreset(h.settings().maxSilentSec)).toBe(false);
    // A preset is stored without the stepper rules, which would turn this 0 into the default 5.
    expect(h.settings().minSilentSec).toBe(0);
    h.ops.setPresetAlarm();
    h.ops.resetSettings();
    expect(isAlarmPreset(h.settings().maxSilentSec)).toBe(false);
  });

  it('the flags and the language are stored as given', () => {
    const h = settingsHarness();
    h.ops.setDisableHistory(true);
    // This one is stored under a key that differs from the operation's name, disableMapGeneration.
    h.ops.setDisableMap(true);
    h.ops.setLanguageCode('it-IT');
    h.ops.setIgnoreGpsJumps(false);
    h.ops.setKeepRoutes(false);
    expect(h.settings()).toMatchObject({
      disableHistory: true,
      disableMapGeneration: true,
      languageCode: 'it-IT',
      ignoreGpsJumps: false,
      keepRoutes: false,
    });
  });

  it.each<['kmh' | 'mph' | 'sfu', string, string]>([
    ['kmh', 'Minimum Speed', 'Maximum Speed'],
    ['mph', 'Minimum Speed', 'Maximum Speed'],
    ['sfu', 'Minimum Pace', 'Maximum Pace'],
  ])('labels in %s', (unit, min, max) => {
    expect([minimumLabel(unit), maximumLabel(unit)]).toEqual([min, max]);
  });
});
