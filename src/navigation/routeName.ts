/**
 * The name of the screen the user sees: the innermost focused route of a navigation state.
 * Works on React Navigation's state shape (`index` + `routes`, a route may hold a nested
 * `state`); partial states from deep links may lack `index`, which then means the last route
 * for stacks and the first for tab hosts, as React Navigation resolves them.
 */
import { t } from '../i18n/i18n';

export interface RouteLike {
  name: string;
  state?: StateLike;
}

export interface StateLike {
  index?: number;
  type?: string;
  routes: readonly RouteLike[];
}

export function getActiveRouteName(state: StateLike | undefined | null): string | undefined {
  let current: StateLike | undefined | null = state;
  let name: string | undefined;
  // Bounded walk: a navigation state is never deeper than a handful of levels.
  for (let depth = 0; current && depth < 32; depth++) {
    const routes = Array.isArray(current.routes) ? current.routes : [];
    if (routes.length === 0) break;
    const fallback = current.type === 'tab' ? 0 : routes.length - 1;
    const index =
      typeof current.index === 'number' && current.index >= 0 && current.index < routes.length
        ? current.index
        : fallback;
    const route = routes[index];
    name = route.name;
    current = route.state;
  }
  return name;
}

const SCREEN_TITLES = {
  TabOneScreen: 'tabs.activity',
  TabTwoScreen: 'tabs.history',
  TabSettingsScreen: 'tabs.settings',
  WebViewScreen: 'tabs.news',
  NotFound: 'tabs.notFound',
} as const;

/** The browser tab's title for a screen: "Activity · Tarvolin", or just the app's name. */
export function documentTitle(screenName: string | undefined): string {
  const key =
    screenName && Object.hasOwn(SCREEN_TITLES, screenName)
      ? SCREEN_TITLES[screenName as keyof typeof SCREEN_TITLES]
      : undefined;
  return key ? t('app.pageTitle', { screen: t(key) }) : t('app.name');
}
