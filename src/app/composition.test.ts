/*
 * Runs the whole composition on fake platform adapters and checks the wiring between its parts
 * rather than each part alone. `fakePlatform` builds the adapters together with arrays that record
 * what leaves the app, and `boot` passes them to `composeApp` and waits for the restore. The tests
 * then dispatch store actions, run the background task or fire the leave listener, and read the
 * recordings. Time is faked throughout, so nothing scheduled happens until a test advances the
 * timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { createFakeAlert } from '../platform/alert.fake';
import { createFakeAppState } from '../platform/appState.fake';
import { createFakeBackgroundTask } from '../platform/backgroundTask.fake';
import { systemClock } from '../platform/clock';
import { describePlatform, type PlatformName } from '../platform/device';
import { createFakeDeviceInfo } from '../platform/deviceInfo.fake';
import { createFakeDownloader } from '../platform/download.fake';
import { createFakeKeepAwake } from '../platform/keepAwake.fake';
import { createFakeUrlOpener } from '../platform/linking.fake';
import { completeFix, createFakeLocation } from '../platform/location.fake';
import { createFakeMediaSession } from '../platform/mediaSession.fake';
import { createFakeShare } from '../platform/share.fake';
import { createFakeSound } from '../platform/sound.fake';
import { createFakeSpeech } from '../platform/speech.fake';
import { createMemoryStore } from '../platform/storage.fake';
import { createFakeStoreReview } from '../platform/storeReview.fake';
import { createSharedLeases } from '../platform/rideLease.fake';
import { createFakeSystemContrast } from '../platform/systemContrast.fake';
import { LOCATION_TASK_NAME } from '../services/SpeedTracking';
import {
  pushActivityToHistory,
  setMultiSettings,
  startActivity,
  stopActivity,
} from '../store/actions';
import { composeApp, type PlatformAdapters } from './composition';

/**
 * One request as the fake `fetch` received it; beacons are recorded apart, so a test can tell
 * which way the events went.
 */
interface Sent {
  url: string;
  body: string;
  keepalive: boolean;
}

function fakePlatform(name: PlatformName) {
  const posts: Sent[] = [];
  const beacons: { url: string; body: string }[] = [];
  const configured: string[][] = [];
  // `composeApp` replaces this through `onLeave`. Until then a call throws, so a client that never
  // registered its listener fails the test instead of passing silently.
  let leave: (final: boolean) => void = () => {
    throw new Error('no leave listener');
  };
  // Only the web fake gets `keepalive` and a beacon. Elsewhere the beacon is null, and
  // `createAnalyticsClient` then builds a transport without one.
  const web = name === 'web';
  const announced: string[] = [];
  const adapters = {
    ads: {
      configure: (ids) => void configured.push([...ids]),
      BannerView: () => null,
      holdsRoomWhileLoading: true,
    },
    alert: createFakeAlert(),
    announcer: { announce: (text) => void announced.push(text) },
    analyticsChannel: {
      keepalive: web,
      beacon: web ? (url, body) => beacons.push({ url, body }) > 0 : null,
      onLeave: (listener) => {
        leave = listener;
      },
    },
    appState: createFakeAppState(),
    backgroundTasks: createFakeBackgroundTask(),
    clock: systemClock,
    device: describePlatform(name),
    deviceInfo: createFakeDeviceInfo(),
    download: createFakeDownloader(),
    fetch: async (url, init) => {
      // A missing `keepalive` is recorded as false, so expectations can compare plain booleans.
      posts.push({ url, body: String(init?.body), keepalive: init?.keepalive === true });
      // The server's answers: a receipt for events, an id for an upload.
      const data = url.endsWith('/api/events') ? { stored: 1 } : { id: 7 };
      // A new `Response` for each call, because a response body can be read only once.
      return new Response(JSON.stringify({ data }), { status: 200 });
    },
    fonts: { loadFonts: async () => {} },
    keepAwake: createFakeKeepAwake(),
    location: createFakeLocation(),
    locationPermission: {
      check: async () => ({ status: 'granted' }),
      subscribe: () => () => {},
    },
    mediaSession: createFakeMediaSession(),
    share: createFakeShare(),
    sound: createFakeSound(),
    speech: createFakeSpeech(),
    splashScreen: { preventAutoHide: async () => true, hide: async () => true },
    storage: createMemoryStore(),
    storeReview: createFakeStoreReview(),
    systemContrast: createFakeSystemContrast(),
    rideLease: createSharedLeases().lease(),
    urlOpener: createFakeUrlOpener(),
  } satisfies PlatformAdapters;
  return {
    adapters,
    posts,
    beacons,
    configured,
    announced,
    // The wrapper looks up `leave` at call time; returning the variable itself would hand out the
    // throwing function it holds now.
    leave: (final: boolean) => leave(final),
  };
}

