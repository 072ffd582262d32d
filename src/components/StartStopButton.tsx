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
  const onPress = () => {
    if (!store.getState().activity.isStarted) {
      store.dispatch(startActivity());
      return;
    }
    alertApi.alert('Confirm end of activity', 'Are you sure?', [
      {
        text: 'Yes!',
        style: 'cancel',
        onPress: () => stopAfterConfirmation(store, clock, alertApi, goToHistoryTab),
      },
      { text: 'Cancel', onPress: () => console.log(TAG, 'Cancel Pressed') },
    ]);
  };

  return (
    <Touchable
      role="button"
      aria-label={started ? 'Stop activity' : 'Start activity'}
      activeOpacity={0.85}
      onPress={onPress}
      style={[
        styles.button,
        { height: small ? 50 : 60, backgroundColor: started ? accents.stop : accents.action },
      ]}
    >
      <Text style={[styles.label, { color: accents.onAccent }]}>{started ? 'STOP' : 'START'}</Text>
    </Touchable>
  );
}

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
