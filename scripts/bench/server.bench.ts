/**
 * The maker's server: render time of the route map and the share picture for routes of
 * 600, 3,600 and 36,000 samples (10 minutes, 1 hour, 10 hours at one fix per second),
 * writing PNG (resvg's encoder beside ours, ms and bytes per picture kind),
 * stored-map reads per second with 8 concurrent clients on 127.0.0.1, and maps of a one-hour
 * route drawn per second: on the event loop, by the render workers alone, by the server with
 * request bodies read on its main thread (before) and on the render workers (after, with the
 * ratio and its goal), then under overload (far more clients than workers and queue), with
 * the share of designed 503 answers and the memory it takes.
 *
 * `drawMaps(base, …)` runs one load against any server address, for benchmarks that start
 * servers of their own.
 *
 * Alone: npx tsx scripts/bench/server.bench.ts
 * Some parts only: BENCH_SERVER_PARTS=png,maps (of render, png, reads, maps; all by default).
 * More rounds of the maps' before and after: BENCH_MAP_ROUNDS=3.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from '../../server/app';
import { buildMapSvg, packSamples, type TileImage } from '../../server/render/mapSvg';
import { drawSvg, encodeDrawn, svgToPng } from '../../server/render/png';
import { tileGrid } from '../../server/render/projection';
import { RenderPool } from '../../server/render/renderPool';
import { RIDE_START as T0, wanderingRide as ride } from '../../server/testing/wanderingRide';
import { buildPostSvg } from '../../server/render/postSvg';
import { runLoad } from './loadGenerator';
import { threadCpuMs } from './threadCpu';

const SIZES = [600, 3_600, 36_000];
const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const CONNECTIONS = 8;
const MAP_SAMPLES = 3_600;
const OVERLOAD_CONNECTIONS = 256;

async function timeIt(repeats: number, fn: () => Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const started = performance.now();
    await fn();
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function renderTimes(): Promise<void> {
  await svgToPng(buildMapSvg(ride(600)).svg); // warm up fonts and the engine
  console.log('samples | map: layout+svg ms | map: png ms | drawn points | share picture ms');
  for (const size of SIZES) {
    const samples = ride(size);
    const repeats = size > 10_000 ? 5 : 10;
    const svgMs = await timeIt(repeats, async () => buildMapSvg(samples));
    const { svg, layout } = buildMapSvg(samples);
    const pngMs = await timeIt(repeats, () => svgToPng(svg));
    const mapPng = await svgToPng(svg);
    const perMinute = samples.filter((_, i) => i % 60 === 0).map((s) => s[1]);
    const postMs = await timeIt(repeats, () =>
      svgToPng(
        buildPostSvg({
          startTime: T0,
          avgSpeed: 18,
          maxSpeed: 32,
          duration: size * 1000,
          speedUnit: 'kmh',
          speeds: perMinute,
          totalDistance: 12.3,
          utcOffsetMinutes: 120,
          mapPng,
        }),
      ),
    );
    console.log(
      `${String(size).padStart(7)} | ${svgMs.toFixed(1).padStart(18)} | ${pngMs
        .toFixed(1)
        .padStart(11)} | ${String(layout.points.length).padStart(12)} | ${postMs
        .toFixed(1)
        .padStart(16)}`,
    );
  }
}

/** A street-map-like tile: flat fills, roads, names; the same for the same seed. */
function tilePng(seed: number): Buffer {
  let s = seed;
  const r = () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return (s / 2 ** 31) * 256;
  };
  let body = '<rect width="256" height="256" fill="#f2efe9"/>';
  const fills = ['#d9d0c9', '#c8facc', '#aad3df', '#e0dfdf'];
  for (let i = 0; i < 8; i++) {
    body += `<rect x="${r()}" y="${r()}" width="${20 + r() / 4}" height="${20 + r() / 4}" fill="${fills[i % 4]}" transform="rotate(${r() / 6} 128 128)"/>`;
  }
  for (let i = 0; i < 10; i++) {
    body += `<path d="M${r()} ${r()} Q${r()} ${r()} ${r()} ${r()}" stroke="${i % 3 ? '#fff' : '#f7fabf'}" stroke-width="${2 + r() / 32}" fill="none"/>`;
  }
  for (let i = 0; i < 6; i++) {
    body += `<text x="${r() * 0.8}" y="${r()}" font-size="11" fill="#555">Street ${i}</text>`;
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">${body}</svg>`;
  return drawSvg(svg).asPng();
}

