/**
 * The web app measured in the real page (Chromium, the built app served by the server in a
 * process of its own):
 *
 * - a running activity restored with 600 and 36,000 samples (10 minutes and 10 hours at one
 *   fix per second), fed a fix every real second by a driver inside the page that calls the
 *   app's own location watcher, beside plain DOM pages that hold as many samples and show the
 *   floor (scripts/bench/rideSecond.ts): main-thread ms per ride second and per fix beyond a
 *   second without one, frames per ride second, characters written to IndexedDB per fix, and
 *   the app's ratios to the floors;
 * - cold start (page load until the Activity screen shows, with the stored state restored)
 *   and the JavaScript heap after it, with 500 finished one-hour activities that still hold
 *   all their samples, against an empty store.
 *
 * Builds the web app first unless BENCH_NO_BUILD=1 (BENCH_DIST_DIR: another build). BENCH_SIZES
 * changes the lengths (empty: none), BENCH_BASELINE_DIST=<dir> measures that build beside this
 * one in the same run, BENCH_COLD=0 leaves the cold starts out, BENCH_RIDE_SECONDS /
 * BENCH_IDLE_SECONDS / BENCH_ROUNDS the phases, BENCH_START_ROUNDS the rounds of cold starts and
 * History openings (each on pages seeded afresh; figures are medians over them).
 * Alone: npx tsx scripts/bench/page.bench.ts
 */
import os from 'node:os';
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
import { API_PATHS } from '../../contract/limits';
import { LEGACY_KEY, META_KEY } from '../../src/store/persist/persistKeys';
import {
  findMainThread,
  floorUrl,
  measureRideSeconds,
  median,
  readRunNs,
  RIDE_PROBES,
  routeFloor,
  type MeasuredPage,
  type RideSecondFigures,
} from './rideSecond';

const SIZES = (process.env.BENCH_SIZES ?? '600,36000')
  .split(',')
  .filter((size: string) => size.trim() !== '')
  .map(Number);
const RIDE_PHASES = {
  warmUpSeconds: 20,
  rideSeconds: Number(process.env.BENCH_RIDE_SECONDS ?? 40),
  idleSeconds: Number(process.env.BENCH_IDLE_SECONDS ?? 10),
  rounds: Number(process.env.BENCH_ROUNDS ?? 3),
};
const BASELINE_LABEL = 'app, baseline build';
const FLOOR_LABELS = { full: 'floor, every figure', number: 'floor, number and bar' } as const;
const HISTORY_ENTRIES = 500;
const ENTRY_SAMPLES = 3_600;
const COLD_STARTS = 5;
/** Rounds of cold starts and History openings, each on pages seeded afresh. */
const START_ROUNDS = Number(process.env.BENCH_START_ROUNDS ?? 3);
const PHONE = { width: 390, height: 844 };
const MAP_ROUTE = API_PATHS.generateActivityMap;

interface BenchPage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function openPage(browser: Browser, baseUrl: string): Promise<BenchPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    locale: 'en-US',
    timezoneId: 'UTC',
    permissions: ['geolocation', 'screen-wake-lock'],
  });
  await context.addInitScript(SPEECH_RECORDER);
  await context.addInitScript(RIDE_PROBES);
  await routeFloor(context, baseUrl);
  await installStoredStateHelpers(context, baseUrl);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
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

interface StartFigures {
  label: string;
  startMs: number;
  /**
   * Main-thread CPU of the whole start (the kernel's counter), from the reload until storage
   * is quiet: also what the app does after the Activity screen shows (such as reading the
   * history entries).
   */
  cpuMs: number;
  heapMb: number;
}

