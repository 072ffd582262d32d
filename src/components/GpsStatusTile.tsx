import { useTranslation } from '../i18n/useTranslation';
import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import type { GpsHealthSnapshot } from '../services/GpsHealth';
import { GPS_STATUS_BACKGROUNDS as COLORS, gpsStatusLines } from './gpsStatusText';
import { useNow } from './useNow';

/**
 * The recording's location while an activity runs: waiting for the first fix, a weak fix's
 * accuracy, how long the signal has been lost, and how many GPS jumps were left out.
 * Nothing is shown while the signal is good and no jump was left out.
 */
export function GpsStatusTile() {
  useTranslation();
  const { gpsHealth, clock } = useAppServices();
  const health = useSyncExternalStore(
    gpsHealth.subscribe,
    gpsHealth.getSnapshot,
    gpsHealth.getSnapshot,
  );
  if (health.status === 'idle') return null;
  return health.status === 'lost' ? (
    <Ticking health={health} />
  ) : (
    <Lines health={health} now={clock.now()} />
  );
}

/** A lost signal counts up every second. */
function Ticking({ health }: { health: GpsHealthSnapshot }) {
  const now = useNow(1000);
  return <Lines health={health} now={now} />;
}

function Lines({ health, now }: { health: GpsHealthSnapshot; now: number }) {
  const { signal, jumps } = gpsStatusLines(health, now);
  if (!signal && !jumps) return null;
  return (
    <View
      testID="gps-status"
      role="status"
      style={[styles.tile, { backgroundColor: signal ? COLORS[health.status] : COLORS.good }]}
    >
      {signal ? (
        <Text testID="gps-status-signal" style={styles.signal}>
          {signal}
        </Text>
      ) : null}
      {jumps ? (
        <Text testID="gps-status-jumps" style={styles.jumps}>
          {jumps}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { borderRadius: 14, paddingVertical: 10, paddingHorizontal: 14, alignItems: 'center' },
  signal: { color: '#fff', fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  jumps: { color: '#fff', fontSize: 13, fontWeight: '600', marginTop: 2, textAlign: 'center' },
});
