import { useTranslation } from '../i18n/useTranslation';
import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { useCallback } from 'react';
import { FlatList, Image, StyleSheet, View as PlainView } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/AppServicesContext';
import { ActivityCard } from '../components/ActivityCard';
import { entryRoute, type LoadRoute } from '../components/exportGpx';
import { CTAButton } from '../components/CTAButton';
import { useHistoryPending, useReadHistoryWhenDrawn } from '../components/historyRead';
import { useAppSelector } from '../components/storeHooks';
import { ActivityIndicator, Text, useColorScheme, View } from '../components/Themed';
import type { HistoryScreenProps } from '../navigation/types';
import { getPastActivities } from '../store/selectors';
import type { ActivitySummary } from '../store/types';

const LOGO_WHITE = require('../../assets/images/logo-white.png');
const LOGO_BLUE = require('../../assets/images/logo-blue.png');

/** Height of the band above the list through which the logo shows, below the status bar. */
export const LOGO_BAND_HEIGHT = 60;

function keyOf(item: ActivitySummary, index: number): string {
  return typeof item.uuid === 'string' && item.uuid !== ''
    ? `item-${item.uuid}`
    : `item-at-${index}`;
}

/** The History tab: past activities, newest first, under the logo and the call-to-action bar. */
export function HistoryTab({ navigation }: Pick<HistoryScreenProps, 'navigation'>) {
  const { t } = useTranslation();
  const list = useAppSelector(getPastActivities);
  const scheme = useColorScheme();
  const insets = useSafeAreaInsets();
  const handle = navigation as unknown as NavigationProp<ParamListBase>;
  const { persistor } = useAppServices();
  // The route kept in storage; a position without an entry has only its own samples.
  const loadRoute = useCallback<LoadRoute>(
    (entry) => (entry.uuid ? persistor.readRoute(entry as ActivitySummary) : entryRoute(entry)),
    [persistor],
  );
  useReadHistoryWhenDrawn();
  const pending = useHistoryPending();
  if (pending) {
    return (
      <View testID="history-loading" style={[styles.screen, styles.loading]} aria-busy>
        <ActivityIndicator size="large" />
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <Image
        testID="history-logo"
        accessibilityLabel={t('history.logo')}
        source={scheme === 'dark' ? LOGO_WHITE : LOGO_BLUE}
        resizeMode="contain"
        style={[styles.logo, { top: insets.top + 12 }]}
      />
      <FlatList
        data={list}
        keyExtractor={keyOf}
        renderItem={({ index }) => <ActivityCard index={index} loadRoute={loadRoute} />}
        // A card is most of a phone screen tall, and each one drawn asks for its map: draw
        // the first screen at once and keep one screen drawn above and below while scrolling.
        initialNumToRender={3}
        maxToRenderPerBatch={2}
        windowSize={3}
        style={styles.list}
        contentContainerStyle={styles.content}
        ListHeaderComponent={
          <PlainView>
            <PlainView style={{ height: insets.top + LOGO_BAND_HEIGHT }} />
            <CTAButton navigation={handle} />
          </PlainView>
        }
        ListEmptyComponent={<Text style={styles.empty}>{t('history.empty')}</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  loading: { alignItems: 'center', justifyContent: 'center' },
  logo: { position: 'absolute', alignSelf: 'center', width: 200, height: 40 },
  list: { flex: 1, backgroundColor: 'transparent' },
  content: { paddingBottom: 24 },
  empty: { textAlign: 'center', fontSize: 17, marginTop: 40, paddingHorizontal: 24 },
});
