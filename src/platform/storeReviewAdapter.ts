import * as ExpoStoreReview from 'expo-store-review';
import { Linking } from 'react-native';

import type { StoreReview } from './storeReview';

const TAG = 'platform/storeReviewAdapter';

export const storeReview = {
  async requestReview() {
    if (await ExpoStoreReview.isAvailableAsync()) {
      await ExpoStoreReview.requestReview();
      return;
    }
    // No in-app review (old OS, side-loaded build): the store page is the next best thing.
    const url = ExpoStoreReview.storeUrl();
    if (url) {
      await Linking.openURL(url);
    } else {
      console.warn(TAG, 'no store review and no store page on this device');
    }
  },
} satisfies StoreReview;
