/**
 * What a second of a ride costs the page, in real time, beside pages written only to find the
 * floor. Every page gets its fixes from a driver inside the page that calls the page's own
 * location watcher once a real second, so the page's timers, frames and storage writes happen
 * as on a phone; nothing is asked of the page while it is measured.
 *
 * - main-thread CPU from the kernel's counter of the renderer's main thread
 *   (/proc/<pid>/task/<tid>/schedstat, nanoseconds on the CPU), read only at the ends of each
 *   phase: per second of ride (fix, clock and everything else) and per fix beyond a second
 *   without one (idle: the running activity between fixes, in short gaps that end before the
 *   shown speed turns stale);
 * - frames per second of ride: animation frames that follow a change of the page's DOM;
 * - characters handed to IndexedDB per fix.
 *
 * The floors are plain DOM pages fed by the same driver: "full" shows every figure of the
 * Activity screen (speed, SLOW, elapsed time, average, maximum, one bar per minute), keeps a
 * 1 Hz clock for the elapsed time and writes one IndexedDB record per fix; "one number and one
 * bar" updates only the speed and the newest bar. Each holds the same number of samples as
 * the app page beside it.
 */
import { readdirSync, readFileSync } from 'node:fs';

import type { BrowserContext, Page } from 'playwright-core';

/** Runs in every page before its own scripts: the driver and the probes. */
export const RIDE_PROBES = `(() => {
  const bench = window.__bench || (window.__bench = {});
  Object.assign(bench, { fixes: 0, chars: 0, puts: 0, frames: 0, commits: 0, readyAt: null });
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const watchers = [];
  geo.watchPosition = (ok, err, options) => {
    watchers.push(ok);
    return watch((position) => { bench.fixes += 1; ok(position); }, err, options);
  };
  let latitude = 48.3;
  let n = 0;
  let driver = null;
  const feed = () => {
    const ok = watchers[watchers.length - 1];
    if (!ok) return;
    latitude += 1e-4;
    const speed = (20 + (n % 25)) / 3.6;
    n += 1;
    const coords = { latitude, longitude: 16.3738, speed, accuracy: 5, altitude: null,
      altitudeAccuracy: null, heading: null };
    bench.fixes += 1;
    ok({ coords, timestamp: Date.now() });
  };
  let afterFix = null;
  const tick = () => {
    feed();
    if (afterFix) { clearInterval(driver); driver = null; afterFix(); afterFix = null; }
  };
  /** Starts (with a fix at once when asked) or stops a fix once a real second. */
  bench.drive = (on, now) => {
    if (driver !== null) clearInterval(driver);
    driver = on ? setInterval(tick, 1000) : null;
    if (on && now) feed();
  };
  /** Stops the fixes right after the next one (resolves then). */
  bench.stopAfterFix = () => new Promise((resolve) => {
    if (driver === null) resolve();
    else afterFix = resolve;
  });
  bench.watching = () => watchers.length > 0;
  // Writes (puts and deletes) are counted as the app asks for them, with the time of the last
  // one: the bench waits for storage to be quiet without reading the page's storage.
  bench.writes = 0;
  bench.lastWriteAt = 0;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (typeof value === 'string') bench.chars += value.length;
    bench.puts += 1;
    bench.writes += 1;
    bench.lastWriteAt = performance.now();
    return put.apply(this, arguments);
  };
  const remove = IDBObjectStore.prototype.delete;
  IDBObjectStore.prototype.delete = function () {
    bench.writes += 1;
    bench.lastWriteAt = performance.now();
    return remove.apply(this, arguments);
  };
  /**
   * Resolves once no write was asked for during quietMs (and at least quietMs from now): one
   * timer per wait and one per write seen meanwhile, whatever the page stores.
   */
  bench.quiet = (quietMs) => new Promise((resolve) => {
    const from = performance.now();
    const check = () => {
      const now = performance.now();
      const since = Math.max(from, bench.lastWriteAt);
      if (now - since >= quietMs) resolve(bench.writes);
      else setTimeout(check, quietMs - (now - since));
    };
    setTimeout(check, quietMs);
  });
  let pending = false;
  const frame = () => { pending = false; bench.frames += 1; };
  const observer = new MutationObserver(() => {
    bench.commits += 1;
    if (!pending) { pending = true; requestAnimationFrame(frame); }
    if (bench.readyAt === null && document.querySelector('[data-testid="activity-screen"]')) {
      bench.readyAt = performance.now();
    }
  });
  const start = () => observer.observe(document.documentElement,
    { childList: true, subtree: true, characterData: true, attributes: true });
  /** Stops counting commits and frames (the observer's records cost the page as it draws). */
  bench.stopWatchingDom = () => observer.disconnect();
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
  /** Keeps the main thread busy, so the bench can tell which thread is this page's. */
  bench.spin = (ms) => { const end = performance.now() + ms; while (performance.now() < end); };
})();`;

