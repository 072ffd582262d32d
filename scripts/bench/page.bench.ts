/**
 * The web app measured in the real page (Chromium, the built app served by the server in a
 * process of its own):
 *
 * - a running activity restored with 600, 3,600 and 36,000 samples (10 minutes, 1 hour and
 *   10 hours at one fix per second), then fed 1,000 fixes through the DevTools location
 *   override, one second of page time apart: main-thread time per fix (everything the page
 *   did in that second: reducers, services, rendering, the storage write), characters
 *   written to IndexedDB per fix (1,000 fixes is a whole number of sample chunks at every
 *   length, so every length is compared over the same points of a chunk);
 * - cold start (page load until the Activity screen shows, with the stored state restored)
 *   and the JavaScript heap after it, with 500 finished one-hour activities that still hold
 *   all their samples, against an empty store.
 *
 * Builds the web app first unless BENCH_NO_BUILD=1 (BENCH_DIST_DIR: another build). BENCH_SIZES
 * and BENCH_FIXES change the lengths and fixes; BENCH_PROFILE=<dir> keeps a CPU profile of each
 * ride there. Alone: npx tsx scripts/bench/page.bench.ts
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath, SPEECH_RECORDER } from '../../e2e/support/browser';
import { buildWebApp, startWebServer } from '../../e2e/support/webServer.mjs';
import {
  BLANK_PATH,
  installStoredStateHelpers,
  seedStoredState,
  storedKeys,
} from '../../e2e/support/storedState';
import { LEGACY_KEY, META_KEY } from '../../src/store/persist/persistKeys';

const SIZES = (process.env.BENCH_SIZES ?? '600,3600,36000')
  .split(',')
  .filter((size: string) => size.trim() !== '')
  .map(Number);
const WARM_UP_FIXES = 60;
/** Fixes through the DevTools location override instead of straight to the page's watcher. */
const VIA_OVERRIDE = process.env.BENCH_VIA_OVERRIDE === '1';
const MEASURED_FIXES = Number(process.env.BENCH_FIXES ?? 1_000);
const HISTORY_ENTRIES = 500;
const ENTRY_SAMPLES = 3_600;
const COLD_STARTS = 5;
/** Fixes, then seconds without a fix, per turn of the CPU measurement. */
const BLOCK = 50;
const IDLE_BLOCK = 25;
const PHONE = { width: 390, height: 844 };
const START = { latitude: 48.2082, longitude: 16.3738 };

/**
 * Probes run before the app on every load: fixes reaching the page's location watchers
 * (with a promise to wait for the next one without the page's timers, which the test clock
 * owns), characters handed to IndexedDB, and the moment the Activity screen first shows.
 */
const PROBES = `(() => {
  const bench = { fixes: 0, chars: 0, puts: 0, readyAt: null, waiters: [] };
  window.__bench = bench;
  bench.waitFixes = (n) => bench.fixes >= n ? Promise.resolve(bench.fixes)
    : new Promise((resolve) => bench.waiters.push({ n, resolve }));
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const watchers = [];
  const deliver = (ok, position) => {
    bench.fixes += 1;
    try { ok(position); } finally {
      bench.waiters = bench.waiters.filter((w) => {
        if (bench.fixes < w.n) return true;
        w.resolve(bench.fixes);
        return false;
      });
    }
  };
  geo.watchPosition = (ok, err, options) => {
    watchers.push(ok);
    return watch((position) => deliver(ok, position), err, options);
  };
  /** A fix handed straight to the page's newest watcher, as the browser would hand it. */
  bench.feed = (latitude, longitude, speed) => {
    const ok = watchers[watchers.length - 1];
    if (!ok) return false;
    const coords = { latitude, longitude, speed, accuracy: 5, altitude: null,
      altitudeAccuracy: null, heading: null };
    deliver(ok, { coords, timestamp: Date.now() });
    return true;
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (typeof value === 'string') bench.chars += value.length;
    bench.puts += 1;
    return put.apply(this, arguments);
  };
  const observer = new MutationObserver(() => {
    if (document.querySelector('[data-testid="activity-screen"]')) {
      bench.readyAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

interface BenchPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function openPage(browser: Browser, baseUrl: string, clock: boolean): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'en-US',
    timezoneId: 'UTC',
    permissions: ['geolocation', 'screen-wake-lock'],
  });
  await context.addInitScript(SPEECH_RECORDER);
  await context.addInitScript(PROBES);
  await installStoredStateHelpers(context, baseUrl);
  const page = await context.newPage();
  if (clock) await page.clock.install({ time: Date.now() });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${baseUrl}${BLANK_PATH}`);
  return { page, cdp, close: () => context.close() };
}

