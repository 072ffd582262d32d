/*
 * Starts an activity at once, or asks before ending a running one. The store's started flag sets
 * the button's text, spoken label and colour, while a press reads the state afresh and either
 * dispatches the start or opens an alert. Confirming there hands over to stopAfterConfirmation;
 * cancelling only logs.
 */
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet, Text } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { goToHistoryTab } from '../navigation/navigationRef';
import { startActivity } from '../store/actions';
import { isActivityStarted } from '../store/selectors';
import { stopAfterConfirmation } from './stopActivityFlow';
import { useAppSelector, useAppStore } from './storeHooks';
import { useAccentColors } from './Themed';
import { Touchable } from './Touchable';

const TAG = './components/StartStopButton';

/**
 * START, or STOP behind a confirmation; at the bottom edge of the Activity screen, below its
 * scroll area.
 */
export function StartStopButton({ small }: { small: boolean }) {
  const started = useAppSelector(isActivityStarted);
  const store = useAppStore();
  const { alert: alertApi, clock } = useAppServices();
  const accents = useAccentColors();
  const { t } = useTranslation();
  const onPress = () => {
    // Read at press time, not taken from the rendered `started`: a second tap that lands before
    // the redraw finds the activity running and asks to stop, where the stale flag would dispatch
    // another start.
    if (!store.getState().activity.isStarted) {
      store.dispatch(startActivity(clock.now()));
      return;
    }
    alertApi.alert(t('activity.confirmStopTitle'), t('activity.confirmStopMessage'), [
      {
        text: t('common.yesExclaim'),
        style: 'cancel',
        // goToHistoryTab is passed uncalled, leaving the moment of the jump to the stop flow.
        onPress: () => stopAfterConfirmation(store, clock, alertApi, goToHistoryTab),
      },
      { text: t('common.cancel'), onPress: () => console.log(TAG, 'Cancel Pressed') },
    ]);
  };

  return (
    <Touchable
      role="button"
      aria-label={started ? t('activity.stopLabel') : t('activity.startLabel')}
      activeOpacity={0.85}
      onPress={onPress}
      style={[
        styles.button,
        { height: small ? 50 : 60, backgroundColor: started ? accents.stop : accents.action },
      ]}
    >
      <Text style={[styles.label, { color: accents.onAccent }]}>
        {started ? t('activity.stop') : t('activity.start')}
      </Text>
    </Touchable>
  );
}

/**
 * The 2% margins on both sides and the 96% width add up to the full 100%, so change them together.
 * Android draws its shadow from elevation, iOS from the shadow properties.
 */
const styles = StyleSheet.create({
  button: {
    marginTop: 4,
    marginBottom: 8,
    marginHorizontal: '2%',
    width: '96%',
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  label: { fontSize: 22, fontWeight: 'bold', letterSpacing: 2 },
});