/** Path the floor pages are served under (by the bench, on the app's origin). */
export const FLOOR_PATH = '/__ride-floor';

const FLOOR_HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font-family: sans-serif; background: #fff; color: #000; }
  .tile { margin: 12px; padding: 12px; border-radius: 8px; background: #f2f2f2; }
  #speed { font-size: 96px; text-align: center; }
  #slow, #elapsed { text-align: center; font-size: 20px; }
  .row { display: flex; gap: 12px; margin: 0 12px; }
  .row .tile { flex: 1; margin: 0; font-size: 40px; text-align: center; }
  #bars { display: flex; align-items: flex-end; height: 120px; overflow: hidden;
    justify-content: flex-end; }
  #bars div { width: 6px; margin-left: 2px; background: #2a7; flex: none; }
</style></head>
<body>
<div class="tile"><div id="speed">0</div><div id="slow"></div><div id="elapsed"></div></div>
<div class="row"><div class="tile" id="avg">0</div><div class="tile" id="max">0</div></div>
<div class="tile" id="bars"></div>
<script>
(() => {
  const params = new URLSearchParams(location.search);
  const full = params.get('kind') === 'full';
  const count = Number(params.get('samples'));
  const text = (id) => { const node = document.createTextNode(''); document.getElementById(id).appendChild(node); return node; };
  const speedText = text('speed');
  const slowText = full ? text('slow') : null;
  const elapsedText = full ? text('elapsed') : null;
  const avgText = full ? text('avg') : null;
  const maxText = full ? text('max') : null;
  const barsBox = document.getElementById('bars');
  const now = Date.now();
  const startTime = now - count * 1000;
  const samples = [];
  let max = 0;
  let harmonic = 0;
  const minutes = [];
  const add = (sample) => {
    samples.push(sample);
    const speed = sample[1];
    if (speed > max) max = speed;
    harmonic += 1 / Math.max(speed, 1);
    const minute = Math.floor(sample[0] / 60000);
    let last = minutes[minutes.length - 1];
    if (!last || last.minute !== minute) {
      const el = document.createElement('div');
      last = { minute, sum: 0, n: 0, el };
      minutes.push(last);
      barsBox.appendChild(el);
    }
    last.sum += speed;
    last.n += 1;
    return last;
  };
  for (let i = 0; i < count; i += 1) {
    add([startTime + i * 1000, 20 + (i % 25), 48.2 + i * 1e-5, 16.37]);
  }
  const barHeight = (group) => Math.round((group.sum / group.n / Math.max(max, 1)) * 120) + 'px';
  for (const group of minutes) group.el.style.height = barHeight(group);
  const pad = (v) => (v < 10 ? '0' : '') + v;
  let shownSecond = -1;
  const showElapsed = (t) => {
    const s = Math.floor((t - startTime) / 1000);
    if (s === shownSecond) return;
    shownSecond = s;
    elapsedText.data = Math.floor(s / 3600) + ':' + pad(Math.floor(s / 60) % 60) + ':' + pad(s % 60);
  };
  let db = null;
  let lastFixAt = 0;
  if (full) {
    showElapsed(Date.now());
    // The clock shows the time on its own only when no fix has come for a while.
    setInterval(() => { if (Date.now() - lastFixAt > 1100) showElapsed(Date.now()); }, 1000);
    const open = indexedDB.open('ride-floor', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('samples');
    open.onsuccess = () => { db = open.result; };
  }
  navigator.geolocation.watchPosition((position) => {
    const speed = Math.round((position.coords.speed || 0) * 3.6);
    const sample = [position.timestamp, speed, position.coords.latitude, position.coords.longitude];
    const group = add(sample);
    speedText.data = String(speed);
    group.el.style.height = barHeight(group);
    if (!full) return;
    slowText.data = speed < 10 ? 'SLOW' : '';
    avgText.data = String(Math.round(samples.length / harmonic));
    maxText.data = String(max);
    lastFixAt = Date.now();
    showElapsed(position.timestamp);
    if (db) db.transaction('samples', 'readwrite').objectStore('samples')
      .put(JSON.stringify(sample), samples.length);
  }, null, { enableHighAccuracy: true });
})();
</script></body></html>`;

/** Serves the floor page on the app's origin, so it gets the same permissions and storage. */
export async function routeFloor(context: BrowserContext, baseUrl: string): Promise<void> {
  await context.route(`${baseUrl}${FLOOR_PATH}*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: FLOOR_HTML }),
  );
}

