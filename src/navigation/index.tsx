/**
 * The navigation root: the container with the deep-link table, the standard light or dark
 * theme, and the root stack ("Root" with the tabs, "NotFound", "WebViewScreen"). It reports a
 * "screen_view" when it is ready and whenever the innermost route changes.
 */
import { useTranslation } from '../i18n/useTranslation';
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { useContrast, useThemeColor } from '../components/Themed';
import { paletteFor, type Contrast } from '../constants/ThemeColors';
import { buildLinking, linkingPrefixes } from './linkingConfig';
import { lazyScreen } from './lazyScreen';
import { MainTabs } from './MainTabs';
import { navigationRef } from './navigationRef';
import { documentTitle, getActiveRouteName } from './routeName';
import type { RootStackParamList } from './types';

export { goToHistoryTab, navigationRef, openWebViewScreen } from './navigationRef';

// Screens reached only by a link or the call-to-action: loaded when first opened.
const NotFoundScreen = lazyScreen(() =>
  import('../screens/NotFoundScreen').then((m) => m.NotFoundScreen),
);
const WebViewScreen = lazyScreen(() =>
  import('../screens/WebViewScreen').then((m) => m.WebViewScreen),
);

const Stack = createNativeStackNavigator<RootStackParamList>();

function webOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return null;
  try {
    return window.location.origin;
  } catch (error) {
    console.warn({ FILE: 'navigation/index', msg: 'no page origin for links', error });
    return null;
  }
}

const linking = buildLinking(linkingPrefixes(Linking.createURL('/'), webOrigin()), {
  webAddresses: Platform.OS === 'web',
});

function currentScreenName(): string | undefined {
  if (!navigationRef.isReady()) return undefined;
  return navigationRef.getCurrentRoute()?.name ?? getActiveRouteName(navigationRef.getRootState());
}

function RootNavigator() {
  const headerText = useThemeColor({}, 'headerText');
  const { t } = useTranslation();
  return (
    <Stack.Navigator initialRouteName="Root">
      <Stack.Screen name="Root" component={MainTabs} options={{ headerShown: false }} />
      <Stack.Screen
        name="NotFound"
        component={NotFoundScreen}
        options={{ title: t('tabs.notFound') }}
      />
      <Stack.Screen
        name="WebViewScreen"
        component={WebViewScreen}
        options={{
          title: t('tabs.news'),
          headerTitleStyle: { color: headerText },
          headerBackTitle: t('tabs.back'),
          headerBackButtonDisplayMode: 'default',
        }}
      />
    </Stack.Navigator>
  );
}

export interface NavigationProps {
  colorScheme: string | null | undefined;
  /** Called once the navigator has drawn its first screen. */
  onReady?: () => void;
}

/**
 * The navigation's standard light or dark theme; in high contrast the same with the table's
 * pure background, text and borders, so headers and the tab bar read in sunlight too.
 */
export function navigationTheme(colorScheme: string | null | undefined, contrast: Contrast): Theme {
  const scheme = colorScheme === 'dark' ? 'dark' : 'light';
  const standard = scheme === 'dark' ? DarkTheme : DefaultTheme;
  if (contrast !== 'more') return standard;
  const palette = paletteFor(scheme, contrast);
  return {
    ...standard,
    colors: {
      ...standard.colors,
      primary: palette.tint,
      background: palette.background,
      card: palette.background,
      text: palette.text,
      border: palette.text,
    },
  };
}

export function Navigation({ colorScheme, onReady }: NavigationProps) {
  const contrast = useContrast();
  const theme = useMemo(() => navigationTheme(colorScheme, contrast), [colorScheme, contrast]);
  const { screenViews } = useAppServices();
  // A new formatter at each language change sets the page title again.
  const { language } = useTranslation();
  const title = useMemo(
    () => ({
      formatter: (_options: unknown, route?: { name: string }) => documentTitle(route?.name),
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the titles' language
    [language],
  );
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={theme}
      onReady={() => {
        screenViews.onReady(currentScreenName());
        onReady?.();
      }}
      onStateChange={(_state: NavigationState | undefined) =>
        screenViews.onStateChange(currentScreenName())
      }
      documentTitle={title}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
