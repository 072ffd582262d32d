/*
 * Checks when the speed tile counts as over the limit, which limit its badge shows, and how the
 * age of a fix is worded. States come from the real reducer through dispatched actions, so the
 * selectors and unit conversion are exercised too.
 */
import { legacy_createStore as createStore } from 'redux';
import { describe, expect, it } from 'vitest';

import { pushNewSpeed, setMultiSettings, startActivity, stopActivity } from '../store/actions';
import { createRootReducer } from '../store/rootReducer';
import type { AppStoreType, UnitCode } from '../store/types';
import { fixAgeText, isOverLimit, limitShown } from './speedTileState';

/**
 * `maxAlertSpeed` is in the display unit while `kmh` is always km/h; the mixture is what the
 * conversion has to resolve.
 */
function storeAt(unit: UnitCode, maxAlertSpeed: number, kmh: number, running = true) {
  const store = createStore(createRootReducer()) as unknown as AppStoreType;
  store.dispatch(setMultiSettings({ unit, maxAlertSpeed }));
  store.dispatch(startActivity(Date.now()));
  store.dispatch(pushNewSpeed(kmh, 48, 11, Date.now()));
  if (!running) store.dispatch(stopActivity(Date.now()));
  return store.getState();
}

describe('the speed tile over the limit', () => {
  it.each([
    ['km/h, above', 'kmh', 30, 31, true],
    ['km/h, exactly at the limit', 'kmh', 30, 30, false],
    ['no limit set', 'kmh', 0, 120, false],
    // 50 mph is 80 km/h.
    ['mph, above', 'mph', 50, 81, true],
    ['mph, at', 'mph', 50, 80, false],
    // A pace of 30 s per furlong is 24.1 km/h.
    ['pace, faster than the limit', 'sfu', 30, 25, true],
    ['pace, slower', 'sfu', 30, 24, false],
  ] as const)('%s', (_name, unit, limit, kmh, over) => {
    // The comparison is strict and made in km/h, so a pace limit needs no reversed test: 25
    // exceeds 24.1, 24 does not.
    expect(isOverLimit(storeAt(unit, limit, kmh))).toBe(over);
  });

  it('is not over the limit once the activity has stopped, but the badge stays', () => {
    const state = storeAt('kmh', 30, 50, false);
    expect(isOverLimit(state)).toBe(false);
    expect(limitShown(state)).toBe(30);
  });

  it.each([
    [0, null],
    [-4, null],
    [NaN, null],
    [30, 30],
  ])('a limit of %s shows %s', (limit, shown) => {
    expect(limitShown(storeAt('kmh', limit, 10))).toBe(shown);
  });

  it.each([
    [12_400, '12 s ago'],
    [119_999, '119 s ago'],
    [125_000, '2 min ago'],
    [-50, '0 s ago'],
  ])('a fix %i ms old is "%s"', (ms, text) => {
    // Seconds are floored and held at 0 or more, and minutes start at 120 s: 119,999 ms gives 119
    // s, 125,000 ms gives 125 s and so 2 min.
    expect(fixAgeText(ms)).toBe(text);
  });
});
