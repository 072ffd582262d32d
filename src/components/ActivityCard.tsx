/*
 * Draws one history entry as a card: its date and delete button, then a map or a chart with
 * figures, then the share and export buttons. What is drawn comes from selectors given the list
 * position, while presses read the store again when they act. Share and export each pair a ref,
 * which blocks a second run, with a state, which drives the look. Both hand the app's services to
 * a helper as plain functions. Deleting looks the entry's position up again after the user has
 * confirmed, since the list can change while the question is open.
 */
import { memo, useRef, useState } from 'react';
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet, View as PlainView } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { deleteActivity } from '../store/actions';
import {
  getItemAtIndex,
  getItemMaxSpeed,
  getItemStartTime,
  getPastActivities,
  getSetting,
  isActivityPathDrawable,
} from '../store/selectors';
import { cardText } from './cardTexts';
import { ActivityBgMap } from './ActivityBgMap';
import { AppIcon } from './AppIcon';
import { useCardFigures } from './cardFigures';
import { CardButton } from './CardButton';
import { CardShell } from './CardShell';
import { CardFigureGrid } from './CardFigureGrid';
import { PlainBox, PlainLabel } from './PlainBox';
import { exportGpx, type LoadRoute } from './exportGpx';
import { formatActivityDate } from './formatActivityDate';
import { currentPositionOf } from './historyPosition';
import { HistorySpeedChart } from './HistorySpeedChart';
import { activityPostRequest, shareActivityPost } from './shareActivityPost';
import { useAppSelector, useAppStore } from './storeHooks';
import { useMountedRef } from './useMountedRef';
import { useNow } from './useNow';
import { TOUCH_TARGET } from './SettingRows';
import { ActivityIndicator, Text, useAccentColors, useThemeColor } from './Themed';

const TAG = './components/ActivityCard';
/**
 * Cards a phone screen shows when History opens: drawn whole at once. The list draws the
 * cards after them ahead of scrolling; their map areas fill in as they come near the screen.
 */
const SEEN_AT_OPENING = 2;

/**
 * One past activity of the History list, read by its list position. The list draws its cells
 * again whenever the history changes (a map address stored for one card); each card reads
 * what it shows from the store itself, so one whose position and loader stay is not drawn again.
 */