export type FloorKind = 'full' | 'number';

export function floorUrl(baseUrl: string, kind: FloorKind, samples: number): string {
  return `${baseUrl}${FLOOR_PATH}?kind=${kind}&samples=${samples}`;
}

interface Counters {
  fixes: number;
  chars: number;
  frames: number;
  commits: number;
}

/** A page whose main thread the bench has found. */
export interface MeasuredPage {
  label: string;
  samples: number;
  page: Page;
  /** /proc path of the page's main thread's schedstat. */
  thread: string;
}

/** Nanoseconds a thread has been on the CPU (its schedstat file); NaN once it is gone. */
export const readRunNs = (file: string): number => {
  try {
    return Number(readFileSync(file, 'utf8').split(' ')[0]);
  } catch {
    return NaN;
  }
};

/** The threads of the renderer processes started by this process's browsers. */
function rendererThreads(): string[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(entry));
      children.set(ppid, list);
    } catch {
      // gone
    }
  }
  const threads: string[] = [];
  const stack = [...(children.get(process.pid) ?? [])];
  while (stack.length > 0) {
    const pid = stack.pop() as number;
    stack.push(...(children.get(pid) ?? []));
    let cmdline = '';
    try {
      cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!cmdline.includes('--type=renderer')) continue;
    try {
      for (const tid of readdirSync(`/proc/${pid}/task`)) {
        threads.push(`/proc/${pid}/task/${tid}/schedstat`);
      }
    } catch {
      // gone
    }
  }
  return threads;
}

/**
 * Finds the page's main thread: the one thread that was busy while the page spun. On a loaded
 * machine the spin may get little CPU, so it tries again before it gives up.
 */
export async function findMainThread(page: Page): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const threads = rendererThreads();
    const before = threads.map(readRunNs);
    await page.evaluate(() =>
      (window as unknown as { __bench: { spin(ms: number): void } }).__bench.spin(500),
    );
    const deltas = threads.map((file, i) => readRunNs(file) - before[i]);
    const order = deltas.map((_, i) => i).sort((a, b) => deltas[b] - deltas[a]);
    const [best, second] = order;
    // Clearly the busiest: at least a third of the spin, and twice any other thread.
    if (
      best !== undefined &&
      deltas[best] >= 500e6 / 3 &&
      (second === undefined || !(deltas[second] * 2 > deltas[best]))
    ) {
      return threads[best];
    }
  }
  throw new Error('the page main thread was not found');
}

const counters = (page: Page): Promise<Counters> =>
  page.evaluate(() => {
    const b = (window as unknown as { __bench: Counters }).__bench;
    return { fixes: b.fixes, chars: b.chars, frames: b.frames, commits: b.commits };
  });

const drive = (page: Page, on: boolean, now = false): Promise<void> =>
  page.evaluate(
    ([value, at]) =>
      (window as unknown as { __bench: { drive(on: boolean, now: boolean): void } }).__bench.drive(
        value,
        at,
      ),
    [on, now] as const,
  );

const stopAfterFix = (page: Page): Promise<void> =>
  page.evaluate(() =>
    (window as unknown as { __bench: { stopAfterFix(): Promise<void> } }).__bench.stopAfterFix(),
  );

/**
 * An idle gap: from `IDLE_GAP.from` to `IDLE_GAP.to` seconds after a fix, then the next fix at
 * once. The app's figure turns stale after three usual fix intervals without a fix (3 s at one
 * a second), and from then on it counts the fix's age every second, which no idle page does; a
 * gap ends well before that. It starts after the fix's own work (the stored-state write comes
 * up to 500 ms after the fix) and holds the elapsed time's own tick (1.1 s without a fix).
 */
const IDLE_GAP = { from: 0.7, to: 2.1 };
/** Fixes between two idle gaps, so every gap starts from a ride in its usual state. */
const FIXES_BETWEEN_GAPS = 2;

