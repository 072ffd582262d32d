import { getPathFromState, getStateFromPath } from '@react-navigation/core';
import { describe, expect, it } from 'vitest';

import { buildLinking, linkingPrefixes } from './linkingConfig';
import { getActiveRouteName, type StateLike } from './routeName';

type Config = Parameters<typeof getStateFromPath>[1];
const config = buildLinking(['tarvolin://']).config as Config;
const webConfig = buildLinking(['http://127.0.0.1:8080'], { webAddresses: true }).config as Config;

function openedScreen(path: string, table: Config = config): string | undefined {
  return getActiveRouteName(getStateFromPath(path, table) as StateLike | undefined);
}

describe('deep-link table', () => {
  it.each([
    ['one', 'TabOneScreen'],
    ['/one', 'TabOneScreen'],
    ['two', 'TabTwoScreen'],
    ['two?ref=mail', 'TabTwoScreen'],
    ['settings', 'NotFound'],
    ['three', 'NotFound'],
    ['one/extra', 'NotFound'],
    ['WebViewScreen?url=https%3A%2F%2Fexample.com', 'NotFound'],
  ])('path %j opens %s', (path, screen) => {
    expect(openedScreen(path)).toBe(screen);
  });

  it.each([
    ['one', 'TabOneScreen'],
    ['two', 'TabTwoScreen'],
    ['settings', 'TabSettingsScreen'],
    ['three', 'NotFound'],
  ])('in the browser, path %j opens %s', (path, screen) => {
    expect(openedScreen(path, webConfig)).toBe(screen);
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