export const ActivityCard = memo(function ActivityCard({
  index,
  loadRoute,
}: {
  index: number;
  /**
   * Compared by identity by memo, so the parent has to pass the same function on each render; a
   * fresh inline arrow would redraw the card every time the list draws.
   */
  loadRoute: LoadRoute;
}) {
  // The store itself, for the handlers: reading getState() at a press gives the current history
  // without subscribing the card to all of it.
  const store = useAppStore();
  const { t } = useTranslation();
  const { alert: alertApi, backend, download: fileDownloader, share: shareApi } = useAppServices();
  // Kept as well as the index because it identifies the drawn entry: onDelete uses it to find that
  // entry again once positions may have changed.
  const record = useAppSelector((state) => getItemAtIndex(state, index));
  const startTime = useAppSelector((state) => getItemStartTime(state, index));
  const maxSpeed = useAppSelector((state) => getItemMaxSpeed(state, index));
  // Decides two things: together with the map setting, whether the map is drawn, and on its own,
  // whether the share button appears. Turning maps off therefore leaves sharing available.
  const mappable = useAppSelector((state) => isActivityPathDrawable(state, index));
  // Compared with true, so a setting with no stored value counts as maps being on.
  const mapOff = useAppSelector((state) => getSetting(state, 'disableMapGeneration') === true);
  const textColor = useThemeColor({}, 'text');
  const accents = useAccentColors();
  // Only for the look (label, colour, spinner, disabled); shareRunning is what stops a second run.
  const [shareBusy, setShareBusy] = useState(false);
  // Read at the press itself: a second tap in the same frame sees the state of the first.
  const shareRunning = useRef(false);
  // Export and share can finish after the card has left the list, so their callbacks check this
  // before setting state.
  const mounted = useMountedRef();
  const [exportBusy, setExportBusy] = useState(false);
  // The same guard as shareRunning, kept apart so that a running share does not block an export,
  // or the other way round.
  const exportRunning = useRef(false);
  // Known only once asked: an entry whose route was not kept (or had no position).
  const [noRoute, setNoRoute] = useState(false);

  // Runs one export at a time: the ref is set before any work starts, the state then shows the
  // spinner, and the outcome decides whether the button stays usable.
  const onExport = () => {
    if (exportRunning.current) return;
    exportRunning.current = true;
    setExportBusy(true);
    // Taken from the store at the press, with the index of the current render, so the export gets
    // the entry as it is stored now.
    const item = getItemAtIndex(store.getState(), index);
    void exportGpx(item, index, {
      loadRoute,
      // Wrapped in an arrow so the method is still called on its service object; passing the bare
      // method would lose its `this`.
      saveTextFile: (name, text) => fileDownloader.saveTextFile(name, text),
      shareFile: (file, options) => shareApi.shareFile(file, options),
    }).then((outcome) => {
      // Released before the mounted check, as a ref can be written at any time; only the state
      // updates below need a card that is still there.
      exportRunning.current = false;
      if (!mounted.current) return;
      setExportBusy(false);
      // From here on the export button is disabled and a note stands under it. Nothing in the card
      // sets this back, so it lasts as long as this card instance.
      if (outcome === 'no-route') setNoRoute(true);
    });
  };

  // Only asks; the deletion itself happens in the dialog button's onPress, which may run much
  // later than this function.
  const onDelete = () => {
    const title = t('history.deleteTitle', { date: formatActivityDate(startTime, true) });
    alertApi.alert(title, t('history.deleteMessage'), [
      {
        text: t('common.yesExclaim'),
        style: 'cancel',
        onPress: () => {
          // The index captured here can be out of date by now. If the entry drawn at position 3
          // has moved to 4, dispatching 3 would remove its neighbour, so the record is looked up
          // in the current list first.
          const position = currentPositionOf(getPastActivities(store.getState()), record, index);
          // A negative position means the entry was not found, for instance because it was deleted
          // meanwhile; nothing is dispatched then.
          if (position < 0) {
            console.warn(TAG, 'the activity to delete is no longer in the history');
            return;
          }
          store.dispatch(deleteActivity(position));
        },
      },
      { text: t('common.cancel'), onPress: () => console.log(TAG, 'Cancel Pressed') },
    ]);
  };

  // The helper drives the whole run and reports its progress through setBusy; the request is built
  // from the store's state at the press.
  const onShare = () => {
    if (shareRunning.current) return;
    void shareActivityPost(activityPostRequest(store.getState(), index), index, {
      generateActivityPost: (request) => backend.generateActivityPost(request),
      downloadToDocuments: (url, fileName) => fileDownloader.downloadToDocuments(url, fileName),
      shareFile: (file, options) => shareApi.shareFile(file, options),
      dispatch: (action) => store.dispatch(action),
      setBusy: (busy) => {
        // The ref follows every report, mounted or not, while the state is set only on a card that
        // is still shown. Putting the ref behind the mounted check could leave it true.
        shareRunning.current = busy;
        if (mounted.current) setShareBusy(busy);
      },
    });
  };

  return (
    <CardShell testID="activity-card" style={styles.card}>
      <PlainBox style={styles.header}>
        <DateLabel startTime={startTime} />
        <CardButton
          label={cardText('history.deleteLabel')}
          hitSlop={10}
          onPress={onDelete}
          style={styles.delete}
        >
          <AppIcon name="close" size={22} color={textColor} />
        </CardButton>
      </PlainBox>

      {mappable && !mapOff ? (
        <ActivityBgMap record={record} index={index} drawnAtOnce={index < SEEN_AT_OPENING} />
      ) : (
        <PlainView>
          {maxSpeed !== 0 ? <HistorySpeedChart index={index} style={styles.chart} /> : null}
          <CardFigureRows index={index} />
        </PlainView>
      )}

      {mappable ? (
        <CardButton
          label={shareBusy ? t('history.generatingPost') : cardText('history.shareLabel')}
          disabled={shareBusy}
          onPress={onShare}
          style={[styles.share, { backgroundColor: shareBusy ? accents.busy : accents.action }]}
        >
          {shareBusy ? (
            <>
              <ActivityIndicator size="small" lightColor="#fff" darkColor="#fff" />
              <Text style={[styles.shareText, { color: accents.onAccent }]}>
                {t('history.generatingPost')}
              </Text>
            </>
          ) : (
            <>
              <AppIcon name="share-outline" size={18} color={accents.onAccent} />
              <PlainLabel style={[styles.shareText, { color: accents.onAccent }]}>
                {cardText('history.share')}
              </PlainLabel>
            </>
          )}
        </CardButton>
      ) : null}

      <CardButton
        testID="export-gpx"
        label={
          noRoute
            ? t('history.exportGpxNoRoute', { reason: t('history.noRoute') })
            : cardText('history.exportGpx')
        }
        disabled={exportBusy || noRoute}
        onPress={onExport}
        style={[styles.export, { borderColor: noRoute ? accents.disabled : accents.actionText }]}
      >
        {exportBusy ? <ActivityIndicator size="small" /> : null}
        <PlainLabel
          style={[styles.exportText, { color: noRoute ? accents.disabled : accents.actionText }]}
        >
          {cardText('history.exportGpx')}
        </PlainLabel>
      </CardButton>
      {noRoute ? (
        <Text testID="export-gpx-note" style={styles.exportNote}>
          {t('history.noRoute')}
        </Text>
      ) : null}
    </CardShell>
  );
});

