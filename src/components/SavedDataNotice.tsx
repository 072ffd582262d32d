/**
 * Notices about saved data, fed by the persistor's status (not by the stored tree): a strip
 * over the whole app when the saved data could not be read, and a short row for the Settings
 * screen when it was written by a newer version.
 */
import { useTranslation } from '../i18n/useTranslation';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import type { PersistStatus } from '../store/persist/persistStatus';
import { useAccentColors } from './Themed';

function useSavedDataStatus(): PersistStatus {
  const { savedDataStatus: status } = useAppServices().persistor;
  return useSyncExternalStore(status.subscribe, status.get, status.get);
}

/** The strip shown while this session's changes are not being stored. */
export function SavedDataNotice() {
  const { readFailed } = useSavedDataStatus();
  const { t } = useTranslation();
  const accents = useAccentColors();
  if (!readFailed) return null;
  return (
    <View style={[styles.strip, { backgroundColor: accents.warning }]} role="alert">
      <Text style={[styles.text, { color: accents.onAccent }]}>{t('notices.readFailed')}</Text>
    </View>
  );
}

/** The Settings row shown when the saved data comes from a newer version. */
export function NewerVersionRow() {
  const { newerVersion } = useSavedDataStatus();
  const { t } = useTranslation();
  const accents = useAccentColors();
  if (newerVersion === null) return null;
  return (
    <View style={[styles.row, { backgroundColor: accents.warning }]} role="note">
      <Text style={[styles.text, { color: accents.onAccent }]}>
        {t('notices.newerVersion', { version: newerVersion })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { paddingVertical: 8, paddingHorizontal: 12 },
  row: {
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  text: { fontWeight: 'bold', textAlign: 'center' },
});
