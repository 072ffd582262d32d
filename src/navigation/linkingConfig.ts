/**
 * The deep-link table: "one" opens the Activity tab, "two" the History tab, "settings" the
 * Settings tab, any other path the not-found screen. The web page screen has no path: a link
 * must not be able to open an address inside the app. Prefixes are the app's own link address for "/" (its URL scheme) and,
 * on the web, the page's origin.
 */
import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './types';

export const linkingScreens: NonNullable<LinkingOptions<RootStackParamList>['config']>['screens'] =
  {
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
        // Gives the Settings tab a stable web address, so a reload there stays there.
        Settings: {
          screens: {
            TabSettingsScreen: 'settings',
          },
        },
      },
    },
    NotFound: '*',
  };

/** Distinct, non-empty prefixes in the order given. */
export function linkingPrefixes(appLink: string, webOrigin: string | null | undefined): string[] {
  const prefixes = [appLink, webOrigin ?? ''].filter((p) => typeof p === 'string' && p !== '');
  return [...new Set(prefixes)];
}

export function buildLinking(prefixes: string[]): LinkingOptions<RootStackParamList> {
  return {
    prefixes,
    config: {
      initialRouteName: 'Root',
      screens: linkingScreens,
    },
  };
}
