/**
 * The platform's adapters in one record for `composeApp`. Metro picks each adapter's `.web.ts`
 * sibling for the web build.
 */
import { Appearance } from 'react-native';

import { adService } from '../platform/adsAdapter';
import { alertApi } from '../platform/alertAdapter';
import { createAnnouncer } from '../platform/announcerAdapter';
import { analyticsChannel } from '../platform/analyticsAdapter';
import { appStateApi } from '../platform/appStateAdapter';
import { backgroundTaskApi } from '../platform/backgroundTaskAdapter';
import { systemClock } from '../platform/clock';
import { createSteadyClock, monotonicSource } from '../platform/steadyClock';
import { devicePlatform } from '../platform/deviceAdapter';
import { deviceInfo } from '../platform/deviceInfoAdapter';
import { fileDownloader } from '../platform/downloadAdapter';
import { fontLoader } from '../platform/fontsAdapter';
import { keepAwakeApi } from '../platform/keepAwakeAdapter';
import { urlOpener } from '../platform/linkingAdapter';
import { locationApi } from '../platform/locationAdapter';
import { locationPermission } from '../platform/locationPermissionAdapter';
import { mediaSessionApi } from '../platform/mediaSessionAdapter';
import { rideLease } from '../platform/rideLeaseAdapter';
import { shareApi } from '../platform/shareAdapter';
import { soundApi } from '../platform/soundAdapter';
import { speechApi } from '../platform/speechAdapter';
import { splashScreen } from '../platform/splashScreenAdapter';
import { keyValueStore } from '../platform/storageAdapter';
import { storeReview } from '../platform/storeReviewAdapter';
import { systemContrast } from '../platform/systemContrastAdapter';
import { setColorSchemeSource } from '../constants/ThemeColors';
import type { PlatformAdapters } from './composition';

/**
 * The real platform adapters, made at start-up: the announcer's live region is put in place,
 * and plain (non-React) colour lookups are pointed at the appearance the widgets render with.
 */
export function createPlatformAdapters(): PlatformAdapters {
  setColorSchemeSource(() => Appearance.getColorScheme());
  return {
    ads: adService,
    alert: alertApi,
    announcer: createAnnouncer(),
    analyticsChannel,
    appState: appStateApi,
    backgroundTasks: backgroundTaskApi,
    // Times of the running program never go back when the device's clock is set back.
    clock: createSteadyClock(systemClock, monotonicSource()),
    device: devicePlatform,
    deviceInfo,
    download: fileDownloader,
    fetch: (input, init) => globalThis.fetch(input, init),
    fonts: fontLoader,
    keepAwake: keepAwakeApi,
    location: locationApi,
    locationPermission,
    mediaSession: mediaSessionApi,
    rideLease,
    share: shareApi,
    sound: soundApi,
    speech: speechApi,
    splashScreen,
    storage: keyValueStore,
    storeReview,
    systemContrast,
    urlOpener,
  };
}
