/**
 * The web page screen on the web: a sandboxed iframe showing the http(s) address of the route
 * parameter `url` over the themed background, with a busy indicator until it loads. Many sites
 * refuse to be framed, so a bar below offers to open the page in its own tab.
 */
import { useTranslation } from '../i18n/useTranslation';
import { useState } from 'react';
import { StyleSheet } from 'react-native';

import { useAppServices } from '../app/AppServicesContext';
import { HighlightText, TouchableOpacity, View } from '../components/Themed';
import type { RootStackScreenProps } from '../navigation/types';
import { checkWebPageAddress, iframeSandbox } from '../navigation/webPageAddress';
import { LoadingOverlay, PageNotShown } from './webPageParts';

const TAG = './screens/WebViewScreen';

function appOrigin(): string | null {
  try {
    return window.location.origin;
  } catch (error) {
    console.warn(TAG, 'no page origin', error);
    return null;
  }
}

export function WebViewScreen({ route }: RootStackScreenProps<'WebViewScreen'>) {
  const { urlOpener } = useAppServices();
  const { t } = useTranslation();
  const address = checkWebPageAddress(route.params?.url);
  const [loading, setLoading] = useState(true);

  if (!address.ok) {
    console.warn(TAG, 'refusing to show address', route.params?.url);
    return <PageNotShown />;
  }

  return (
    <View style={styles.container}>
      <View style={styles.frameArea}>
        <iframe
          key={address.url}
          src={address.url}
          title={t('tabs.news')}
          sandbox={iframeSandbox(address.origin, appOrigin())}
          referrerPolicy="no-referrer"
          allow=""
          onLoad={() => setLoading(false)}
          style={frameStyle}
        />
        {loading ? <LoadingOverlay /> : null}
      </View>
      <TouchableOpacity
        style={styles.openBar}
        role="link"
        onPress={() => void urlOpener.openWebPage(address.url)}
      >
        <HighlightText style={styles.openText}>{t('web.openInBrowser')}</HighlightText>
      </TouchableOpacity>
    </View>
  );
}

const frameStyle = {
  flex: 1,
  width: '100%',
  height: '100%',
  border: 0,
  backgroundColor: 'transparent',
} as const;

const styles = StyleSheet.create({
  container: { flex: 1 },
  frameArea: { flex: 1 },
  openBar: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: 'rgba(127, 127, 127, 0.35)',
  },
  openText: { fontSize: 15, fontWeight: '600' },
});