/**
 * Writing the drawn pixels as PNG: resvg's own encoder (what the server used before, the
 * floor to beat) beside ours at its chosen and at other filters and levels, in ms and bytes,
 * for maps and share pictures with and without tiles.
 */
async function pngEncoding(): Promise<void> {
  const samples = ride(MAP_SAMPLES);
  const { layout, svg: grid } = buildMapSvg(samples);
  const tiles: TileImage[] = tileGrid(layout.view, 19).map((place, i) => ({
    ...place,
    mime: 'image/png',
    data: tilePng(i + 1),
  }));
  const tiled = buildMapSvg(samples, { tiles, attribution: '© OpenStreetMap contributors' }).svg;
  const post = (mapPng: Uint8Array | null) =>
    buildPostSvg({
      startTime: T0,
      avgSpeed: 18,
      maxSpeed: 32,
      duration: MAP_SAMPLES * 1000,
      speedUnit: 'kmh',
      speeds: samples.filter((_, i) => i % 60 === 0).map((sample) => sample[1]),
      totalDistance: 12.3,
      utcOffsetMinutes: 120,
      mapPng,
    });
  const pictures: [string, string][] = [
    [`map, ${MAP_SAMPLES} samples, grid`, grid],
    [`map, ${MAP_SAMPLES} samples, ${tiles.length} tiles`, tiled],
    ['share picture without map', post(null)],
    ['share picture, grid map', post(drawSvg(grid).asPng())],
    ['share picture, tiled map', post(drawSvg(tiled).asPng())],
  ];
  const encodings = [
    { filter: 'up', level: 3 },
    { filter: 'up', level: 1 },
    { filter: 'up', level: 6 },
    { filter: 'none', level: 3 },
    { filter: 'sub', level: 3 },
  ] as const;
  console.log(
    `
PNG writing (load ${os.loadavg()[0].toFixed(1)}) | resvg's encoder (before) ms, bytes | ${encodings
      .map(
        (e, i) =>
          `${e.filter} level ${e.level}${i === 0 ? ' (used; maps over tiles: none level 3)' : ''} ms, bytes`,
      )
      .join(' | ')}`,
  );
  const repeats = 9;
  for (const [title, svg] of pictures) {
    const drawn = drawSvg(svg);
    const resvgMs = await timeIt(repeats, async () => drawn.asPng());
    const cells = [`${f1(resvgMs)}, ${drawn.asPng().length}`];
    for (const encoding of encodings) {
      const encode = () => encodeDrawn(drawn.pixels, drawn.width, drawn.height, encoding);
      const ms = await timeIt(repeats, async () => encode());
      cells.push(`${f1(ms)}, ${encode().length} (× ${(resvgMs / ms).toFixed(2)} faster)`);
    }
    console.log(`${title} | ${cells.join(' | ')}`);
  }
}

/** A quiet server without rate limits in a data folder of its own, for load runs. */
async function benchServer(options: { parseInWorkers?: boolean } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-bench-'));
  const app = await buildApp({
    ...options,
    dataDir,
    webDir: path.join(dataDir, 'web'),
    logger: false,
    rateLimit: false,
    // Every map of the bench comes from one address: a client's storage quota would end the
    // run in 429s, which is not what is measured here.
    quota: { clientBytes: Number.MAX_SAFE_INTEGER, totalBytes: Number.MAX_SAFE_INTEGER },
    adminToken: null,
    publicUrl: null,
  });
  return { app, dataDir };
}

