import { useTranslation } from '../i18n/useTranslation';
import { useSyncExternalStore } from 'react';

import { useAppServices } from '../app/AppServicesContext';
import { MessageTile } from './MessageTile';

/** Shown while storage refuses the app's writes; it goes once a write succeeds again. */
export function StorageFullTile() {
  const { t } = useTranslation();
  const { writeStatus } = useAppServices().persistor;
  const { failing } = useSyncExternalStore(writeStatus.subscribe, writeStatus.get, writeStatus.get);
  if (!failing) return null;
  return <MessageTile message={t('activity.storageFull')} textSize={2.2} />;
}
