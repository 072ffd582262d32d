/*
 * Checks how paths become navigation states and back, with the library's own parser run on the
 * tables from `buildLinking`. Two tables are compared: the plain one and the browser one, which
 * adds a path for the Settings tab. The first group calls the parser directly, while the address
 * group goes through the `getStateFromPath` that `buildLinking` supplies, so leading slashes are
 * collapsed there.
 */
import { getPathFromState, getStateFromPath } from '@react-navigation/core';
import { describe, expect, it } from 'vitest';

import { buildLinking, linkingPrefixes } from './linkingConfig';
import { getActiveRouteName, type StateLike } from './routeName';

type Config = Parameters<typeof getStateFromPath>[1];
const config = buildLinking(['tarvolin://']).config as Config;
const webConfig = buildLinking(['http://127.0.0.1:8080'], { webAddresses: true }).config as Config;

/**
 * Reduces the parsed state to its innermost route: "two" gives Root, then History, then
 * "TabTwoScreen".
 */
function openedScreen(path: string, table: Config = config): string | undefined {
  return getActiveRouteName(getStateFromPath(path, table) as StateLike | undefined);
}

describe('deep-link table', () => {
  // "settings" falls to the wildcard here because the plain table has no such path. A query does
  // not affect the match, but an extra segment does.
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

  // With no state from the link, the navigators start on their own initial routes, "Root" and then
  // "Activity".
  it('opens the home tabs for the bare prefix', () => {
    expect(getStateFromPath('/', config)).toBeUndefined();
  });

  // The lower route comes from `initialRouteName` in the config.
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

describe('addresses written back to the address bar', () => {
  const linking = buildLinking(['http://127.0.0.1:8080'], { webAddresses: true });
  const stateOf = linking.getStateFromPath ?? getStateFromPath;

  // A wildcard route keeps the address it was opened with, and the page writes it back with
  // history.replaceState, which throws for an address of another origin.
  it.each(['//elsewhere.example/one', '///elsewhere.example', '/%E0%A4%A', '/two//x'])(
    'keeps %j on this page',
    (path) => {
      const state = stateOf(path, webConfig);
      const route = state?.routes[state.routes.length - 1] as { name: string; path?: string };
      expect(route.name).toBe('NotFound');
      const written = route.path ?? getPathFromState(state as never, webConfig);
      // Resolved as a browser would: "//elsewhere.example/one" is stored as
      // "/elsewhere.example/one" and stays on this origin, whereas two leading slashes would name
      // another host.
      expect(new URL(written, 'http://127.0.0.1:8080/').origin).toBe('http://127.0.0.1:8080');
    },
  );

  it('opens the tabs as before', () => {
    expect(getActiveRouteName(stateOf('/settings', webConfig) as StateLike)).toBe(
      'TabSettingsScreen',
    );
  });
});

describe('linkingPrefixes', () => {
  // The last row gives the same address twice and keeps one.
  it.each([
    ['tarvolin://', 'http://127.0.0.1:8080', ['tarvolin://', 'http://127.0.0.1:8080']],
    ['tarvolin://', null, ['tarvolin://']],
    ['tarvolin://', '', ['tarvolin://']],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/', ['http://127.0.0.1:8080/']],
  ])('%s with origin %j gives %j', (appLink, origin, expected) => {
    expect(linkingPrefixes(appLink, origin)).toEqual(expected);
  });
});
