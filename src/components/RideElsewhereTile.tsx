import { useSyncExternalStore } from 'react';
import { useTranslation } from '../i18n/useTranslation';

import { useAppServices } from '../app/AppServicesContext';
import { MessageTile } from './MessageTile';

/** Whether the running activity is tracked in another tab of the app. */
export function useRideElsewhere(): boolean {
  const { rideElsewhere } = useAppServices().persistor;
  return useSyncExternalStore(rideElsewhere.subscribe, rideElsewhere.get, rideElsewhere.get);
}

/** Shown while another tab tracks the activity; this tab follows it and takes over its stop. */
export function RideElsewhereTile() {
  const { t } = useTranslation();
  if (!useRideElsewhere()) return null;
  return <MessageTile message={t('activity.rideElsewhere')} textSize={2.2} />;
}
