/**
 * The strip across the bottom of the window, under the tab bar: one banner 50 high plus the
 * device's bottom inset, in the theme's background. A failed load is logged and the strip
 * keeps its height, empty.
 */
import { useCallback } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConstants } from '../constants/AppConstants';
import { chooseBannerUnitId, stripHeight } from '../platform/ads';
import { adService } from '../platform/adsAdapter';
import { deviceInfo } from '../platform/deviceInfoAdapter';
import { useThemeColor } from './Themed';

const TAG = './components/AdBanner';

/** Chosen once at load: production units on devices, the network's test units on emulators. */
const bannerUnitId = chooseBannerUnitId(
  Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web',
  deviceInfo.isPhysicalDevice,
  AppConstants.APP_CONFIG,
);

export function AdBanner() {
  const insets = useSafeAreaInsets();
  const { width } = useWindowDimensions();
  const background = useThemeColor({}, 'background');
  const onFailedToLoad = useCallback((error: unknown) => {
    console.warn(TAG, 'ad banner failed loading', error);
  }, []);
  return (
    <View
      testID="ad-banner"
      style={[
        styles.strip,
        {
          height: stripHeight(insets.bottom),
          backgroundColor: background,
        },
      ]}
    >
      <adService.BannerView unitId={bannerUnitId} width={width} onFailedToLoad={onFailedToLoad} />
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    width: '100%',
    justifyContent: 'flex-start',
    alignItems: 'center',
  },
});