async function throughput(): Promise<void> {
  const { app, dataDir } = await benchServer();
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const body = JSON.stringify({ uuid: UUID, speeds: ride(3_600) });
    const seeded = await fetch(`${base}/api/activity-map`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    const { data } = (await seeded.json()) as { data: { cacheMapUrl: string } };
    const runs = [
      { title: 'GET stored map', url: new URL(data.cacheMapUrl, base).href, duration: 5 },
    ];
    console.log(`\n${CONNECTIONS} clients | req/s | latency p50 ms | p99 ms | errors | non-2xx`);
    for (const run of runs) {
      const result = await runLoad({
        url: run.url,
        connections: CONNECTIONS,
        seconds: run.duration,
      });
      console.log(
        `${run.title.padEnd(26)} | ${result.requests.average.toFixed(1).padStart(7)} | ${String(
          result.latency.p50,
        ).padStart(
          14,
        )} | ${String(result.latency.p99).padStart(6)} | ${result.errors} | ${result.non2xx}`,
      );
    }
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export interface MapLoad {
  connections: number;
  /** Maps answered 200 per second. */
  mapsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  /** Answers 503 (render queue full) and their share of all answers. */
  busy: number;
  busyShare: number;
  /** Anything else that went wrong: other non-2xx answers, errors, time-outs. */
  failures: number;
  /** Share of the time this process's event loop was busy (the load comes from another). */
  eventLoopBusy: number;
  /**
   * CPU time of this process's main thread per map answered 200, in ms, from the kernel's
   * per-thread counters: what the main thread spends on a map whatever else runs on the
   * machine (wall-clock figures swing with the other work on a shared machine).
   */
  mainThreadMsPerMap: number;
  /**
   * CPU time of this process's other threads (the render workers, the libuv pool, V8's
   * helpers) per map answered 200, in ms, from the same counters.
   */
  otherThreadsMsPerMap: number;
}

/** CPU time the kernel counted for this process's main thread so far, in ms. */
function mainThreadCpuMs(): number {
  return threadCpuMs('self', process.pid);
}

/** CPU time of each thread of this process but the main one so far, in ms, by thread id. */
function otherThreadsCpuMs(): Map<string, number> {
  const threads = new Map<string, number>();
  try {
    for (const tid of fs.readdirSync('/proc/self/task')) {
      // A thread gone since the listing counts 0.
      if (tid !== String(process.pid)) threads.set(tid, threadCpuMs('self', tid) || 0);
    }
  } catch {
    // Not Linux: the figure stays unknown.
  }
  return threads;
}

/** CPU time the threads have taken since `start` (threads started since count whole). */
function otherThreadsCpuSince(start: Map<string, number>): number {
  if (start.size === 0) return Number.NaN;
  let ms = 0;
  for (const [tid, now] of otherThreadsCpuMs()) ms += now - (start.get(tid) ?? 0);
  return ms;
}

/**
 * Draws maps of `samples` samples against the server at `base` for `duration` seconds. Each
 * request carries a fresh activity id: identical requests at once would share one drawing.
 */
export async function drawMaps(
  base: string,
  options: { connections: number; duration: number; samples?: number },
): Promise<MapLoad> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-load-'));
  const bodyFile = path.join(dir, 'map.json');
  fs.writeFileSync(
    bodyFile,
    JSON.stringify({ uuid: UUID, speeds: ride(options.samples ?? MAP_SAMPLES) }),
  );
  const loop = performance.eventLoopUtilization();
  const cpuAtStart = mainThreadCpuMs();
  const othersAtStart = otherThreadsCpuMs();
  const result = await runLoad({
    url: `${base}/api/activity-map`,
    connections: options.connections,
    seconds: options.duration,
    method: 'POST',
    bodyFile,
    freshUuid: UUID,
  }).finally(() => fs.rmSync(dir, { recursive: true, force: true }));
  const count = (status: string) => result.statusCodeStats[status]?.count ?? 0;
  const answered = Object.values(result.statusCodeStats).reduce((sum, s) => sum + s.count, 0);
  const ok = count('200');
  const busy = count('503');
  return {
    connections: options.connections,
    mapsPerSecond: ok / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    busy,
    busyShare: answered > 0 ? busy / answered : 0,
    failures: answered - ok - busy + result.errors + result.timeouts,
    eventLoopBusy: performance.eventLoopUtilization(loop).utilization,
    mainThreadMsPerMap: ok > 0 ? (mainThreadCpuMs() - cpuAtStart) / ok : Number.NaN,
    otherThreadsMsPerMap: ok > 0 ? otherThreadsCpuSince(othersAtStart) / ok : Number.NaN,
  };
}

/** Maps per second drawn on this thread's event loop by `concurrency` loops at once. */
async function mapsOnEventLoop(concurrency: number, seconds: number): Promise<number> {
  const samples = ride(MAP_SAMPLES);
  const until = performance.now() + seconds * 1000;
  let drawn = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < until) {
        await svgToPng(buildMapSvg(samples).svg);
        drawn += 1;
      }
    }),
  );
  return drawn / seconds;
}

/** Maps per second drawn by a render pool alone (no HTTP, no storage), `2 × workers` at once. */
async function mapsOnPool(workers: number, seconds: number): Promise<number> {
  const samples = ride(MAP_SAMPLES);
  const pool = new RenderPool({ workers, queue: workers });
  const job = () => ({
    kind: 'map' as const,
    samples: packSamples(samples),
    unit: 'kmh' as const,
    tiles: [],
    attribution: null,
  });
  try {
    await Promise.all(Array.from({ length: workers }, () => pool.run(job()))); // start them
    const until = performance.now() + seconds * 1000;
    let drawn = 0;
    await Promise.all(
      Array.from({ length: 2 * workers }, async () => {
        while (performance.now() < until) {
          await pool.run(job());
          drawn += 1;
        }
      }),
    );
    return drawn / seconds;
  } finally {
    await pool.close();
  }
}

