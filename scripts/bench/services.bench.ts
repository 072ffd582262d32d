/**
 * The cost of the services per store notification: the two store subscribers, the speed
 * tracker and the voice notifier (which calls into the audio session handler), after one
 * new speed sample, at 600, 3,600 and 36,000 samples in the running activity. The services
 * run on fakes; log output is switched off so the figure is the logic itself.
 * Runs with `npm run bench`, or alone: `npx tsx scripts/bench/services.bench.ts`.
 */
import { pathToFileURL } from 'node:url';

import { createFakeAlert } from '../../src/platform/alert.fake';
import { createFakeAppState } from '../../src/platform/appState.fake';
import { systemClock } from '../../src/platform/clock';
import { createFakeKeepAwake } from '../../src/platform/keepAwake.fake';
import { createFakeLocation } from '../../src/platform/location.fake';
import { createFakeSound } from '../../src/platform/sound.fake';
import { createFakeSpeech } from '../../src/platform/speech.fake';
import { AudioSessionHandler } from '../../src/services/AudioSessionHandler';
import { SpeedTracking } from '../../src/services/SpeedTracking';
import { VoiceNotifier } from '../../src/services/VoiceNotifier';
import { setMultiSettings, startActivity } from '../../src/store/actions';
import { createTestStore } from '../../src/store/appStore.fake';
import { createInitialState } from '../../src/store/initialState';
import { SettingsPresets } from '../../src/store/presets';
import type { AppStoreType, PushSpeedAction } from '../../src/store/types';

const SIZES = [600, 3_600, 36_000];
const REPEATS = 2_000;

function sample(i: number, t0: number): PushSpeedAction {
  return {
    type: 'ACTIVITY_PUSH_SPEED',
    payload: { speed: 5 + ((i * 7) % 40), ts: t0 + i * 1000, lat: 50 + i * 1e-5, lon: 14 },
  };
}

interface Figures {
  samples: number;
  meanUs: number;
  p99Us: number;
}

async function measure(samples: number): Promise<Figures> {
  const { store, persistor } = createTestStore({
    getInstallationId: () => 'bench',
    initialState: createInitialState('en-US'),
    throttleMs: 60_000,
  });
  await persistor.whenRestored();

  // The services subscribe to this view of the store, so the bench calls them itself and
  // times them apart from the reducers.
  const subscribers: (() => void)[] = [];
  const view: AppStoreType = {
    getState: () => store.getState(),
    dispatch: (action) => store.dispatch(action),
    subscribe: (listener) => {
      subscribers.push(listener);
      return () => undefined;
    },
  };
  const notify = () => {
    for (const listener of subscribers) listener();
  };
  const speech = createFakeSpeech();
  speech.durationMs = null;
  const tracking = new SpeedTracking(true, {
    store: view,
    location: createFakeLocation(),
    keepAwake: createFakeKeepAwake(),
    appState: createFakeAppState(),
    alert: createFakeAlert(),
    clock: systemClock,
  });
  const audio = new AudioSessionHandler({
    sound: createFakeSound(),
    device: { isIOS: false, isWeb: false },
  });
  const notifier = new VoiceNotifier({ store: view, speech, audio, clock: systemClock });
  await audio.ready;

  store.dispatch(setMultiSettings({ ...SettingsPresets.FREQUENT, unit: 'mph', maxAlertSpeed: 20 }));
  store.dispatch(startActivity(Date.now()));
  notify();
  tracking.stopEnsureMesurement();
  const t0 = Date.now();
  let i = 0;
  for (; i < samples; i += 1) {
    store.dispatch(sample(i, t0));
    notify();
  }

  const times: number[] = [];
  for (let r = 0; r < REPEATS; r += 1, i += 1) {
    store.dispatch(sample(i, t0));
    const start = performance.now();
    notify();
    times.push(performance.now() - start);
  }
  speech.spoken.length = 0;
  times.sort((a, b) => a - b);
  const mean = times.reduce((s, t) => s + t, 0) / times.length;
  if (notifier.lastSpeedUpdateTS === 0) throw new Error('the notifier judged no sample');
  return { samples, meanUs: mean * 1000, p99Us: times[Math.floor(times.length * 0.99)] * 1000 };
}

export default async function run(): Promise<Figures[]> {
  const { log, info } = console;
  const quiet = () => undefined;
  console.log = quiet;
  console.info = quiet;
  let rows: Figures[];
  try {
    await measure(600); // warm-up
    rows = [];
    for (const size of SIZES) rows.push(await measure(size));
  } finally {
    console.log = log;
    console.info = info;
  }
  log('samples | subscribers per notification, mean µs | p99 µs');
  for (const r of rows) {
    log(
      `${String(r.samples).padStart(7)} | ${r.meanUs.toFixed(2).padStart(38)} | ${r.p99Us
        .toFixed(2)
        .padStart(6)}`,
    );
  }
  return rows;
}

export { run };

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void run();
}
