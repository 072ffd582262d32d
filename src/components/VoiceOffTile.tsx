import { useTranslation } from '../i18n/useTranslation';
import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { useAccentColors } from './Themed';

/**
 * Shown while the browser refuses speech and sound (after a reload there has been no tap on
 * the page yet). The tap itself is the gesture that lets the voice speak again.
 */
export function VoiceOffTile() {
  const { mediaUnlock } = useAppServices();
  const { t } = useTranslation();
  const accents = useAccentColors();
  const blocked = useSyncExternalStore(
    mediaUnlock.subscribe,
    mediaUnlock.isBlocked,
    mediaUnlock.isBlocked,
  );
  if (!blocked) return null;
  return (
    <Pressable
      role="button"
      accessibilityLabel={t('activity.voiceOff')}
      onPress={() => mediaUnlock.unlock()}
      style={({ pressed }) => [
        styles.tile,
        { backgroundColor: accents.voiceOff },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.text, { color: accents.onAccent }]}>{t('activity.voiceOff')}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    borderRadius: 16,
    paddingVertical: 14,
    paddingHorizontal: 16,
    alignItems: 'center',
  },
  pressed: { opacity: 0.8 },
  text: { fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
});
