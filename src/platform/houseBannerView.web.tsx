/**
 * The web's banner view: the maker's house banner from the server (GET /api/house-banner), or
 * nothing when the server offers none.
 */
import { useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';

import { BANNER_HEIGHT, type BannerViewProps } from './ads';
import { HOUSE_BANNER_PATH, parseHouseBanner, type HouseBanner } from './houseBanner';
import { urlOpener } from './linkingAdapter.web';

/**
 * Covers the whole load, body included: the timer is cleared only once the promise chain has
 * settled.
 */
const TIMEOUT_MS = 10_000;

/**
 * Resolves to null when the payload holds no usable banner, and rejects on a network error, an
 * HTTP error status or an abort.
 */
async function fetchHouseBanner(base: string, signal: AbortSignal): Promise<HouseBanner | null> {
  const response = await fetch(`${base}${HOUSE_BANNER_PATH}`, {
    signal,
    credentials: 'omit',
    headers: { Accept: 'application/json' },
  });
  // fetch resolves even for a 404 or 500, so the status has to be turned into a failure here.
  if (!response.ok) throw new Error(`house banner: HTTP ${response.status}`);
  return parseHouseBanner(await response.json(), base);
}

export function HouseBannerView({ onFailedToLoad, onLoaded, serverUrl }: BannerViewProps) {
  const [banner, setBanner] = useState<HouseBanner | null>(null);

  // Loads again whenever the server address or either callback changes identity, so a parent that
  // passes new functions on each render restarts the request each time.
  useEffect(() => {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('house banner: timed out')),
      TIMEOUT_MS,
    );
    fetchHouseBanner(serverUrl, controller.signal)
      .then((loaded) => {
        // The response may have arrived just before the abort; a result for an unmounted view or
        // an earlier address is dropped.
        if (controller.signal.aborted) return;
        setBanner(loaded);
        // No house banner is no failure: the strip simply never opens.
        if (loaded) onLoaded();
      })
      .catch((error: unknown) => {
        // Cleanup and timeout both abort the same controller, and the reason tells them apart:
        // cleanup stays silent, a timeout is reported as a failure.
        if (controller.signal.aborted && controller.signal.reason === 'unmounted') return;
        onFailedToLoad(error);
      })
      .finally(() => clearTimeout(timer));
    return () => {
      clearTimeout(timer);
      // This exact string is what the catch above compares with; change both together.
      controller.abort('unmounted');
    };
  }, [onFailedToLoad, onLoaded, serverUrl]);

  // Nothing is drawn while loading, after a failed first load, or when the server has no banner.
  if (!banner) return null;
  return (
    <Pressable
      role="link"
      aria-label={banner.text}
      onPress={() => void urlOpener.openWebPage(banner.url)}
      style={[
        styles.banner,
        banner.backgroundColor ? { backgroundColor: banner.backgroundColor } : null,
      ]}
    >
      {banner.imageUrl ? (
        <Image source={{ uri: banner.imageUrl }} style={styles.image} resizeMode="contain" alt="" />
      ) : null}
      <Text
        numberOfLines={2}
        style={[styles.text, banner.textColor ? { color: banner.textColor } : null]}
      >
        {banner.text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    height: BANNER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    gap: 10,
    cursor: 'pointer',
  },
  image: { width: 36, height: 36 },
  text: { flexShrink: 1, fontSize: 14, fontWeight: '600', color: '#418ed8', textAlign: 'center' },
});