export interface RideSecondFigures {
  label: string;
  samples: number;
  /** Main-thread ms per real second while fixes come once a second. */
  msPerRideSecond: number;
  /** The same for a second without a fix. */
  idleMsPerSecond: number;
  /** A ride second beyond an idle one, per fix. */
  msPerFix: number;
  framesPerRideSecond: number;
  commitsPerRideSecond: number;
  charsPerFix: number;
}

interface Phase {
  ns: number;
  seconds: number;
  fixes: number;
  frames: number;
  commits: number;
  chars: number;
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * All pages at once, so a change in the machine's load falls on all of them alike: a warm-up
 * with fixes, then `rounds` rounds of `rideSeconds` with fixes and `idleSeconds` of idle gaps.
 * Each figure is the median over the rounds.
 */
export async function measureRideSeconds(
  pages: MeasuredPage[],
  options: { warmUpSeconds: number; rideSeconds: number; idleSeconds: number; rounds: number },
): Promise<RideSecondFigures[]> {
  const phase = async (on: boolean, seconds: number): Promise<Phase[]> => {
    await Promise.all(pages.map((p) => drive(p.page, on)));
    const c0 = await Promise.all(pages.map((p) => counters(p.page)));
    const n0 = pages.map((p) => readRunNs(p.thread));
    const t0 = performance.now();
    await sleep(seconds * 1000);
    const n1 = pages.map((p) => readRunNs(p.thread));
    const t1 = performance.now();
    const c1 = await Promise.all(pages.map((p) => counters(p.page)));
    return pages.map((_, k) => ({
      ns: n1[k] - n0[k],
      seconds: (t1 - t0) / 1000,
      fixes: c1[k].fixes - c0[k].fixes,
      frames: c1[k].frames - c0[k].frames,
      commits: c1[k].commits - c0[k].commits,
      chars: c1[k].chars - c0[k].chars,
    }));
  };
  /** Main-thread ns and seconds over `idleSeconds` of idle gaps, each page on its own fixes. */
  const idlePhase = async (): Promise<Phase[]> => {
    const gaps = Math.max(1, Math.ceil(options.idleSeconds / (IDLE_GAP.to - IDLE_GAP.from)));
    return Promise.all(
      pages.map(async (p) => {
        const total: Phase = { ns: 0, seconds: 0, fixes: 0, frames: 0, commits: 0, chars: 0 };
        for (let gap = 0; gap < gaps; gap += 1) {
          for (let fix = 0; fix < FIXES_BETWEEN_GAPS; fix += 1) {
            // Each call waits for the next fix; the last one stops the fixes right after it.
            await stopAfterFix(p.page);
            if (fix < FIXES_BETWEEN_GAPS - 1) await drive(p.page, true);
          }
          const fixedAt = performance.now();
          await sleep(IDLE_GAP.from * 1000 - (performance.now() - fixedAt));
          const n0 = readRunNs(p.thread);
          const t0 = performance.now();
          await sleep((IDLE_GAP.to - IDLE_GAP.from) * 1000);
          const n1 = readRunNs(p.thread);
          total.ns += n1 - n0;
          total.seconds += (performance.now() - t0) / 1000;
          await drive(p.page, true, true);
        }
        return total;
      }),
    );
  };
  await phase(true, options.warmUpSeconds);
  const rides: Phase[][] = [];
  const idles: Phase[][] = [];
  for (let round = 0; round < options.rounds; round += 1) {
    rides.push(await phase(true, options.rideSeconds));
    idles.push(await idlePhase());
  }
  await Promise.all(pages.map((p) => drive(p.page, false)));
  return pages.map((p, k) => {
    const perRound = rides.map((ride, r) => {
      const a = ride[k];
      const idle = idles[r][k];
      const ms = a.ns / 1e6 / a.seconds;
      const idleMs = idle.ns / 1e6 / idle.seconds;
      return {
        ms,
        idleMs,
        perFix: a.fixes > 0 ? ((ms - idleMs) * a.seconds) / a.fixes : NaN,
        frames: a.frames / a.seconds,
        commits: a.commits / a.seconds,
        chars: a.fixes > 0 ? a.chars / a.fixes : 0,
      };
    });
    return {
      label: p.label,
      samples: p.samples,
      msPerRideSecond: median(perRound.map((x) => x.ms)),
      idleMsPerSecond: median(perRound.map((x) => x.idleMs)),
      msPerFix: median(perRound.map((x) => x.perFix)),
      framesPerRideSecond: median(perRound.map((x) => x.frames)),
      commitsPerRideSecond: median(perRound.map((x) => x.commits)),
      charsPerFix: median(perRound.map((x) => x.chars)),
    };
  });
}
