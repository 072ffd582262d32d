/**
 * The three tab screens, one per tab stack. The app opens on Activity; History and Settings
 * load when first shown.
 */
import { lazyScreen } from './lazyScreen';

export { ActivityTab } from '../screens/ActivityTab';

export const HistoryTab = lazyScreen(() =>
  import('../screens/HistoryTab').then((m) => m.HistoryTab),
);
export const SettingsTab = lazyScreen(() =>
  import('../screens/SettingsTab').then((m) => m.SettingsTab),
);
