import { getPathFromState, getStateFromPath } from '@react-navigation/core';
import { describe, expect, it } from 'vitest';

import { buildLinking, linkingPrefixes } from './linkingConfig';
import { getActiveRouteName, type StateLike } from './routeName';

const linking = buildLinking(['tarvolin://']);
const config = linking.config as Parameters<typeof getStateFromPath>[1];

function openedScreen(path: string): string | undefined {
  return getActiveRouteName(getStateFromPath(path, config) as StateLike | undefined);
}

describe('deep-link table', () => {
  it.each([
    ['one', 'TabOneScreen'],
    ['/one', 'TabOneScreen'],
    ['two', 'TabTwoScreen'],
    ['two?ref=mail', 'TabTwoScreen'],
    ['settings', 'TabSettingsScreen'],
    ['three', 'NotFound'],
    ['one/extra', 'NotFound'],
    ['WebViewScreen?url=https%3A%2F%2Fexample.com', 'NotFound'],
  ])('path %j opens %s', (path, screen) => {
    expect(openedScreen(path)).toBe(screen);
  });

  it('opens the home tabs for the bare prefix', () => {
    expect(getStateFromPath('/', config)).toBeUndefined();
  });

  it('keeps "Root" under the not-found screen, so replacing it leads home', () => {
    const state = getStateFromPath('nowhere', config);
    expect(state?.routes.map((r) => r.name)).toEqual(['Root', 'NotFound']);
  });

  it('writes the tabs back as their paths', () => {
    const onHistory = {
      routes: [
        {
          name: 'Root',
          state: {
            index: 0,
            routes: [{ name: 'History', state: { routes: [{ name: 'TabTwoScreen' }] } }],
          },
        },
      ],
    };
    expect(getPathFromState(onHistory as never, config)).toBe('/two');
  });
});

describe('linkingPrefixes', () => {
  it.each([
    ['tarvolin://', 'http://127.0.0.1:8080', ['tarvolin://', 'http://127.0.0.1:8080']],
    ['tarvolin://', null, ['tarvolin://']],
    ['tarvolin://', '', ['tarvolin://']],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', ['http://127.0.0.1:8080/']],
  ])('%s with origin %j gives %j', (appLink, origin, expected) => {
    expect(linkingPrefixes(appLink, origin)).toEqual(expected);
  });
});