async function boot(name: PlatformName = 'android') {
  const world = fakePlatform(name);
  const services = composeApp(world.adapters, { getBufferedLogs: () => ['["log line"]'] });
  // Location batches wait for the restore, so tests begin only after it is done.
  await services.persistor.whenRestored();
  return { ...world, services };
}

describe('composeApp', () => {
  beforeEach(() => {
    // Timers and `Date.now()` both run on faked time from a fixed start, which makes durations
    // exact.
    vi.useFakeTimers({ now: Date.UTC(2025, 4, 1, 8, 0, 0) });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('wires the tracker to the background task and the notifier to the same store', async () => {
    const { adapters, configured, services } = await boot('android');
    expect(configured).toEqual([['EMULATOR']]);

    services.store.dispatch(startActivity(Date.now()));
    // Advancing by 0 ms moves no time but lets pending promise callbacks run, here those set off
    // by starting the activity.
    await vi.advanceTimersByTimeAsync(0);
    expect(adapters.location.backgroundRunning).toBe(true);
    expect(adapters.speech.spoken.length).toBeGreaterThan(0);

    // The fix goes in by task name, so it reaches the tracker only if `composeApp` defined the
    // task under that name and handed it the tracker.
    adapters.backgroundTasks.run(LOCATION_TASK_NAME, {
      error: null,
      locations: [completeFix({ speed: 10 })],
    });
    // The fix is in metres per second and the history holds km/h: 10 × 3.6 = 36.
    expect(services.store.getState().activity.speedHistory.at(-1)?.[1]).toBe(36);
    services.store.dispatch(stopActivity(Date.now()));
  });

  it.each([
    ['the voice speaks: nothing for the screen reader, it hears the voice', false],
    ['the voice cannot speak: the screen reader hears each speed it would say', true],
  ])('%s', async (_name, blocked) => {
    const { adapters, announced, services } = await boot('android');
    // The refusal of the first speed becomes known just after its request, as browsers
    // report it.
    const speak = adapters.speech.speak.bind(adapters.speech);
    adapters.speech.speak = (text, language, options) => {
      speak(text, language, options);
      // Set 10 ms after the request, so the announcer's check must come later than the request
      // itself to see the refusal.
      if (options.kind === 'speed') setTimeout(() => (adapters.speech.blocked = blocked), 10);
    };
    services.store.dispatch(setMultiSettings({ unit: 'kmh' }));
    services.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(1000);
    adapters.backgroundTasks.run(LOCATION_TASK_NAME, {
      error: null,
      locations: [completeFix({ speed: 10 })],
    });
    // Goes well past the 10 ms after which the refusal is known.
    await vi.advanceTimersByTimeAsync(2000);
    // Starting an activity also speaks, so only utterances of kind `speed` are compared.
    const spoken = adapters.speech.spoken.filter((u) => u.kind === 'speed').map((u) => u.text);
    // Without this check, no speech at all would give an empty list on both sides below and pass.
    expect(spoken.length).toBeGreaterThan(0);
    expect(announced).toEqual(
      blocked ? spoken.map((speed) => `Current speed ${speed} kilometres per hour`) : [],
    );
    services.store.dispatch(stopActivity(Date.now()));
  });

  it('reports the seconds the tracker spent in the background with a stored activity', async () => {
    const { adapters, posts, leave, services } = await boot('android');
    services.store.dispatch(startActivity(Date.now()));
    await vi.advanceTimersByTimeAsync(0);
    adapters.appState.change('background');
    await vi.advanceTimersByTimeAsync(95_000);
    adapters.appState.change('active');
    // Taken before the stop is dispatched, so the history gets the activity as it ran.
    const finished = services.store.getState().activity;
    services.store.dispatch(stopActivity(Date.now()));
    services.store.dispatch(pushActivityToHistory(finished, true));

    // Not final, so the queue is flushed through `fetch`, where `posts` can record it.
    leave(false);
    await vi.advanceTimersByTimeAsync(0);
    // Events may be spread over several posts, so those of all event posts are joined into one
    // list.
    const events = posts
      .filter((p) => p.url.endsWith('/api/events'))
      .flatMap(
        (p) => (JSON.parse(p.body) as { events: { name: string; params: object }[] }).events,
      );
    const stored = events.find((e) => e.name === 'HISTORY_PUSH_ACTIVITY');
    // 95,000 ms between the two app state changes give 95 seconds.
    expect(stored?.params).toMatchObject({ durationInBackground: 95 });
  });

  it('sends the feedback upload with the store and the installation id, then opens the mail', async () => {
    const { adapters, posts, services } = await boot('android');
    const id = await services.generateInstallationIdAsync();
    expect(services.getInstallationId()).toBe(id);
    await services.feedback.sendFeedbackAndOpenMail();

    const upload = posts.find((p) => p.url.endsWith('/api/debug-logs'));
    const body = JSON.parse(upload?.body ?? '{}') as { deviceInfo: string[]; deviceLogs: string[] };
    expect(body.deviceInfo[0]).toBe(`UID=${id}`);
    // The feedback is created before the store and reads it only when sending; the state in this
    // entry shows that the late lookup works.
    expect(body.deviceInfo[6]).toContain('"activity":');
    expect(body.deviceLogs).toEqual(['["log line"]']);
    expect(adapters.urlOpener.opened).toEqual([
      { kind: 'mail', url: expect.stringContaining(`[${id}]`) },
    ]);
  });

  it.each([
    ['android', false, { posts: 1, beacons: 0, keepalive: false }],
    ['web', true, { posts: 0, beacons: 1, keepalive: false }],
  ] as const)(
    'on %s, leaving the screen (final: %s) sends the queued events the platform way',
    async (name, final, expected) => {
      const { posts, beacons, leave, services } = await boot(name);
      // As the app's start does: the user first (events wait for it), then the event.
      await services.analytics.setUserId('install-1');
      void services.analytics.logEvent('appstarted', { screen: 'RootApp' });
      leave(final);
      await vi.advanceTimersByTimeAsync(0);
      const eventPosts = posts.filter((p) => p.url.endsWith('/api/events'));
      // On the web the final leave makes no post, so `some` runs over an empty list and
      // `keepalive` is false there too.
      expect({
        posts: eventPosts.length,
        beacons: beacons.filter((b) => b.url.endsWith('/api/events')).length,
        keepalive: eventPosts.some((p) => p.keepalive),
      }).toEqual(expected);
      // Joins both routes, so the same check holds whichever one carried the event.
      expect([...eventPosts, ...beacons].map((p) => p.body).join()).toContain('"appstarted"');
    },
  );

  it('keeps web event posts alive while the page closes', async () => {
    const { posts, services } = await boot('web');
    await services.analytics.setUserId('install-1');
    void services.analytics.logEvent('appstarted', { screen: 'RootApp' });
    // No leave is fired here: the batch goes out on the client's own timer, as a single post.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(posts.filter((p) => p.url.endsWith('/api/events')).map((p) => p.keepalive)).toEqual([
      true,
    ]);
  });
});