/** A page whose store holds `entries` finished activities, written by the app itself. */
async function openStart(browser: Browser, baseUrl: string, label: string, entries: number) {
  const opened = await openPage(browser, baseUrl);
  const { page } = opened;
  // DevTools' task time, read at the ends of a History opening only.
  await opened.cdp.send('Performance.enable');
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
  const cpus = pages.map(() => [] as number[]);
  const heaps = pages.map(() => [] as number[]);
  const threads: string[] = [];
  for (const { page } of pages) threads.push(await findMainThread(page));
  for (let i = 0; i < COLD_STARTS; i += 1) {
    for (const [k, { page, cdp }] of pages.entries()) {
      const before = readRunNs(threads[k]);
      await page.reload();
      starts[k].push(await waitReady(page));
      await settle(page, 1000);
      const after = readRunNs(threads[k]);
      // A reload in another renderer process: this load is not counted, the next one is.
      if (after >= before) cpus[k].push((after - before) / 1e6);
      else threads[k] = await findMainThread(page);
      heaps[k].push(await heapBytes(cdp));
    }
  }
  return pages.map(({ label }, k) => ({
    label,
    startMs: median(starts[k]),
    cpuMs: median(cpus[k]),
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
  /** Map requests the first and the next opening sent (the next one should send none). */
  mapRequests: [number, number];
}

/**
 * The History screen drawn with its list: the logo comes in the same commit as the list and
 * its first cards (or its empty text), and after the busy indicator while the entries are read.
 */
const LIST_SHOWN = '[data-testid="history-logo"]';

type Bench = { quiet(ms: number): Promise<number>; stopWatchingDom(): void };

/**
 * Waits until no map request is on its way and the app has asked for no storage write during
 * `quietMs`. The page's part is a timer or two (the writes are counted by a hook installed
 * before the app loads): what it costs does not grow with what is stored.
 */
async function storageQuiet(
  page: Page,
  maps: { started: number; inFlight: number },
  quietMs: number,
  timeoutMs = 180_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (Date.now() > deadline) throw new Error('the app did not finish writing its state');
    if (maps.inFlight > 0) {
      await sleep(50);
      continue;
    }
    const started = maps.started;
    await page.evaluate(
      (ms) => (window as unknown as { __bench: Bench }).__bench.quiet(ms),
      quietMs,
    );
    if (maps.inFlight === 0 && maps.started === started) return;
  }
}

/**
 * Loads the page afresh on the Activity tab, then measures one opening of History: a tap on
 * the tab (a mouse click at the place measured before), the list shown (one CSS query per
 * poll), then storage quiet. Nothing the bench does in the page between the two readings
 * scans the page's text or its storage.
 */
async function openHistoryOnce(
  page: Page,
  cdp: CDPSession,
  baseUrl: string,
): Promise<{ cpuMs: number; cards: number; mapRequests: number }> {
  await page.goto(baseUrl + '/');
  await waitReady(page);
  await settle(page, 1000);
  const maps = { started: 0, inFlight: 0 };
  const isMap = (request: { url(): string }) => new URL(request.url()).pathname === MAP_ROUTE;
  const started = (request: { url(): string }) => {
    if (!isMap(request)) return;
    maps.started += 1;
    maps.inFlight += 1;
  };
  const ended = (request: { url(): string }) => {
    if (isMap(request)) maps.inFlight -= 1;
  };
  page.on('request', started);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  const tab = await page.getByRole('tab', { name: 'History' }).boundingBox();
  if (!tab) throw new Error('the History tab is not shown');
  await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench.stopWatchingDom());
  const before = await taskSeconds(cdp);
  await page.mouse.click(tab.x + tab.width / 2, tab.y + tab.height / 2);
  await page.locator(LIST_SHOWN).first().waitFor({ timeout: 60_000 });
  await storageQuiet(page, maps, 1000);
  const cpuMs = ((await taskSeconds(cdp)) - before) * 1000;
  page.off('request', started);
  page.off('requestfinished', ended);
  page.off('requestfailed', ended);
  const cards = await page.locator('[data-testid="activity-card"]').count();
  return { cpuMs, cards, mapRequests: maps.started };
}

/**
 * Opening the History tab on each start page, loaded afresh on the Activity tab: main-thread
 * time from the tap until the list shows and the page has stopped writing (the maps the cards
 * ask for, and their storage writes, fall into it). The first opening of a history whose maps
 * were never made, as after rides recorded offline.
 */
async function historyOpenings(
  pages: Awaited<ReturnType<typeof openStart>>[],
  builds: { url: string }[],
): Promise<HistoryOpening[]> {
  // Pages come two per build (empty store, stored history).
  const first = [];
  for (const [k, { page, cdp }] of pages.entries()) {
    first.push(await openHistoryOnce(page, cdp, builds[Math.floor(k / 2)].url));
  }
  const result: HistoryOpening[] = [];
  for (const [k, { label, page, cdp }] of pages.entries()) {
    const again = await openHistoryOnce(page, cdp, builds[Math.floor(k / 2)].url);
    result.push({
      label,
      cpuMs: first[k].cpuMs,
      againMs: again.cpuMs,
      cards: first[k].cards,
      mapRequests: [first[k].mapRequests, again.mapRequests],
    });
  }
  return result;
}

/** A page of the app (from the server at `baseUrl`) with a running activity of `samples`. */
async function openRideApp(browser: Browser, baseUrl: string, samples: number): Promise<BenchPage> {
  const app = await openPage(browser, baseUrl);
  await seedStoredState(app.page, { settings: BENCH_SETTINGS, runSamples: samples });
  await app.page.goto(baseUrl + '/');
  await app.page
    .getByRole('button', { name: 'Stop activity', exact: true })
    .waitFor({ timeout: 120_000 });
  await settle(app.page);
  return app;
}

/**
 * The ride pages: the app, the floors and, with `baselineUrl` (another build's server), that
 * build beside it under the same load.
 */
async function rideFigures(browser: Browser, baseUrl: string, baselineUrl?: string): Promise<void> {
  const contexts: BenchPage[] = [];
  const pages: MeasuredPage[] = [];
  let figures: RideSecondFigures[];
  try {
    for (const samples of SIZES) {
      const app = await openRideApp(browser, baseUrl, samples);
      contexts.push(app);
      pages.push({ label: 'app', samples, page: app.page, thread: '' });
      if (baselineUrl) {
        const before = await openRideApp(browser, baselineUrl, samples);
        contexts.push(before);
        pages.push({ label: BASELINE_LABEL, samples, page: before.page, thread: '' });
      }
      for (const kind of ['full', 'number'] as const) {
        const floor = await openPage(browser, baseUrl);
        contexts.push(floor);
        await floor.page.goto(floorUrl(baseUrl, kind, samples));
        pages.push({ label: FLOOR_LABELS[kind], samples, page: floor.page, thread: '' });
      }
    }
    for (const p of pages) {
      await p.page.waitForFunction(() =>
        (window as unknown as { __bench: { watching(): boolean } }).__bench.watching(),
      );
      p.thread = await findMainThread(p.page);
    }
    figures = await measureRideSeconds(pages, RIDE_PHASES);
  } finally {
    for (const opened of contexts) await opened.close();
  }
  const { rideSeconds, idleSeconds, rounds } = RIDE_PHASES;
  console.log(
    `running activity, a fix every real second from a driver in the page (median of ${rounds} rounds of ` +
      `${rideSeconds} s with fixes and ${idleSeconds} s of gaps between fixes shorter than the stale figure's ` +
      `threshold; main thread from the kernel's counter):\n` +
      'samples | page                  | ms per ride second | main thread ms per fix | a second without a fix | frames per ride second | commits per ride second | IndexedDB chars per fix',
  );
  for (const r of figures) {
    console.log(
      `${String(r.samples).padStart(7)} | ${r.label.padEnd(21)} | ${r.msPerRideSecond.toFixed(2).padStart(18)} | ` +
        `${r.msPerFix.toFixed(2).padStart(22)} | ${r.idleMsPerSecond.toFixed(2).padStart(22)} | ` +
        `${r.framesPerRideSecond.toFixed(2).padStart(22)} | ${r.commitsPerRideSecond.toFixed(2).padStart(23)} | ` +
        `${r.charsPerFix.toFixed(0).padStart(23)}`,
    );
  }
  const find = (label: string, samples: number) =>
    figures.find((f) => f.label === label && f.samples === samples) as RideSecondFigures;
  for (const samples of SIZES) {
    const app = find('app', samples);
    const full = find(FLOOR_LABELS.full, samples);
    const number = find(FLOOR_LABELS.number, samples);
    console.log(
      `${samples} samples, app ÷ floor: ms per ride second ${(app.msPerRideSecond / full.msPerRideSecond).toFixed(2)} ` +
        `(${FLOOR_LABELS.full}), ms per fix ${(app.msPerFix / number.msPerFix).toFixed(2)} ` +
        `(${FLOOR_LABELS.number}), frames per ride second ${app.framesPerRideSecond.toFixed(2)} ` +
        `(floor ${full.framesPerRideSecond.toFixed(2)})`,
    );
  }
  if (baselineUrl) {
    for (const samples of SIZES) {
      const app = find('app', samples);
      const before = find(BASELINE_LABEL, samples);
      console.log(
        `${samples} samples, app ÷ baseline build: ms per ride second ${(app.msPerRideSecond / before.msPerRideSecond).toFixed(2)}, ` +
          `ms per fix ${(app.msPerFix / before.msPerFix).toFixed(2)}, frames per ride second ` +
          `${app.framesPerRideSecond.toFixed(2)} vs ${before.framesPerRideSecond.toFixed(2)}`,
      );
    }
  }
  const small = find('app', SIZES[0]);
  const large = find('app', SIZES[SIZES.length - 1]);
  console.log(
    `ratio ${large.samples}/${small.samples}: main thread per fix ${(large.msPerFix / small.msPerFix).toFixed(2)}, ` +
      `per ride second ${(large.msPerRideSecond / small.msPerRideSecond).toFixed(2)}, ` +
      `chars per fix ${(large.charsPerFix / small.charsPerFix).toFixed(2)}`,
  );
}

interface StartRound {
  load: number;
  starts: StartFigures[];
  openings: HistoryOpening[];
}

/**
 * One round of cold starts and History openings: for each build (this one, and the baseline
 * when given), a page with an empty store and one with the stored history, seeded afresh so
 * the first opening of History finds no map made.
 */
async function startRound(browser: Browser, builds: { name: string; url: string }[]) {
  const startPages: Awaited<ReturnType<typeof openStart>>[] = [];
  try {
    for (const { name, url } of builds) {
      startPages.push(await openStart(browser, url, `${name}, empty store`, 0));
      startPages.push(
        await openStart(
          browser,
          url,
          `${name}, ${HISTORY_ENTRIES} one-hour activities`,
          HISTORY_ENTRIES,
        ),
      );
    }
    const load = os.loadavg()[0];
    const starts = await coldStarts(startPages);
    const openings = await historyOpenings(startPages, builds);
    return { load, starts, openings } satisfies StartRound;
  } finally {
    for (const opened of startPages) await opened.close();
  }
}

function printStartRounds(rounds: StartRound[], builds: { name: string }[]): void {
  const pick = <T>(of: (round: StartRound) => T[], k: number) => rounds.map((r) => of(r)[k]);
  console.log(
    `\ncold start (median of ${COLD_STARTS} loads, then of ${rounds.length} rounds; ` +
      `load average ${rounds.map((r) => r.load.toFixed(1)).join(' / ')}) | ms | ` +
      'main thread CPU ms until storage is quiet | JS heap MB',
  );
  const starts = rounds[0].starts.map(({ label }, k) => ({
    label,
    startMs: median(pick((r) => r.starts, k).map((s) => s.startMs)),
    cpuMs: median(pick((r) => r.starts, k).map((s) => s.cpuMs)),
    heapMb: median(pick((r) => r.starts, k).map((s) => s.heapMb)),
  }));
  for (const s of starts) {
    console.log(
      `${s.label.padEnd(40)} | ${s.startMs.toFixed(0).padStart(5)} | ${s.cpuMs.toFixed(0).padStart(5)} | ` +
        `${s.heapMb.toFixed(1).padStart(6)}`,
    );
  }
  console.log(
    '\nopening History, main thread ms (median of rounds) | first (maps asked for) | again (maps stored) | cards drawn | map requests first, again (each round)',
  );
  const openings = rounds[0].openings.map(({ label }, k) => ({
    label,
    cpuMs: median(pick((r) => r.openings, k).map((o) => o.cpuMs)),
    againMs: median(pick((r) => r.openings, k).map((o) => o.againMs)),
    cards: rounds[0].openings[k].cards,
    mapRequests: pick((r) => r.openings, k)
      .map((o) => o.mapRequests.join(', '))
      .join(' / '),
  }));
  for (const o of openings) {
    console.log(
      `${o.label.padEnd(40)} | ${o.cpuMs.toFixed(0).padStart(5)} | ${o.againMs
        .toFixed(0)
        .padStart(5)} | ${String(o.cards).padStart(5)} | ${o.mapRequests}`,
    );
  }
  builds.forEach(({ name }, b) => {
    // Each round's own ratio, pages of one round side by side, and the median of those.
    const ratios = rounds.map((r) => ({
      start: r.starts[2 * b + 1].startMs / r.starts[2 * b].startMs,
      cpu: r.starts[2 * b + 1].cpuMs / r.starts[2 * b].cpuMs,
      heap: r.starts[2 * b + 1].heapMb / r.starts[2 * b].heapMb,
      first: r.openings[2 * b + 1].cpuMs / r.openings[2 * b].cpuMs,
      again: r.openings[2 * b + 1].againMs / r.openings[2 * b].againMs,
    }));
    const each = (of: (x: (typeof ratios)[number]) => number) =>
      `${median(ratios.map(of)).toFixed(2)} (${ratios.map((x) => of(x).toFixed(2)).join(', ')})`;
    console.log(
      `${name}: ratio ${HISTORY_ENTRIES} activities/empty: cold start ${each((x) => x.start)}, ` +
        `main thread until quiet ${each((x) => x.cpu)}, heap ${each((x) => x.heap)}`,
    );
    console.log(
      `${name}: ratio ${HISTORY_ENTRIES} activities/empty: opening History ` +
        `${each((x) => x.first)} first, ${each((x) => x.again)} again (goal 1.50); ` +
        'cold start goal 1.15',
    );
  });
}

export default async function run(): Promise<void> {
  const distDir = path.resolve(process.env.BENCH_DIST_DIR ?? 'dist');
  if (process.env.BENCH_NO_BUILD !== '1' && buildWebApp(distDir) !== 0) {
    throw new Error('the web app did not build');
  }
  const server = await startWebServer(distDir, { logLevel: 'error' });
  const baselineDir = process.env.BENCH_BASELINE_DIST;
  const baseline = baselineDir
    ? await startWebServer(path.resolve(baselineDir), { logLevel: 'error' })
    : undefined;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    if (SIZES.length > 0) await rideFigures(browser, server.baseUrl, baseline?.baseUrl);
    if (process.env.BENCH_COLD === '0') return;

    const builds = [{ name: 'app', url: server.baseUrl }];
    if (baseline) builds.push({ name: 'baseline build', url: baseline.baseUrl });
    const rounds: StartRound[] = [];
    for (let r = 0; r < START_ROUNDS; r += 1) rounds.push(await startRound(browser, builds));
    printStartRounds(rounds, builds);
  } finally {
    await browser.close();
    await server.stop();
    await baseline?.stop();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  void run();
}
