import { BuildConfig } from '../constants/buildConfig';
import { parseUserAgent } from './deviceInfo';
import { urlOpener } from './linkingAdapter.web';
import type { StoreReview } from './storeReview';

/**
 * Browsers have no in-app review. The nearest thing is the app's store page for the phone the
 * user holds (the rating prompt's "Yes!" is a tap, so the new tab is allowed), and the product
 * site's download page on a desktop.
 */
function reviewPage(): string {
  const os = typeof navigator !== 'undefined' ? parseUserAgent(navigator.userAgent).osName : '';
  if (os === 'iOS') return BuildConfig.IOS_STORE_LINK;
  if (os === 'Android') return BuildConfig.ANDROID_STORE_LINK;
  return BuildConfig.DOWNLOAD_PAGE_LINK;
}

export const storeReview = {
  async requestReview() {
    await urlOpener.openWebPage(reviewPage());
  },
} satisfies StoreReview;
