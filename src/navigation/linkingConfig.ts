/**
 * The deep-link table: "one" opens the Activity tab, "two" the History tab, any other path the
 * not-found screen. In the browser, where the address bar shows the screen's path and a reload
 * opens it again, the Settings tab has the path "settings" too, so a reload there stays there.
 * The web page screen has no path: a link must not be able to open an address inside the app.
 * Prefixes are the app's own link address for "/" (its URL scheme) and, on the web, the page's
 * origin.
 */
import { getStateFromPath } from '@react-navigation/core';
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './types';

type LinkingScreens = NonNullable<LinkingOptions<RootStackParamList>['config']>['screens'];

export interface LinkingTableOptions {
  /** The browser's address bar: every tab gets a path of its own. */
  webAddresses?: boolean;
}

export function linkingScreens(options: LinkingTableOptions = {}): LinkingScreens {
  return {
    Root: {
      screens: {
        Activity: {
          screens: {
            TabOneScreen: 'one',
          },
        },
        History: {
          screens: {
            TabTwoScreen: 'two',
          },
        },
        ...(options.webAddresses
          ? { Settings: { screens: { TabSettingsScreen: 'settings' } } }
          : {}),
      },
    },
    NotFound: '*',
  };
}

/** Distinct, non-empty prefixes in the order given. */
export function linkingPrefixes(appLink: string, webOrigin: string | null | undefined): string[] {
  const prefixes = [appLink, webOrigin ?? ''].filter((p) => typeof p === 'string' && p !== '');
  return [...new Set(prefixes)];
}

/**
 * The screen for a path. Leading slashes are made one first: the not-found screen keeps the
 * path it was opened with and the page writes it back to the address bar, where
 * "//elsewhere.example/one" would name another site (the browser refuses it with an error).
 */
export const stateFromPath: NonNullable<LinkingOptions<RootStackParamList>['getStateFromPath']> = (
  path,
  options,
) => getStateFromPath(path.replace(/^\/{2,}/, '/'), options);

export function buildLinking(
  prefixes: string[],
  options: LinkingTableOptions = {},
): LinkingOptions<RootStackParamList> {
  return {
    prefixes,
    getStateFromPath: stateFromPath,
    config: {
      initialRouteName: 'Root',
      screens: linkingScreens(options),
    },
  };
}
