/**
 * The web page screen ("WebViewScreen"): a web view filling a themed background showing the
 * http(s) address of the route parameter `url`. The web view is transparent, so the theme shows
 * until the page draws; iOS gets a large busy indicator in the middle while it loads.
 */
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

import { View } from '../components/Themed';
import type { RootStackScreenProps } from '../navigation/types';
import { checkWebPageAddress } from '../navigation/webPageAddress';
import { LoadingOverlay, PageNotShown } from './webPageParts';

const TAG = './screens/WebViewScreen';

export function WebViewScreen({ route }: RootStackScreenProps<'WebViewScreen'>) {
  const address = checkWebPageAddress(route.params?.url);
  const [loading, setLoading] = useState(true);

  if (!address.ok) {
    console.warn(TAG, 'refusing to show address', route.params?.url);
    return <PageNotShown />;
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
      {Platform.OS === 'ios' && loading ? <LoadingOverlay /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1 },
  webView: { flex: 1, backgroundColor: 'transparent' },
});
