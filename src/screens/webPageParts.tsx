/** Pieces both web page screens (native web view and browser iframe) draw alike. */
import { useTranslation } from '../i18n/useTranslation';
import { StyleSheet } from 'react-native';

import { ActivityIndicator, Text, View } from '../components/Themed';

/** Shown instead of the page when its address is not one the screen may show. */
export function PageNotShown() {
  const { t } = useTranslation();
  return (
    <View style={styles.container}>
      <View style={styles.message}>
        <Text style={styles.messageText}>{t('web.pageUnavailable')}</Text>
      </View>
    </View>
  );
}

/** A large busy indicator over the page while it loads; taps go through to the page. */
export function LoadingOverlay() {
  return (
    <View
      style={styles.overlay}
      pointerEvents="none"
      lightColor="transparent"
      darkColor="transparent"
    >
      <ActivityIndicator size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  message: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  messageText: { fontSize: 16, textAlign: 'center' },
});
