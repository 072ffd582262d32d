/**
 * The ad network's banner (Google Mobile Ads). The network's app ids are build settings in
 * app.json (the plugin entry of react-native-google-mobile-ads).
 */
import mobileAds, { BannerAd } from 'react-native-google-mobile-ads';

import { BANNER_HEIGHT, type AdService, type BannerViewProps } from './ads';

const TAG = 'platform/adsAdapter';

function BannerView({ unitId, width, onFailedToLoad, onLoaded }: BannerViewProps) {
  if (!unitId) return null;
  // A full-width banner 50 high, the portrait smart banner of old.
  const size = `${Math.max(1, Math.floor(width))}x${BANNER_HEIGHT}`;
  return (
    <BannerAd
      unitId={unitId}
      size={size}
      requestOptions={{ requestNonPersonalizedAdsOnly: false }}
      onAdLoaded={onLoaded}
      onAdFailedToLoad={onFailedToLoad}
    />
  );
}

export const adService = {
  configure(testDeviceIds) {
    try {
      const ads = mobileAds();
      ads
        .setRequestConfiguration({ testDeviceIdentifiers: [...testDeviceIds] })
        .then(() => ads.initialize())
        .catch((error: unknown) => console.log(TAG, 'ad service set-up failed', error));
    } catch (error) {
      console.log(TAG, 'ad service unavailable', error);
    }
  },
  BannerView,
  holdsRoomWhileLoading: true,
} satisfies AdService;
