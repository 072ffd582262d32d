/**
 * The tab host: "History", "Activity" and "Settings", opening on "Activity". Each tab holds a
 * stack of one screen. The tab bar takes fixed insets: the device's bottom inset belongs to the
 * ad banner below the navigation.
 */
import { useTranslation } from '../i18n/useTranslation';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useSelector } from 'react-redux';

import { TabIcon } from '../components/TabIcon';
import { useContrast, useThemeColor } from '../components/Themed';
import { isActivityStarted } from '../store/selectors';
import type { RootState } from '../store/types';
import { ActivityTab, HistoryTab, SettingsTab } from './tabScreens';
import type {
  ActivityStackParamList,
  HistoryStackParamList,
  RootTabParamList,
  SettingsStackParamList,
} from './types';

/**
 * The four navigators are created once at module level. Calling a factory inside a component would
 * give new component types on each render, and React would then unmount the stacks below and lose
 * their navigation state.
 */
const Tab = createBottomTabNavigator<RootTabParamList>();
const HistoryStack = createNativeStackNavigator<HistoryStackParamList>();
const ActivityStack = createNativeStackNavigator<ActivityStackParamList>();
const SettingsStack = createNativeStackNavigator<SettingsStackParamList>();

/**
 * Passed as `safeAreaInsets`, so the bar keeps 10 below its content on any device.
 */
const TAB_BAR_INSETS = { top: 0, left: 0, right: 0, bottom: 10 } as const;

/**
 * "TabTwoScreen" is also the key in the deep-link table, in `goToHistoryTab` and in the page
 * titles, so it has to be renamed in all of them together.
 */
function HistoryStackScreen() {
  return (
    <HistoryStack.Navigator>
      <HistoryStack.Screen
        name="TabTwoScreen"
        component={HistoryTab}
        options={{ headerShown: false }}
      />
    </HistoryStack.Navigator>
  );
}

function ActivityStackScreen() {
  return (
    <ActivityStack.Navigator>
      <ActivityStack.Screen
        name="TabOneScreen"
        component={ActivityTab}
        options={{ headerShown: false }}
      />
    </ActivityStack.Navigator>
  );
}

/**
 * The tab host hides its own header, so the visible one comes from this stack. Its title is read
 * during render, and `useTranslation` draws it again in the new language.
 */
function SettingsStackScreen() {
  const headerText = useThemeColor({}, 'headerText');
  const { t } = useTranslation();
  return (
    <SettingsStack.Navigator>
      <SettingsStack.Screen
        name="TabSettingsScreen"
        component={SettingsTab}
        options={{
          title: t('tabs.settings'),
          headerTitleStyle: { color: headerText },
        }}
      />
    </SettingsStack.Navigator>
  );
}

/** The Activity tab's icon turns red while an activity runs, focused or not. */
function ActivityTabIcon({ color }: { color: string }) {
  // Subscribing here rather than in `MainTabs` means that a started or stopped activity redraws
  // this icon and not the whole tab host.
  const started = useSelector((state: RootState) => isActivityStarted(state));
  const startedColor = useThemeColor({}, 'activeDestroyButton');
  const iconColor = started ? startedColor : color;
  return <TabIcon name="speedometer" color={iconColor} />;
}

/**
 * Route names stay fixed because links and `goToHistoryTab` address tabs by them; only the titles
 * are translated.
 */
export function MainTabs() {
  const { t } = useTranslation();
  const tint = useThemeColor({}, 'tint');
  const text = useThemeColor({}, 'text');
  // High contrast draws the other tabs in the text colour instead of the faded standard one.
  const inactive = useContrast() === 'more' ? { tabBarInactiveTintColor: text } : {};
  // With standard contrast `inactive` is an empty object, so the spread sets no key and the
  // navigator chooses its own inactive colour.
  return (
    <Tab.Navigator
      initialRouteName="Activity"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: tint,
        ...inactive,
        tabBarAllowFontScaling: false,
      }}
      safeAreaInsets={TAB_BAR_INSETS}
    >
      <Tab.Screen
        name="History"
        component={HistoryStackScreen}
        options={{
          title: t('tabs.history'),
          tabBarIcon: ({ color }) => <TabIcon name="list" color={color} />,
        }}
      />
      <Tab.Screen
        name="Activity"
        component={ActivityStackScreen}
        options={{
          title: t('tabs.activity'),
          // The callback is a plain render function, so the hooks for the running state live in a
          // component of their own.
          tabBarIcon: ({ color }) => <ActivityTabIcon color={color} />,
        }}
      />
      <Tab.Screen
        name="Settings"
        component={SettingsStackScreen}
        options={{
          title: t('tabs.settings'),
          tabBarIcon: ({ color }) => <TabIcon name="settings" color={color} />,
        }}
      />
    </Tab.Navigator>
  );
}
