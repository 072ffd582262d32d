/**
 * Where the app's single instances are made, in the order of start-up, each handed what it
 * needs: the ad service is configured; the analytics client, the installation id and the
 * feedback mail are made; the store is built with its middleware and its persistor starts the
 * restore; the background location task is defined and `SpeedTracking` subscribes; the
 * `AudioSessionHandler` sets up the audio session; `VoiceNotifier` subscribes; the server
 * client, the screen-view reports and the root view's loading sequence follow.
 *
 * `composeApp` takes the platform adapters (the real ones in platformAdapters.ts, fakes in
 * tests); the root view hands its result to the screens through `AppServicesProvider`.
 */
import { t } from '../i18n/i18n';
import { BuildConfig } from '../constants/buildConfig';
import { AnalyticsBatcher, createFetchTransport } from '../engagement/analyticsBatcher';
import { API_PATHS, BackendClient, resolveServerUrl } from '../engagement/BackendClient';
import { createFeedback, type Feedback } from '../engagement/feedback';
import { createEngagementMiddlewares } from '../engagement/middlewares';
import { createScreenViewReporter, type ScreenViewReporter } from '../navigation/screenViews';
import { EMULATOR_TEST_DEVICE, type AdService } from '../platform/ads';
import type { AlertApi } from '../platform/alert';
import type { Announcer } from '../platform/announcer';
import type { AnalyticsChannel, AnalyticsClient } from '../platform/analytics';
import type { AppStateApi } from '../platform/appState';
import type { BackgroundTaskApi } from '../platform/backgroundTask';
import type { Clock } from '../platform/clock';
import type { DevicePlatform } from '../platform/device';
import type { DeviceInfo } from '../platform/deviceInfo';
import type { FileDownloader } from '../platform/download';
import type { FontLoader } from '../platform/fonts';
import type { KeepAwakeApi } from '../platform/keepAwake';
import type { UrlOpener } from '../platform/linking';
import type { LocationApi } from '../platform/location';
import type { LocationPermissionCheck } from '../platform/locationPermission';
import type { MediaSessionApi } from '../platform/mediaSession';
import type { ShareApi } from '../platform/share';
import type { SoundApi } from '../platform/sound';
import type { SpeechApi } from '../platform/speech';
import type { SplashScreenApi } from '../platform/splashScreen';
import type { KeyValueStore } from '../platform/storage';
import type { StoreReview } from '../platform/storeReview';
import type { RideLease } from '../platform/rideLease';
import type { SystemContrast } from '../platform/systemContrast';
import { AudioSessionHandler } from '../services/AudioSessionHandler';
import { createMediaUnlock, type MediaUnlock } from '../services/createMediaUnlock';
import { GpsHealth } from '../services/GpsHealth';
import { LockScreenSession } from '../services/LockScreenSession';
import { defineLocationTask, SpeedTracking } from '../services/SpeedTracking';
import { VoiceNotifier } from '../services/VoiceNotifier';
import { createAppStore } from '../store/createAppStore';
import { speedPhrase } from '../i18n/speedPhrase';
import { getSetting } from '../store/selectors';
import type { Persistor } from '../store/persist/persistor';
import type { AppStoreType } from '../store/types';
import { createInstallationIdSource } from './installationIdSource';
import { createResourceLoader, type ResourceLoader } from './resourceLoading';

/** Every platform facility the app uses, one adapter each. */
export interface PlatformAdapters {
  ads: AdService;
  alert: AlertApi;
  announcer: Announcer;
  analyticsChannel: AnalyticsChannel;
  appState: AppStateApi;
  backgroundTasks: BackgroundTaskApi;
  clock: Clock;
  device: DevicePlatform;
  deviceInfo: DeviceInfo;
  download: FileDownloader;
  fetch: (input: string, init?: RequestInit) => Promise<Response>;
  fonts: FontLoader;
  keepAwake: KeepAwakeApi;
  location: LocationApi;
  locationPermission: LocationPermissionCheck;
  mediaSession: MediaSessionApi;
  share: ShareApi;
  sound: SoundApi;
  speech: SpeechApi;
  splashScreen: SplashScreenApi;
  storage: KeyValueStore;
  storeReview: StoreReview;
  rideLease: RideLease;
  systemContrast: SystemContrast;
  urlOpener: UrlOpener;
}

