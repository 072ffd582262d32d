import { useSyncExternalStore } from 'react';

import { useAppServices } from '../app/AppServicesContext';
import { MessageTile } from './MessageTile';

export const RIDE_ELSEWHERE_TEXT = 'This activity is running in another tab';

/** Whether the running activity is tracked in another tab of the app. */
export function useRideElsewhere(): boolean {
  const { rideElsewhere } = useAppServices().persistor;
  return useSyncExternalStore(rideElsewhere.subscribe, rideElsewhere.get, rideElsewhere.get);
}

/** Shown while another tab tracks the activity; this tab follows it and takes over its stop. */
export function RideElsewhereTile() {
  if (!useRideElsewhere()) return null;
  return <MessageTile message={RIDE_ELSEWHERE_TEXT} textSize={2.2} />;
}
