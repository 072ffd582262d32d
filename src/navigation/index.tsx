/**
 * The navigation root: the container with the deep-link table, the standard light or dark
 * theme, and the root stack ("Root" with the tabs, "NotFound", "WebViewScreen"). It reports a
 * "screen_view" when it is ready and whenever the innermost route changes.
 */
import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import * as Linking from 'expo-linking';
import { useMemo } from 'react';
import { Platform } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { useThemeColor } from '../components/Themed';
import { NotFoundScreen } from '../screens/NotFoundScreen';
import { WebViewScreen } from '../screens/WebViewScreen';
import { buildLinking, linkingPrefixes } from './linkingConfig';
import { MainTabs } from './MainTabs';
import { navigationRef } from './navigationRef';
import { documentTitle, getActiveRouteName } from './routeName';
import type { RootStackParamList } from './types';

export { goToHistoryTab, navigationRef, openWebViewScreen } from './navigationRef';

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
  return (
    <Stack.Navigator initialRouteName="Root">
      <Stack.Screen name="Root" component={MainTabs} options={{ headerShown: false }} />
      <Stack.Screen name="NotFound" component={NotFoundScreen} options={{ title: 'Oops!' }} />
      <Stack.Screen
        name="WebViewScreen"
        component={WebViewScreen}
        options={{
          title: 'News',
          headerTitleStyle: { color: headerText },
          headerBackTitle: 'Back',
          headerBackButtonDisplayMode: 'default',
        }}
      />
    </Stack.Navigator>
  );
}

export interface NavigationProps {
  colorScheme: string | null | undefined;
}

export function Navigation({ colorScheme }: NavigationProps) {
  const theme = useMemo(() => (colorScheme === 'dark' ? DarkTheme : DefaultTheme), [colorScheme]);
  const { screenViews } = useAppServices();
  return (
    <NavigationContainer
      ref={navigationRef}
      linking={linking}
      theme={theme}
      onReady={() => screenViews.onReady(currentScreenName())}
      onStateChange={(_state: NavigationState | undefined) =>
        screenViews.onStateChange(currentScreenName())
      }
      documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}
    >
      <RootNavigator />
    </NavigationContainer>
  );
}