export interface CompositionOptions {
  /** The log entries sent with feedback, oldest first. */
  getBufferedLogs: () => readonly string[];
}

/** What the screens and the root view use; provided through `AppServicesProvider`. */
export interface AppServices {
  store: AppStoreType;
  persistor: Persistor;
  analytics: AnalyticsClient;
  /** The server client (map and share pictures, the call-to-action, diagnostic uploads). */
  backend: BackendClient;
  /** Base address of the maker's server. */
  serverUrl: string;
  feedback: Feedback;
  getInstallationId: () => string;
  generateInstallationIdAsync: () => Promise<string>;
  /** Whether the browser refuses speech or sound, and the tap that turns them back on. */
  mediaUnlock: MediaUnlock;
  screenViews: ScreenViewReporter;
  resourceLoader: ResourceLoader;
  speedTracking: SpeedTracking;
  /** The running activity's location health (waiting, weak, lost, jumps left out). */
  gpsHealth: GpsHealth;
  audioSessionHandler: AudioSessionHandler;
  voiceNotifier: VoiceNotifier;
  ads: AdService;
  alert: AlertApi;
  clock: Clock;
  device: DevicePlatform;
  deviceInfo: DeviceInfo;
  download: FileDownloader;
  locationPermission: LocationPermissionCheck;
  share: ShareApi;
  systemContrast: SystemContrast;
  urlOpener: UrlOpener;
}

/**
 * The analytics client: batched events to the server's events endpoint, sent on a timer and
 * whenever the app leaves the foreground (by beacon where the page may go away); the unsent
 * queue is kept in `storage` for the next start.
 */
export function createAnalyticsClient(
  channel: AnalyticsChannel,
  fetchImpl: PlatformAdapters['fetch'],
  clock: Clock,
  storage?: KeyValueStore,
): AnalyticsBatcher {
  const base = resolveServerUrl();
  const endpoint = base ? `${base}${API_PATHS.events}` : null;
  const beacon = channel.beacon;
  const batcher = new AnalyticsBatcher({
    clock,
    storage,
    // The installation id is told once it is read (`runStartupAnalytics`).
    awaitsUser: true,
    transport: endpoint
      ? {
          send: createFetchTransport(
            endpoint,
            fetchImpl,
            channel.keepalive ? { clock, keepalive: true } : { clock },
          ),
          ...(beacon ? { beacon: (body: string) => beacon(endpoint, body) } : {}),
        }
      : null,
  });
  channel.onLeave((final) => {
    if (final) batcher.flushOnExit();
    else void batcher.flush();
  });
  return batcher;
}

