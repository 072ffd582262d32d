import { useEffect, useRef, useState } from 'react';
import { currentFormatLocale } from '../i18n/i18n';
import { useTranslation } from '../i18n/useTranslation';
import {
  StyleSheet,
  useWindowDimensions,
  View as PlainView,
  type ImageSourcePropType,
} from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { MapRouteText } from '../engagement/BackendClient';
import { useNearViewport } from '../platform/nearViewport';
import { setActivityMapImage } from '../store/actions';
import { getCurrentSpeedUnit, isWaitingForMap } from '../store/selectors';
import type { ActivitySummary, HistoryItem } from '../store/types';
import { useCardFigures } from './cardFigures';
import { CardFigureGrid } from './CardFigureGrid';
import { PlainBox } from './PlainBox';
import { HistorySpeedChart } from './HistorySpeedChart';
import { MapPicture } from './MapPicture';
import { shownMapAddress } from './mapPicture';
import { cardText } from './cardTexts';
import { useAppStore } from './storeHooks';
import { useMountedRef } from './useMountedRef';
import { ActivityIndicator, Text, useThemeColor } from './Themed';

const TAG = './components/ActivityBgMap';
const DEMO_MAP = require('../../assets/images/demo-map.png');

/** Room the card and the list take beside the map, so the map is the card's inner width. */
export const MAP_SIDE_ROOM = 50;

type Pending = 'demo' | '';

/**
 * A history card's route map (4:5 portrait) with the speed bars and figures at its bottom.
 * Asks the server for the map once per creation, while the record still has its full
 * samples (in memory or kept in storage, read only for this); the stored address then shows
 * on every later creation.
 */
export function ActivityBgMap({
  record,
  index,
  drawnAtOnce,
}: {
  record: HistoryItem;
  index: number;
  /** Drawn whole at once, not only when it comes near the screen. */
  drawnAtOnce: boolean;
}) {
  const store = useAppStore();
  const { backend: mapClient, persistor } = useAppServices();
  const { width } = useWindowDimensions();
  const { attach, near } = useNearViewport(drawnAtOnce);
  const storedMap = shownMapAddress(record.mapUrl);
  const [pending, setPending] = useState<Pending>(() => {
    if (record.mapUrl !== undefined && record.mapUrl !== '' && storedMap === null) {
      console.warn(TAG, 'not showing a stored map address that is not a web address');
    }
    return storedMap ? '' : 'demo';
  });
  const [failed, setFailed] = useState(false);
  const [pictureFailed, setPictureFailed] = useState(false);
  const requested = useRef(false);
  const mounted = useMountedRef();

  useEffect(() => {
    if (requested.current) return;
    requested.current = true;
    const { uuid } = record;
    if (!uuid || !isWaitingForMap(record)) return;
    persistor
      // A stored route written as the request sends it goes as its text, not read into a list.
      .readRoute(record as ActivitySummary, MapRouteText.of)
      .then((speeds) => {
        if (!speeds) {
          console.warn(
            TAG,
            'the full samples of this activity are not stored; no map is asked for',
          );
          return;
        }
        const speedUnit = getCurrentSpeedUnit(store.getState());
        // The map's legend and scale are written in the interface language's locale.
        const locale = currentFormatLocale();
        const request = { uuid, speeds, speedUnit, locale };
        return mapClient.generateActivityMap(request).then((response) => {
          const address = response?.data?.cacheMapUrl;
          if (typeof address !== 'string') throw new Error('the map response has no address');
          // Stored even when the card has gone meanwhile.
          store.dispatch(setActivityMapImage(address, uuid));
          if (mounted.current) setPending('');
        });
      })
      .catch((error: unknown) => {
        console.warn(TAG, error, 'Error while generatingActivityMap');
        if (mounted.current) setFailed(true);
      });
    // Once per creation of the card: later changes of the record do not ask again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const mapWidth = Math.max(0, width - MAP_SIDE_ROOM);
  const source = pending === 'demo' ? DEMO_MAP : storedMap ? { uri: storedMap } : null;
  const showFailure = (pending !== '' && failed) || (pending === '' && pictureFailed);

  // The area keeps its size while its picture, chart and figures wait to come into view.
  return (
    <PlainView
      ref={attach}
      testID="activity-map"
      style={[styles.area, { height: mapWidth * 1.25 }]}
    >
      {near ? (
        <MapAreaContent
          index={index}
          source={source}
          pending={pending}
          showFailure={showFailure}
          onPictureError={() => {
            console.warn(TAG, 'map picture failed to load', storedMap);
            if (pending === '') setPictureFailed(true);
          }}
        />
      ) : null}
    </PlainView>
  );
}

/** The map area's picture, its busy or failure overlay, and the chart and figures at its bottom. */
function MapAreaContent({
  index,
  source,
  pending,
  showFailure,
  onPictureError,
}: {
  index: number;
  source: ImageSourcePropType | null;
  pending: Pending;
  showFailure: boolean;
  onPictureError: () => void;
}) {
  const { t } = useTranslation();
  const tileColor = useThemeColor({}, 'tileBackgroundColor');
  const figures = useCardFigures(index);
  return (
    <>
      {source ? <MapPicture source={source} onError={onPictureError} /> : null}
      {pending !== '' || showFailure ? (
        <PlainView style={styles.overlay}>
          {showFailure ? (
            <PlainView style={styles.failure}>
              <Text style={styles.failureText} lightColor="#fff" darkColor="#fff">
                {t('history.mapFailed')}
              </Text>
            </PlainView>
          ) : (
            <ActivityIndicator size="large" />
          )}
        </PlainView>
      ) : null}
      <PlainBox style={styles.bottom}>
        <HistorySpeedChart index={index} style={styles.chart} />
        <PlainBox style={[styles.figures, { backgroundColor: tileColor }]}>
          <CardFigureGrid
            cells={[
              { label: cardText('history.duration'), value: figures.duration },
              {
                label: cardText('history.distance'),
                value: figures.distance,
                testID: 'card-distance',
              },
              { label: cardText('history.avgSpeed'), value: figures.avg },
              { label: cardText('history.maxSpeed'), value: figures.max },
            ]}
            styles={styles}
          />
        </PlainBox>
      </PlainBox>
    </>
  );
}

const styles = StyleSheet.create({
  area: { width: '100%', borderRadius: 12, overflow: 'hidden', backgroundColor: '#e8e6e1' },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.18)',
  },
  failure: {
    backgroundColor: 'rgba(0, 0, 0, 0.55)',
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  failureText: { fontSize: 17, fontWeight: 'bold' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  chart: { height: 50, paddingHorizontal: 8 },
  figures: { paddingHorizontal: 12, paddingVertical: 8, gap: 4 },
  row: { flexDirection: 'row', gap: 12 },
  // A long label or figure moves the figure under its label instead of breaking it.
  figure: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 6 },
  label: { fontSize: 11, fontWeight: '600', letterSpacing: 1 },
  value: { fontSize: 15, fontWeight: 'bold' },
});
