import { ScrollView, StyleSheet, useWindowDimensions, View as PlainView } from 'react-native';

import { CurrentSpeedTile } from '../components/CurrentSpeedTile';
import { FirstRecordingAlert } from '../components/FirstRecordingAlert';
import { GpsStatusTile } from '../components/GpsStatusTile';
import { RideElsewhereTile, useRideElsewhere } from '../components/RideElsewhereTile';
import { AvgSpeedTile, MaxSpeedTile } from '../components/SpeedFigureTiles';
import { SpeedBarsTile } from '../components/SpeedBarsTile';
import { StartStopButton } from '../components/StartStopButton';
import { StorageFullTile } from '../components/StorageFullTile';
import { View } from '../components/Themed';
import { VoiceOffTile } from '../components/VoiceOffTile';

/** Windows lower than this get the compact tile and button sizes. */
export const SMALL_WINDOW_HEIGHT = 700;

/** The Activity tab: live figures of the running (or last) activity and START / STOP. */
export function ActivityTab() {
  const { height } = useWindowDimensions();
  const small = height < SMALL_WINDOW_HEIGHT;
  // Another tab tracks the activity: this one can neither start nor stop it.
  const elsewhere = useRideElsewhere();
  return (
    <View testID="activity-screen" style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content}>
        <VoiceOffTile />
        <StorageFullTile />
        <RideElsewhereTile />
        <CurrentSpeedTile small={small} />
        <GpsStatusTile />
        <PlainView style={styles.row}>
          <AvgSpeedTile small={small} />
          <PlainView style={styles.rowGap} />
          <MaxSpeedTile small={small} />
        </PlainView>
        <FirstRecordingAlert />
        <SpeedBarsTile />
        <PlainView style={styles.buttonSpace} />
      </ScrollView>
      {elsewhere ? null : <StartStopButton small={small} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { padding: 12, gap: 12 },
  row: { flexDirection: 'row' },
  rowGap: { width: 12 },
  buttonSpace: { height: 60 },
});