/** Maps per second a server draws with `connections` clients, after starting its workers. */
async function serverMaps(
  options: { parseInWorkers: boolean; resvgEncoder?: boolean },
  connections: number,
  seconds: number,
): Promise<MapLoad> {
  // The render workers take the environment as it is when they start.
  if (options.resvgEncoder) process.env.PNG_ENCODER = 'resvg';
  const { app, dataDir } = await benchServer({ parseInWorkers: options.parseInWorkers });
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    await drawMaps(base, { connections, duration: 2 }); // start the workers
    return await drawMaps(base, { connections, duration: seconds });
  } finally {
    delete process.env.PNG_ENCODER;
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const f1 = (n: number) => n.toFixed(1);

/** Goal for one process: twice the maps a second of reading bodies on the main thread. */
const MAPS_GOAL_RATIO = 2;

async function mapDrawing(): Promise<void> {
  const workers = os.availableParallelism();
  const load = () => os.loadavg()[0].toFixed(1);
  const loadAtStart = load();
  const before = await mapsOnEventLoop(2 * workers, 5);
  const poolAlone = await mapsOnPool(workers, 5);
  // The server as it was: bodies decoded, checked and packed on the main thread.
  const mainThread = await serverMaps({ parseInWorkers: false }, 2 * workers, 10);
  // Both again with resvg's own PNG encoder, as the server drew before it wrote its own.
  const mainThreadResvg = await serverMaps(
    { parseInWorkers: false, resvgEncoder: true },
    2 * workers,
    10,
  );
  const afterResvg = await serverMaps(
    { parseInWorkers: true, resvgEncoder: true },
    2 * workers,
    10,
  );
  const { app, dataDir } = await benchServer();
  try {
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    await drawMaps(base, { connections: workers, duration: 2 }); // start the workers
    const after = await drawMaps(base, { connections: 2 * workers, duration: 10 });
    const rssBefore = process.memoryUsage().rss;
    let rssPeak = rssBefore;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 100);
    const overload = await drawMaps(base, { connections: OVERLOAD_CONNECTIONS, duration: 10 });
    clearInterval(sampler);
    const mb = (bytes: number) => `${Math.round(bytes / 1024 / 1024)} MB`;
    console.log(
      `\nmaps of ${MAP_SAMPLES} samples, ${workers} cores | maps/s | p50 ms | p99 ms | 503 share | other failures | event loop busy | main-thread CPU ms per map | other threads' CPU ms per map`,
    );
    console.log(
      `drawn on the event loop, ${2 * workers} at once | ${before.toFixed(1).padStart(6)} |`,
    );
    console.log(
      `render workers alone (no HTTP), ${workers} | ${poolAlone.toFixed(1).padStart(6)} |`,
    );
    for (const [title, run] of [
      [
        `before, resvg's PNG encoder: bodies on the main thread, ${mainThreadResvg.connections} clients`,
        mainThreadResvg,
      ],
      [
        `after, resvg's PNG encoder: bodies on the render workers, ${afterResvg.connections} clients`,
        afterResvg,
      ],
      [`before: bodies read on the main thread, ${mainThread.connections} clients`, mainThread],
      [`after: bodies read on the render workers, ${after.connections} clients`, after],
      [`overload: ${overload.connections} clients`, overload],
    ] as const) {
      console.log(
        `${title} | ${run.mapsPerSecond.toFixed(1).padStart(6)} | ${String(run.p50Ms).padStart(6)} | ${String(
          run.p99Ms,
        ).padStart(6)} | ${(run.busyShare * 100).toFixed(1).padStart(8)} % | ${run.failures} | ${(
          run.eventLoopBusy * 100
        ).toFixed(
          0,
        )} % | ${run.mainThreadMsPerMap.toFixed(2)} | ${run.otherThreadsMsPerMap.toFixed(1)}`,
      );
    }
    const ratio = after.mapsPerSecond / mainThread.mapsPerSecond;
    console.log(
      `our PNG encoder ÷ resvg's, maps/s: bodies on the workers ${(after.mapsPerSecond / afterResvg.mapsPerSecond).toFixed(2)}, on the main thread ${(mainThread.mapsPerSecond / mainThreadResvg.mapsPerSecond).toFixed(2)}; after (our encoder) ÷ before with resvg's: ${(after.mapsPerSecond / mainThreadResvg.mapsPerSecond).toFixed(2)}; workers' CPU per map ${afterResvg.otherThreadsMsPerMap.toFixed(1)} → ${after.otherThreadsMsPerMap.toFixed(1)} ms`,
    );
    const cpuRatio = mainThread.mainThreadMsPerMap / after.mainThreadMsPerMap;
    console.log(
      `main-thread CPU per map, main thread ÷ workers reading the bodies: ${cpuRatio.toFixed(2)} (${mainThread.mainThreadMsPerMap.toFixed(2)} → ${after.mainThreadMsPerMap.toFixed(2)} ms): the most maps/s one main thread can take, ${f1(1000 / mainThread.mainThreadMsPerMap)} → ${f1(1000 / after.mainThreadMsPerMap)}`,
    );
    console.log(
      `maps/s after ÷ before (bodies on the workers ÷ on the main thread): ${ratio.toFixed(2)} (goal ≥ ${MAPS_GOAL_RATIO}: ${
        ratio >= MAPS_GOAL_RATIO ? 'met' : 'not met'
      }); the workers alone draw ${(poolAlone / after.mapsPerSecond).toFixed(2)} × what the server answers; load average ${loadAtStart} → ${load()}`,
    );
    // What the machine's cores could answer if nothing else ran on them: the CPU of a map on
    // every thread of the process, and the main thread alone for one core.
    const ceiling = (run: MapLoad) =>
      Math.min(
        1000 / run.mainThreadMsPerMap,
        (workers * 1000) / (run.mainThreadMsPerMap + run.otherThreadsMsPerMap),
      );
    console.log(
      `ceiling from CPU per map (${workers} cores, nothing else on them): before ${f1(ceiling(mainThread))} maps/s, after ${f1(ceiling(after))} maps/s (× ${(ceiling(after) / ceiling(mainThread)).toFixed(2)}); with resvg's PNG encoder: before ${f1(ceiling(mainThreadResvg))}, after ${f1(ceiling(afterResvg))} (× ${(ceiling(afterResvg) / ceiling(mainThreadResvg)).toFixed(2)})`,
    );
    console.log(
      `RSS under overload: ${mb(rssBefore)} before, ${mb(rssPeak)} at most (the server's process; the load comes from another)`,
    );
    await moreRounds(ratio, workers);
  } finally {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const PARTS: Record<string, () => Promise<void>> = {
  render: renderTimes,
  png: pngEncoding,
  reads: throughput,
  maps: mapDrawing,
};

/**
 * `BENCH_MAP_ROUNDS=n`: the before and the after path measured n − 1 times more, one after the
 * other, each round's ratio printed with the load it ran under (on a shared machine the load
 * swings more than the effect), then the median of all rounds' ratios.
 */
async function moreRounds(firstRatio: number, workers: number): Promise<void> {
  const rounds = Number(process.env.BENCH_MAP_ROUNDS ?? 1);
  if (!(rounds > 1)) return;
  const ratios = [firstRatio];
  for (let round = 2; round <= rounds; round++) {
    const loadAtStart = os.loadavg()[0];
    const before = await serverMaps({ parseInWorkers: false }, 2 * workers, 10);
    const after = await serverMaps({ parseInWorkers: true }, 2 * workers, 10);
    const ratio = after.mapsPerSecond / before.mapsPerSecond;
    ratios.push(ratio);
    console.log(
      `round ${round}: before ${f1(before.mapsPerSecond)} maps/s, after ${f1(after.mapsPerSecond)} maps/s, after ÷ before ${ratio.toFixed(2)}; workers' CPU per map ${f1(after.otherThreadsMsPerMap)} ms; load average ${loadAtStart.toFixed(1)} → ${os.loadavg()[0].toFixed(1)}`,
    );
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  const median =
    sorted.length % 2
      ? sorted[sorted.length >> 1]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  console.log(
    `after ÷ before over ${rounds} rounds: ${ratios.map((r) => r.toFixed(2)).join(', ')}; median ${median.toFixed(2)} (goal ≥ ${MAPS_GOAL_RATIO}: ${median >= MAPS_GOAL_RATIO ? 'met' : 'not met'})`,
  );
}

export default async function run(): Promise<void> {
  const wanted = process.env.BENCH_SERVER_PARTS?.split(',').map((part: string) => part.trim());
  for (const [name, part] of Object.entries(PARTS)) {
    if (!wanted || wanted.includes(name)) await part();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  void run();
}
