/**
 * Typed route parameter lists of the navigation tree: the root stack holds the tab host and
 * two auxiliary screens; each tab holds a stack of one screen.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type HistoryStackParamList = {
  TabTwoScreen: undefined;
};

export type ActivityStackParamList = {
  TabOneScreen: undefined;
};

export type SettingsStackParamList = {
  TabSettingsScreen: undefined;
};

export type RootTabParamList = {
  History: NavigatorScreenParams<HistoryStackParamList> | undefined;
  Activity: NavigatorScreenParams<ActivityStackParamList> | undefined;
  Settings: NavigatorScreenParams<SettingsStackParamList> | undefined;
};

export type RootStackParamList = {
  Root: NavigatorScreenParams<RootTabParamList> | undefined;
  NotFound: undefined;
  WebViewScreen: { url: string };
};

/** Names of every screen that can be the innermost focused route. */
export type ScreenName =
  | keyof HistoryStackParamList
  | keyof ActivityStackParamList
  | keyof SettingsStackParamList
  | Exclude<keyof RootStackParamList, 'Root'>;

export type RootStackScreenProps<Screen extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Screen
>;

export type RootTabScreenProps<Tab extends keyof RootTabParamList> = CompositeScreenProps<
  BottomTabScreenProps<RootTabParamList, Tab>,
  NativeStackScreenProps<RootStackParamList>
>;

/** Props of the one screen of a tab's stack: it can navigate within the tabs and the root. */
export type HistoryScreenProps = CompositeScreenProps<
  NativeStackScreenProps<HistoryStackParamList, 'TabTwoScreen'>,
  RootTabScreenProps<'History'>
>;
export type ActivityScreenProps = CompositeScreenProps<
  NativeStackScreenProps<ActivityStackParamList, 'TabOneScreen'>,
  RootTabScreenProps<'Activity'>
>;
export type SettingsScreenProps = CompositeScreenProps<
  NativeStackScreenProps<SettingsStackParamList, 'TabSettingsScreen'>,
  RootTabScreenProps<'Settings'>
>;

declare global {
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