export function composeApp(platform: PlatformAdapters, options: CompositionOptions): AppServices {
  // 1. The ad banner: emulators marked as test devices (not waited for).
  platform.ads.configure([EMULATOR_TEST_DEVICE]);

  const analytics = createAnalyticsClient(
    platform.analyticsChannel,
    platform.fetch,
    platform.clock,
    platform.storage,
  );
  const installationId = createInstallationIdSource(platform.storage);
  const getInstallationId = () => installationId.getInstallationId();
  const backend = new BackendClient({ fetch: platform.fetch, clock: platform.clock });

  // The feedback mail reads the store made just below; the tracker made after the store gives
  // the analytics of a stored activity their seconds in the background (0 until it exists).
  let speedTracking: SpeedTracking | undefined;
  const feedback = createFeedback({
    getState: () => AppStore.getState(),
    getBufferedLogs: options.getBufferedLogs,
    getInstallationId,
    deviceInfo: platform.deviceInfo,
    createBackendClient: () => backend,
    openMail: (url) => platform.urlOpener.openMail(url),
    feedbackEmail: BuildConfig.FEEDBACK_EMAIL,
  });

  // 2. The store with its middleware; the restore of the saved state starts.
  const { store: AppStore, persistor } = createAppStore({
    storage: platform.storage,
    rideLease: platform.rideLease,
    middlewares: createEngagementMiddlewares({
      analytics,
      alert: platform.alert,
      storeReview: platform.storeReview,
      getInstallationId,
      getBackgroundSeconds: () => speedTracking?.getActivityTrackingInBackgroundDuration() ?? 0,
      sendFeedbackAndOpenMail: () => feedback.sendFeedbackAndOpenMail(),
      clock: platform.clock,
    }),
    clock: platform.clock,
    // The Activity screen needs no history entries: in the browser it is drawn before they
    // are read (they are most of what a long history stores).
    deferHistory: platform.device.isWeb,
  });

  // 3. The platform calls the location task also after a restart in the background: define it
  // first. Native builds take fixes from that task; the web has no background tasks and uses
  // the foreground position watch. A batch that comes before the restore waits for it.
  defineLocationTask(platform.backgroundTasks, () => speedTracking, persistor);
  const gpsHealth = new GpsHealth({ clock: platform.clock });
  speedTracking = new SpeedTracking(
    platform.device.hasBackgroundLocation && platform.backgroundTasks.available,
    {
      store: AppStore,
      location: platform.location,
      permission: platform.locationPermission,
      keepAwake: platform.keepAwake,
      appState: platform.appState,
      alert: platform.alert,
      clock: platform.clock,
      deriveMissingSpeed: platform.device.isWeb,
      health: gpsHealth,
    },
  );

  // 4. The audio session handler, then the voice notifier: at every dispatch the tracker runs
  // before the notifier.
  const audioSessionHandler = new AudioSessionHandler({
    sound: platform.sound,
    device: platform.device,
    lockScreenInBrowser: () => getSetting(AppStore.getState(), 'lockScreenSpeed') === true,
  });
  const voiceNotifier = new VoiceNotifier({
    store: AppStore,
    speech: platform.speech,
    audio: audioSessionHandler,
    clock: platform.clock,
    health: gpsHealth,
  });
  // The lock screen's media session follows the notifier's keep-alive sound.
  new LockScreenSession({
    store: AppStore,
    mediaSession: platform.mediaSession,
    audio: audioSessionHandler,
    clock: platform.clock,
  });
  // A screen reader hears a speed the voice decided to say only when the voice could not say
  // it (the browser keeps speech off until a tap): else the rider would hear it twice.
  voiceNotifier.onSpeedSpoken((speed, unit) => {
    if (!platform.speech.isBlocked()) return;
    platform.announcer.announce(speedPhrase(t('spoken.currentSpeed'), speed, unit));
  });
  const mediaUnlock = createMediaUnlock([platform.speech, platform.sound]);

  // 5. The navigation's screen-view reports and the root view's loading sequence.
  const screenViews = createScreenViewReporter(analytics);
  const resourceLoader = createResourceLoader({
    splash: platform.splashScreen,
    fonts: platform.fonts,
    generateInstallationIdAsync: () => installationId.generateInstallationIdAsync(),
  });

  return {
    store: AppStore,
    persistor,
    analytics,
    backend,
    serverUrl: resolveServerUrl(),
    feedback,
    getInstallationId,
    generateInstallationIdAsync: () => installationId.generateInstallationIdAsync(),
    mediaUnlock,
    screenViews,
    resourceLoader,
    speedTracking,
    gpsHealth,
    audioSessionHandler,
    voiceNotifier,
    ads: platform.ads,
    alert: platform.alert,
    clock: platform.clock,
    device: platform.device,
    deviceInfo: platform.deviceInfo,
    download: platform.download,
    locationPermission: platform.locationPermission,
    share: platform.share,
    systemContrast: platform.systemContrast,
    urlOpener: platform.urlOpener,
  };
}
