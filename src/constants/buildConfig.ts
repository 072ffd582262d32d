/**
 * Values that belong to the build rather than to the user: the maker's server, the feedback
 * address, web and store links, the deep-link scheme and the ad unit ids.
 *
 * Some can be set at build time through EXPO_PUBLIC_* variables (Expo inlines them into the
 * bundle). `SERVER_URL` empty means the web app talks to the origin that served it, since the
 * maker's server serves both the app and its API.
 */
function setting(read: () => string | undefined, fallback: string): string {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  } catch {
    // No `process` at run time and nothing inlined: the built-in value applies.
    return fallback;
  }
}

const PRODUCT_SITE = 'https://tarvolin.app';

/** The ad network's published test units, safe to show in development and on emulators. */
const ADMOB_ANDROID_BANNER_TEST_ID = 'ca-app-pub-3940256099942544/6300978111';
const ADMOB_IOS_BANNER_TEST_ID = 'ca-app-pub-3940256099942544/2934735716';

export const BuildConfig = {
  /** Base address of the maker's server, without a trailing slash; empty = same origin. */
  SERVER_URL: setting(() => process.env.EXPO_PUBLIC_SERVER_URL, '').replace(/\/+$/, ''),
  /** Where a native build finds the server when `SERVER_URL` is empty (no page origin). */
  DEFAULT_SERVER_URL: PRODUCT_SITE,
  FEEDBACK_EMAIL: 'feedback@tarvolin.app',
  DOWNLOAD_PAGE_LINK: `${PRODUCT_SITE}/getapp.html`,
  IOS_STORE_LINK: 'https://apps.apple.com/app/tarvolin/id6740000000',
  ANDROID_STORE_LINK: 'https://play.google.com/store/apps/details?id=app.tarvolin',
  PRIVACY_PAGE_LINK: `${PRODUCT_SITE}/privacy.html`,
  URL_SCHEME: 'tarvolin',
  /** Production ad units come from the build; until the maker sets them the test units serve. */
  ADMOB_ANDROID_BANNER_ID: setting(
    () => process.env.EXPO_PUBLIC_ADMOB_ANDROID_BANNER_ID,
    ADMOB_ANDROID_BANNER_TEST_ID,
  ),
  ADMOB_IOS_BANNER_ID: setting(
    () => process.env.EXPO_PUBLIC_ADMOB_IOS_BANNER_ID,
    ADMOB_IOS_BANNER_TEST_ID,
  ),
  ADMOB_ANDROID_BANNER_TEST_ID,
  ADMOB_IOS_BANNER_TEST_ID,
} as const;