// km/h, and no plausibility check: fixes come in page time steps.
const BENCH_SETTINGS = { unit: 'kmh', ignoreGpsJumps: false } as const;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Probe = { fixes: number; chars: number; puts: number; readyAt: number | null };
const probe = (page: Page) =>
  page.evaluate(() => {
    const b = (window as unknown as { __bench: Probe }).__bench;
    return { fixes: b.fixes, chars: b.chars, puts: b.puts, readyAt: b.readyAt };
  });

/** Waits until the app has taken the old record over and stopped writing for a while. */
async function settle(page: Page, quietMs = 1500, timeoutMs = 180_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let last = -1;
  let quietSince = Date.now();
  for (;;) {
    if (Date.now() > deadline) throw new Error('the app did not finish writing its state');
    const keys = await storedKeys(page);
    const converted = keys.includes(META_KEY) && !keys.includes(LEGACY_KEY);
    const { puts } = await probe(page);
    if (puts !== last) {
      last = puts;
      quietSince = Date.now();
    } else if (converted && Date.now() - quietSince >= quietMs) {
      return;
    }
    await sleep(250);
  }
}

async function waitReady(page: Page, timeoutMs = 120_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { readyAt } = await probe(page);
    if (readyAt !== null) return readyAt;
    if (Date.now() > deadline) throw new Error('the Activity screen did not show');
    await sleep(20);
  }
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize;
}

interface RideFigures {
  samples: number;
  /** Main-thread time of a fix beyond that of a second without one (median over blocks). */
  cpuMsPerFix: number;
  /** Main-thread time of a second of page time without a fix (timers, probes, the clock). */
  idleMsPerSecond: number;
  charsPerFix: number;
  maxCharsPerFix: number;
}

/** A page with a restored running activity, fed fixes a second of page time apart. */
interface Ride {
  samples: number;
  /** One fix, then a second of page time (the storage write of that fix falls into it). */
  fix(i: number): Promise<void>;
  /** A second of page time without a fix, with the same calls to the page. */
  idle(): Promise<void>;
  probe(): Promise<Probe>;
  taskSeconds(): Promise<number>;
  profile(start: boolean): Promise<void>;
  close(): Promise<void>;
}

