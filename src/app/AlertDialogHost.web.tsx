/**
 * The web's alert dialog: shows the queued alerts one at a time as an in-app modal with the
 * title, the message and the buttons in the given order. Only a button closes it: tapping
 * outside and Escape do nothing (a "cancel"-styled button may well be the confirming one).
 * Focus starts on the dialog itself, not on a button, and Tab stays inside it.
 */
import { t } from '../i18n/i18n';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import {
  Modal,
  Pressable,
  StyleSheet,
  Text,
  useColorScheme,
  View,
  type PressableStateCallbackType,
} from 'react-native';

import { toColorScheme } from '../constants/ThemeColors';
import { useContrast } from '../components/Themed';
import type { AlertButton } from '../platform/alert';
import { alertQueue } from '../platform/alertAdapter.web';
import type { QueuedAlert } from '../platform/alertQueue';

const palettes = {
  light: {
    card: '#fff',
    title: '#1c1c1e',
    message: '#3c3c43',
    separator: '#d9d9de',
    button: '#2f95dc',
    destructive: '#F44336',
    pressed: '#f0f0f3',
  },
  dark: {
    card: '#2c2c2e',
    title: '#fff',
    message: '#d1d1d6',
    separator: '#48484a',
    button: '#64b5f6',
    destructive: '#F44336',
    pressed: '#3a3a3c',
  },
} as const;

/** In high contrast every text of the dialog reads at 7:1 or more. */
const highContrastPalettes = {
  light: {
    card: '#fff',
    title: '#000',
    message: '#000',
    separator: '#000',
    button: '#0b4f9c',
    destructive: '#b71c1c',
    pressed: '#e0e0e0',
  },
  dark: {
    card: '#000',
    title: '#fff',
    message: '#fff',
    separator: '#fff',
    button: '#9ccaff',
    destructive: '#ff8a80',
    pressed: '#333',
  },
} as const;

type Palette =
  (typeof palettes)['light' | 'dark'] | (typeof highContrastPalettes)['light' | 'dark'];

/** react-native-web adds hover and focus to the pressed state of a Pressable. */
function highlighted(state: PressableStateCallbackType): boolean {
  const web = state as PressableStateCallbackType & { hovered?: boolean; focused?: boolean };
  return web.pressed || web.hovered === true || web.focused === true;
}

function buttonColor(button: AlertButton, palette: Palette): string {
  return button.style === 'destructive' ? palette.destructive : palette.button;
}

function AlertCard({ alert, palette }: { alert: QueuedAlert; palette: Palette }) {
  const titleId = `app-alert-title-${alert.id}`;
  const messageId = `app-alert-message-${alert.id}`;
  const stacked = alert.buttons.length > 2;
  const cardRef = useRef<View>(null);
  useEffect(() => {
    // The dialog takes focus so screen readers announce it and a key still held from the
    // press that raised it cannot hit a button.
    const node = cardRef.current as unknown as HTMLElement | null;
    if (!node || typeof node.focus !== 'function') return;
    node.setAttribute('tabindex', '-1');
    node.focus({ preventScroll: true });
  }, []);
  return (
    <View
      ref={cardRef}
      role="alertdialog"
      aria-labelledby={titleId}
      aria-describedby={alert.message ? messageId : undefined}
      style={[styles.card, { backgroundColor: palette.card }]}
    >
      <View style={styles.texts}>
        {alert.title ? (
          <Text nativeID={titleId} role="heading" style={[styles.title, { color: palette.title }]}>
            {alert.title}
          </Text>
        ) : null}
        {alert.message ? (
          <Text nativeID={messageId} style={[styles.message, { color: palette.message }]}>
            {alert.message}
          </Text>
        ) : null}
      </View>
      <View
        style={[
          stacked ? styles.buttonsStacked : styles.buttonsRow,
          { borderTopColor: palette.separator },
        ]}
      >
        {alert.buttons.map((button, index) => (
          <Pressable
            key={`${index}-${button.text}`}
            role="button"
            aria-label={button.text}
            onPress={() => alertQueue.press(alert.id, index)}
            style={(state) => [
              styles.button,
              stacked ? styles.buttonStacked : styles.buttonInRow,
              index > 0 &&
                (stacked
                  ? { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: palette.separator }
                  : {
                      borderLeftWidth: StyleSheet.hairlineWidth,
                      borderLeftColor: palette.separator,
                    }),
              highlighted(state) && { backgroundColor: palette.pressed },
            ]}
          >
            <Text
              style={[
                styles.buttonText,
                { color: buttonColor(button, palette) },
                button.style === 'cancel' ? styles.cancelText : null,
              ]}
            >
              {button.text}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** Shows the queued alerts; mount once, above the navigation. */
export function AlertDialogHost() {
  const alert = useSyncExternalStore(alertQueue.subscribe, alertQueue.current, alertQueue.current);
  const scheme = toColorScheme(useColorScheme());
  const palette = (useContrast() === 'more' ? highContrastPalettes : palettes)[scheme];
  // Escape and the Android back button: the alert stays until a button is pressed.
  const onRequestClose = () => undefined;
  return (
    <Modal
      visible={alert !== null}
      // The modal layer is a dialog too: it is named like the alert it holds.
      {...({ 'aria-label': alert?.title || alert?.message || t('app.alert') } as object)}
      transparent
      animationType="fade"
      onRequestClose={onRequestClose}
    >
      <View style={styles.backdrop}>
        {alert ? <AlertCard key={alert.id} alert={alert} palette={palette} /> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
  },
  card: {
    width: '100%',
    maxWidth: 320,
    borderRadius: 14,
    overflow: 'hidden',
    boxShadow: '0px 8px 32px rgba(0, 0, 0, 0.25)',
  },
  texts: {
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 18,
    alignItems: 'center',
    gap: 6,
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    textAlign: 'center',
  },
  message: {
    fontSize: 14,
    lineHeight: 19,
    textAlign: 'center',
  },
  buttonsRow: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  buttonsStacked: {
    flexDirection: 'column',
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  button: {
    minHeight: 46,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    cursor: 'pointer',
  },
  buttonInRow: {
    flex: 1,
  },
  buttonStacked: {
    alignSelf: 'stretch',
  },
  buttonText: {
    fontSize: 16,
    fontWeight: '400',
  },
  cancelText: {
    fontWeight: '600',
  },
});
