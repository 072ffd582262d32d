import { ScrollView, StyleSheet, useWindowDimensions, View as PlainView } from 'react-native';

import { CurrentSpeedTile } from '../components/CurrentSpeedTile';
import { FirstRecordingAlert } from '../components/FirstRecordingAlert';
import { GpsStatusTile } from '../components/GpsStatusTile';
import { useReadHistoryWhenDrawn } from '../components/historyRead';
import { RideElsewhereTile, useRideElsewhere } from '../components/RideElsewhereTile';
import { AvgSpeedTile, MaxSpeedTile } from '../components/SpeedFigureTiles';
import { SpeedBarsTile } from '../components/SpeedBarsTile';
import { StartStopButton } from '../components/StartStopButton';
import { StorageFullTile } from '../components/StorageFullTile';
import { View } from '../components/Themed';
import { VoiceOffTile } from '../components/VoiceOffTile';

import { SIDE_BY_SIDE_MIN_WIDTH, SMALL_WINDOW_HEIGHT } from './activityLayout';

/**
 * The Activity tab: live figures of the running (or last) activity and START / STOP; while
 * another tab runs the activity, only the notice that says so. The
 * button lies below the scroll area, never over a figure; a wide window (a phone turned on a
 * handlebar or car mount) shows the speed tile on the left and the other figures on the right.
 */
export function ActivityTab() {
  const { width, height } = useWindowDimensions();
  const small = height < SMALL_WINDOW_HEIGHT;
  const sideBySide = width > height && width >= SIDE_BY_SIDE_MIN_WIDTH;
  // Another tab tracks the activity: this one can neither start nor stop it, and shows none
  // of its figures (what this tab holds of them stopped changing when the other took it).
  const elsewhere = useRideElsewhere();
  // This screen needs no history entries: they are read once it is on the page.
  useReadHistoryWhenDrawn();
  const speed = elsewhere ? null : <CurrentSpeedTile small={small} />;
  const figures = elsewhere ? null : (
    <>
      <GpsStatusTile />
      <PlainView style={styles.row}>
        <AvgSpeedTile small={small} />
        <PlainView style={styles.rowGap} />
        <MaxSpeedTile small={small} />
      </PlainView>
      <FirstRecordingAlert />
      <SpeedBarsTile />
    </>
  );
  return (
    <View testID="activity-screen" style={styles.screen}>
      {sideBySide ? (
        <PlainView style={styles.columns}>
          <ScrollView style={styles.column} contentContainerStyle={styles.content}>
            <VoiceOffTile />
            <StorageFullTile />
            <RideElsewhereTile />
            {speed}
          </ScrollView>
          <ScrollView style={styles.column} contentContainerStyle={styles.content}>
            {figures}
          </ScrollView>
        </PlainView>
      ) : (
        <ScrollView style={styles.column} contentContainerStyle={styles.content}>
          <VoiceOffTile />
          <StorageFullTile />
          <RideElsewhereTile />
          {speed}
          {figures}
        </ScrollView>
      )}
      {elsewhere ? null : <StartStopButton small={small} />}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  columns: { flex: 1, flexDirection: 'row' },
  column: { flex: 1 },
  content: { padding: 12, gap: 12 },
  row: { flexDirection: 'row' },
  rowGap: { width: 12 },
});