async function openRide(browser: Browser, baseUrl: string, samples: number): Promise<Ride> {
  const { page, cdp, close } = await openPage(browser, baseUrl, true);
  await seedStoredState(page, { settings: BENCH_SETTINGS, runSamples: samples });
  await page.goto(baseUrl + '/');
  await page
    .getByRole('button', { name: 'Stop activity', exact: true })
    .waitFor({ timeout: 60_000 });
  await settle(page);
  let position = { latitude: 48.3, longitude: START.longitude };
  let fed = (await probe(page)).fixes;
  return {
    samples,
    async fix(i) {
      position = { latitude: position.latitude + 1e-4, longitude: position.longitude };
      const speed = (20 + (i % 25)) / 3.6;
      if (VIA_OVERRIDE) {
        await cdp.send('Emulation.setGeolocationOverride', { ...position, accuracy: 5, speed });
        fed += 1;
        await page.evaluate(
          (n) =>
            (
              window as unknown as { __bench: { waitFixes(n: number): Promise<number> } }
            ).__bench.waitFixes(n),
          fed,
        );
      } else {
        const taken = await page.evaluate(
          ([lat, lon, v]) =>
            (
              window as unknown as { __bench: { feed(a: number, b: number, c: number): boolean } }
            ).__bench.feed(lat, lon, v),
          [position.latitude, position.longitude, speed] as const,
        );
        if (!taken) throw new Error('the page watches no position');
      }
      await page.clock.fastForward(1000);
    },
    async idle() {
      await page.evaluate(() => (window as unknown as { __bench: Probe }).__bench.fixes);
      await page.clock.fastForward(1000);
    },
    probe: () => probe(page),
    taskSeconds: () => taskSeconds(cdp),
    async profile(start) {
      const dir = process.env.BENCH_PROFILE;
      if (!dir) return;
      if (start) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        return;
      }
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(path.join(dir, `ride-${samples}.cpuprofile`), JSON.stringify(profile));
    },
    close,
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Feeds every ride the same fixes. The rides take turns block by block, and within a block
 * fixes alternate with seconds without a fix, so a change in the machine's load falls on all
 * of them alike; a fix costs the difference, the median over the blocks.
 */
async function measureRides(rides: Ride[]): Promise<RideFigures[]> {
  for (const ride of rides) for (let i = 0; i < WARM_UP_FIXES; i += 1) await ride.fix(i);
  const perBlock = rides.map(() => [] as number[]);
  const idlePerBlock = rides.map(() => [] as number[]);
  const maxChars = rides.map(() => 0);
  const before = await Promise.all(rides.map((r) => r.probe()));
  for (const ride of rides) await ride.profile(true);
  for (let i = 0; i < MEASURED_FIXES; i += BLOCK) {
    const block = Math.min(BLOCK, MEASURED_FIXES - i);
    for (const [k, ride] of rides.entries()) {
      const chars = (await ride.probe()).chars;
      let t = await ride.taskSeconds();
      for (let j = 0; j < block; j += 1) await ride.fix(i + j);
      const fixMs = (((await ride.taskSeconds()) - t) * 1000) / block;
      maxChars[k] = Math.max(maxChars[k], ((await ride.probe()).chars - chars) / block);
      t = await ride.taskSeconds();
      for (let j = 0; j < IDLE_BLOCK; j += 1) await ride.idle();
      const idleMs = (((await ride.taskSeconds()) - t) * 1000) / IDLE_BLOCK;
      perBlock[k].push(fixMs - idleMs);
      idlePerBlock[k].push(idleMs);
    }
  }
  for (const ride of rides) await ride.profile(false);
  const after = await Promise.all(rides.map((r) => r.probe()));
  return rides.map((ride, k) => ({
    samples: ride.samples,
    cpuMsPerFix: median(perBlock[k]),
    idleMsPerSecond: median(idlePerBlock[k]),
    charsPerFix: (after[k].chars - before[k].chars) / MEASURED_FIXES,
    maxCharsPerFix: maxChars[k],
  }));
}

interface StartFigures {
  label: string;
  startMs: number;
  heapMb: number;
}

/** A page whose store holds `entries` finished activities, written by the app itself. */
async function openStart(browser: Browser, baseUrl: string, label: string, entries: number) {
  const opened = await openPage(browser, baseUrl, false);
  const { page } = opened;
  if (entries > 0) {
    await seedStoredState(page, { settings: BENCH_SETTINGS, entries, entrySamples: ENTRY_SAMPLES });
  }
  await page.goto(baseUrl + '/');
  await waitReady(page);
  await settle(page);
  return { label, ...opened };
}

/**
 * Reloads the pages in turn, COLD_STARTS times each, so a change in the machine's load falls
 * on all of them: load until the Activity screen shows, and the heap once the page is quiet.
 */
async function coldStarts(pages: Awaited<ReturnType<typeof openStart>>[]): Promise<StartFigures[]> {
  const starts = pages.map(() => [] as number[]);
  const heaps = pages.map(() => [] as number[]);
  for (let i = 0; i < COLD_STARTS; i += 1) {
    for (const [k, { page, cdp }] of pages.entries()) {
      await page.reload();
      starts[k].push(await waitReady(page));
      await settle(page, 1000);
      heaps[k].push(await heapBytes(cdp));
    }
  }
  return pages.map(({ label }, k) => ({
    label,
    startMs: median(starts[k]),
    heapMb: median(heaps[k]) / 2 ** 20,
  }));
}

interface HistoryOpening {
  label: string;
  /** The first opening: the cards drawn ask for their maps. */
  cpuMs: number;
  /** The next opening, after a reload: the maps are stored. */
  againMs: number;
  cards: number;
}

/** Loads the page afresh on the Activity tab, then measures one opening of History. */
async function openHistoryOnce(
  page: Page,
  cdp: CDPSession,
  baseUrl: string,
): Promise<{ cpuMs: number; cards: number }> {
  await page.goto(baseUrl + '/');
  await waitReady(page);
  await settle(page, 1000);
  const before = await taskSeconds(cdp);
  await page.getByRole('tab', { name: 'History' }).click();
  await page
    .locator('[data-testid="activity-card"]')
    .or(page.getByText('You have no past activites...'))
    .first()
    .waitFor({ timeout: 60_000 });
  await settle(page, 1000);
  const cpuMs = ((await taskSeconds(cdp)) - before) * 1000;
  const cards = await page.locator('[data-testid="activity-card"]').count();
  return { cpuMs, cards };
}

/**
 * Opening the History tab on each start page, loaded afresh on the Activity tab: main-thread
 * time from the tap until the list shows and the page has stopped writing (the maps the cards
 * ask for, and their storage writes, fall into it). The first opening of a history whose maps
 * were never made, as after rides recorded offline.
 */
async function historyOpenings(
  pages: Awaited<ReturnType<typeof openStart>>[],
  baseUrl: string,
): Promise<HistoryOpening[]> {
  const result: HistoryOpening[] = [];
  for (const { label, page, cdp } of pages) {
    const first = await openHistoryOnce(page, cdp, baseUrl);
    const again = await openHistoryOnce(page, cdp, baseUrl);
    result.push({ label, cpuMs: first.cpuMs, againMs: again.cpuMs, cards: first.cards });
  }
  return result;
}

async function rideFigures(browser: Browser, baseUrl: string): Promise<void> {
  const opened: Ride[] = [];
  let rides: RideFigures[];
  try {
    for (const size of SIZES) opened.push(await openRide(browser, baseUrl, size));
    rides = await measureRides(opened);
  } finally {
    for (const ride of opened) await ride.close();
  }
  console.log(
    `running activity, ${MEASURED_FIXES} fixes a second apart (page time):\n` +
      'samples | main thread ms per fix | a second without a fix | IndexedDB chars per fix | most per fix over 50 fixes',
  );
  for (const r of rides) {
    console.log(
      `${String(r.samples).padStart(7)} | ${r.cpuMsPerFix.toFixed(2).padStart(22)} | ${r.idleMsPerSecond
        .toFixed(2)
        .padStart(22)} | ${r.charsPerFix.toFixed(0).padStart(23)} | ${r.maxCharsPerFix
        .toFixed(0)
        .padStart(27)}`,
    );
  }
  const small = rides[0];
  const large = rides[rides.length - 1];
  console.log(
    `ratio ${large.samples}/${small.samples}: main thread per fix ${(large.cpuMsPerFix / small.cpuMsPerFix).toFixed(2)}, ` +
      `chars per fix ${(large.charsPerFix / small.charsPerFix).toFixed(2)}`,
  );
}

export default async function run(): Promise<void> {
  const distDir = path.resolve(process.env.BENCH_DIST_DIR ?? 'dist');
  if (process.env.BENCH_NO_BUILD !== '1' && buildWebApp(distDir) !== 0) {
    throw new Error('the web app did not build');
  }
  const server = await startWebServer(distDir, { logLevel: 'error' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    if (SIZES.length > 0) await rideFigures(browser, server.baseUrl);

    const startPages = [
      await openStart(browser, server.baseUrl, 'empty store', 0),
      await openStart(
        browser,
        server.baseUrl,
        `${HISTORY_ENTRIES} one-hour activities`,
        HISTORY_ENTRIES,
      ),
    ];
    let empty: StartFigures;
    let full: StartFigures;
    let openings: HistoryOpening[];
    try {
      [empty, full] = await coldStarts(startPages);
      openings = await historyOpenings(startPages, server.baseUrl);
    } finally {
      for (const opened of startPages) await opened.close();
    }
    console.log(`\ncold start (median of ${COLD_STARTS} loads) | ms | JS heap MB`);
    for (const s of [empty, full]) {
      console.log(
        `${s.label.padEnd(29)} | ${s.startMs.toFixed(0).padStart(5)} | ${s.heapMb.toFixed(1).padStart(6)}`,
      );
    }
    console.log(
      `ratio ${HISTORY_ENTRIES} activities/empty: cold start ${(full.startMs / empty.startMs).toFixed(2)}, ` +
        `heap ${(full.heapMb / empty.heapMb).toFixed(2)}`,
    );
    console.log(
      '\nopening History, main thread ms | first (maps asked for) | again (maps stored) | cards drawn',
    );
    for (const o of openings) {
      console.log(
        `${o.label.padEnd(29)} | ${o.cpuMs.toFixed(0).padStart(5)} | ${o.againMs
          .toFixed(0)
          .padStart(5)} | ${String(o.cards).padStart(5)}`,
      );
    }
    const [openEmpty, openFull] = openings;
    console.log(
      `ratio ${HISTORY_ENTRIES} activities/empty: opening History ` +
        `${(openFull.cpuMs / openEmpty.cpuMs).toFixed(2)} first, ` +
        `${(openFull.againMs / openEmpty.againMs).toFixed(2)} again (goal 1.50); ` +
        'cold start goal 1.15',
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  void run();
}
