/**
 * The strip across the bottom of the window, under the tab bar: one banner 50 high plus the
 * device's bottom inset, in the theme's background. With nothing to show (the ad failed to load,
 * or the web's server offers no house banner) it keeps only the inset: no empty band.
 */
import { useCallback, useMemo, useState } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppServices } from '../app/AppServicesContext';
import { AppConstants } from '../constants/AppConstants';
import { chooseBannerUnitId, stripHeight, type BannerState } from '../platform/ads';
import { useThemeColor } from './Themed';

const TAG = './components/AdBanner';

export function AdBanner() {
  const { ads: adService, deviceInfo, serverUrl } = useAppServices();
  // Production units on devices, the network's test units on emulators.
  const bannerUnitId = useMemo(
    () =>
      chooseBannerUnitId(
        Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web',
        deviceInfo.isPhysicalDevice,
        AppConstants.APP_CONFIG,
      ),
    [deviceInfo],
  );
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const background = useThemeColor({}, 'background');
  const [banner, setBanner] = useState<BannerState>('loading');
  const onFailedToLoad = useCallback((error: unknown) => {
    console.warn(TAG, 'ad banner failed loading', error);
    setBanner('none');
  }, []);
  const onLoaded = useCallback(() => setBanner('shown'), []);
  return (
    <View
      testID="ad-banner"
      style={[
        styles.strip,
        {
          height: stripHeight(insets.bottom, banner, adService.holdsRoomWhileLoading),
          backgroundColor: background,
        },
      ]}
    >
      <adService.BannerView
        unitId={bannerUnitId}
        width={width}
        onFailedToLoad={onFailedToLoad}
        onLoaded={onLoaded}
        serverUrl={serverUrl}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    width: '100%',
    justifyContent: 'flex-start',
    alignItems: 'center',
    overflow: 'hidden',
  },
});
