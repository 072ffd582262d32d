/*
 * Feeds hand-built navigation states to `getActiveRouteName` and screen names to `documentTitle`.
 * The states cover full, partial and empty shapes, because the walk has to choose a route even
 * where `index` is missing or unusable. The expected titles are English, and no test here sets a
 * language.
 */
import { describe, expect, it } from 'vitest';

import { documentTitle, getActiveRouteName, type StateLike } from './routeName';

/**
 * Without `inner` the Activity route has no nested state, so the walk ends on the tab's own name.
 * The type "tab" makes a missing index mean the first route.
 */
const tabs = (index: number | undefined, inner?: string): StateLike => ({
  type: 'tab',
  index,
  routes: [
    { name: 'History', state: { routes: [{ name: 'TabTwoScreen' }] } },
    { name: 'Activity', state: inner ? { routes: [{ name: inner }] } : undefined },
    { name: 'Settings', state: { index: 0, routes: [{ name: 'TabSettingsScreen' }] } },
  ],
});

describe('getActiveRouteName', () => {
  // Index 9 with two routes is out of range, so the fallback 2 - 1 = 1 picks "NotFound".
  it.each<[string, StateLike | undefined, string | undefined]>([
    [
      'the focused tab stack screen',
      { index: 0, routes: [{ name: 'Root', state: tabs(2) }] },
      'TabSettingsScreen',
    ],
    ['the History tab', { index: 0, routes: [{ name: 'Root', state: tabs(0) }] }, 'TabTwoScreen'],
    [
      'a tab whose stack has not mounted yet',
      { index: 0, routes: [{ name: 'Root', state: tabs(1) }] },
      'Activity',
    ],
    [
      'a stack screen above the tabs',
      {
        index: 1,
        routes: [{ name: 'Root', state: tabs(1, 'TabOneScreen') }, { name: 'WebViewScreen' }],
      },
      'WebViewScreen',
    ],
    [
      'a partial stack without index (the top route)',
      { routes: [{ name: 'Root' }, { name: 'NotFound' }] },
      'NotFound',
    ],
    [
      'a partial tab state without index (the first tab)',
      { routes: [{ name: 'Root', state: tabs(undefined) }] },
      'TabTwoScreen',
    ],
    [
      'an index out of range',
      { index: 9, routes: [{ name: 'Root' }, { name: 'NotFound' }] },
      'NotFound',
    ],
    ['no state', undefined, undefined],
    ['no routes', { routes: [] }, undefined],
  ])('finds %s', (_name, state, expected) => {
    expect(getActiveRouteName(state)).toBe(expected);
  });
});

// "Root" has no title entry, so only the app's name is left.
describe('documentTitle', () => {
  it.each([
    ['TabOneScreen', 'Activity · Tarvolin'],
    ['NotFound', 'Oops! · Tarvolin'],
    ['Root', 'Tarvolin'],
    [undefined, 'Tarvolin'],
  ])('titles %s as %j', (name, title) => {
    expect(documentTitle(name)).toBe(title);
  });
});