/** The card's date label, kept current while the card is shown. */
function DateLabel({ startTime }: { startTime: number }) {
  // The ticking time is held in this small component so that a new value redraws only the label,
  // not the card with its map or chart.
  const now = useNow(30_000);
  const color = useThemeColor({}, 'text');
  return (
    <PlainLabel testID="activity-date" style={[{ color }, styles.date]} numberOfLines={1}>
      {formatActivityDate(startTime, false, { now })}
    </PlainLabel>
  );
}

/** The four figures of a card without a map (a card with one shows them on its map). */
function CardFigureRows({ index }: { index: number }) {
  // Drawn again when the language changes.
  useTranslation();
  // The cells below are placed by their order: time and distance make the first row, average and
  // maximum the second.
  const figures = useCardFigures(index);
  return (
    <CardFigureGrid
      cells={[
        { label: cardText('history.time'), value: figures.duration },
        { label: cardText('history.dist'), value: figures.distance, testID: 'card-distance' },
        { label: cardText('history.avg'), value: figures.avg },
        { label: cardText('history.max'), value: figures.max },
      ]}
      styles={styles}
    />
  );
}

/**
 * The keys row, figure, label and value are read by CardFigureGrid, which gets this whole sheet,
 * so renaming one here breaks the grid. The delete button's negative margins take 20 off the
 * height it adds to the header, keeping the full touch target without a taller row.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginBottom: 14, borderRadius: 16, padding: 13, gap: 10 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  delete: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    marginVertical: -10,
    marginRight: -10,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: TOUCH_TARGET / 2,
  },
  chart: { marginBottom: 6 },
  row: { flexDirection: 'row', marginTop: 6 },
  figure: { flex: 1, alignItems: 'center' },
  label: { fontSize: 12, fontWeight: '600', letterSpacing: 1.5 },
  value: { fontSize: 22, fontWeight: 'bold', marginTop: 2 },
  share: {
    height: 44,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  shareText: { fontSize: 16, fontWeight: 'bold', letterSpacing: 1 },
  export: {
    height: TOUCH_TARGET,
    borderRadius: 12,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  exportText: { fontSize: 15, fontWeight: 'bold', letterSpacing: 1 },
  exportNote: { fontSize: 12, textAlign: 'center', marginTop: -4 },
});
