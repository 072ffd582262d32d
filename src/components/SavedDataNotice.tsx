/**
 * Notices about saved data, fed by the persistor's status (not by the stored tree): a strip
 * over the whole app when the saved data could not be read, and a short row for the Settings
 * screen when it was written by a newer version.
 */
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import type { PersistStatus } from '../store/persistStatus';
import { MESSAGE_TILE_COLOR } from './MessageTile';

export const READ_FAILED_NOTICE =
  "Saved data could not be read: this session's rides will not be kept";

export function newerVersionNotice(version: number): string {
  return `Saved data is from a newer version of Tarvolin (${version}): it is kept at that version; update the app to use all of it.`;
}

function useSavedDataStatus(): PersistStatus {
  const { savedDataStatus: status } = useAppServices().persistor;
  return useSyncExternalStore(status.subscribe, status.get, status.get);
}

/** The strip shown while this session's changes are not being stored. */
export function SavedDataNotice() {
  const { readFailed } = useSavedDataStatus();
  if (!readFailed) return null;
  return (
    <View style={styles.strip} role="alert">
      <Text style={styles.text}>{READ_FAILED_NOTICE}</Text>
    </View>
  );
}

/** The Settings row shown when the saved data comes from a newer version. */
export function NewerVersionRow() {
  const { newerVersion } = useSavedDataStatus();
  if (newerVersion === null) return null;
  return (
    <View style={styles.row} role="note">
      <Text style={styles.text}>{newerVersionNotice(newerVersion)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { backgroundColor: MESSAGE_TILE_COLOR, paddingVertical: 8, paddingHorizontal: 12 },
  row: {
    backgroundColor: MESSAGE_TILE_COLOR,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  text: { color: '#fff', fontWeight: 'bold', textAlign: 'center' },
});
