/**
 * The web page screen ("WebViewScreen"): a web view filling a themed background showing the
 * http(s) address of the route parameter `url`. The web view is transparent, so the theme shows
 * until the page draws; iOS gets a large busy indicator in the middle while it loads.
 */
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { ActivityIndicator, Text, View } from '../components/Themed';
import type { RootStackScreenProps } from '../navigation/types';
import { checkWebPageAddress } from '../navigation/webPageAddress';

const TAG = './screens/WebViewScreen';

export function WebViewScreen({ route }: RootStackScreenProps<'WebViewScreen'>) {
  const address = checkWebPageAddress(route.params?.url);
  const [loading, setLoading] = useState(true);

  if (!address.ok) {
    console.warn(TAG, 'refusing to show address', route.params?.url);
    return (
      <View style={styles.container}>
        <View style={styles.message}>
          <Text style={styles.messageText}>This page can&apos;t be shown.</Text>
        </View>
      </View>
    );
  }

  return (
    <View style={styles.container}>
      <WebView
        source={{ uri: address.url }}
        style={styles.webView}
        originWhitelist={['http://*', 'https://*']}
        onLoadEnd={() => setLoading(false)}
        onError={(event) => {
          setLoading(false);
          console.warn(TAG, 'page failed loading', event.nativeEvent.description);
        }}
      />
      {Platform.OS === 'ios' && loading ? (
        <View
          style={styles.overlay}
          pointerEvents="none"
          lightColor="transparent"
          darkColor="transparent"
        >
          <ActivityIndicator size="large" />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  webView: { flex: 1, backgroundColor: 'transparent' },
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
