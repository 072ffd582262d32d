/** The three tab screens, one per tab stack. */
export { ActivityTab } from '../screens/ActivityTab';
export { HistoryTab } from '../screens/HistoryTab';
export { SettingsTab } from '../screens/SettingsTab';
