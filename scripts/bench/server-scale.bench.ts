/**
 * The server at scale: 1 and 4 server processes on one PostgreSQL and one Redis (started here
 * from the machine's packages, on 127.0.0.1), driven by autocannon in processes of its own
 * (one per server process, the connections split between them): maps drawn per second at
 * 3,600 samples, events stored per second, stored-map reads per second, p99 latencies, the
 * share of 503 answers under overload and any other 5xx, the ratio 4 processes ÷ 1, and the
 * servers' RSS over a soak of mixed load. Also the size of a real diagnostic upload.
 *
 *   npm run bench:server                 soak of 60 s
 *   npx tsx scripts/bench/server-scale.bench.ts --soak 10 --processes 1,4
 *   (npm run bench runs it with a short soak)
 *
 * With BENCH_BASELINE_SERVER=<another checkout, with its node_modules> it also measures the
 * events of one process of that tree and of this one, alternated (BENCH_EVENT_ROUNDS pairs,
 * 3 by default), each on a fresh database of the same PostgreSQL and Redis, and prints their
 * ratio: a before and after from one run; after each pair, the maps of one process of each tree
 * the same way. `--processes 0` leaves out the other runs.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Result } from 'autocannon';
import pg from 'pg';

import { startCluster, type Cluster } from '../../server/testing/cluster';
import { startPostgres, startRedis } from '../../server/testing/engines';
import { RIDE_START as T0, wanderingRide as ride } from '../../server/testing/wanderingRide';
import { PROFILES, diagnosticUploadBytes } from './diagnosticUpload';
import { runLoad, type LoadSettings } from './loadGenerator';
import { threadCpuMs } from './threadCpu';

const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const MAP_SAMPLES = 3_600;
const EVENTS_PER_REQUEST = 10;
/**
 * One process with 15 render workers before map bodies were read on the workers, Helmet's
 * headers computed once and event rows sent to PostgreSQL as one JSON parameter: this bench
 * on this machine (25 Dec 2026, 1-minute load average 16.7–14.4 from other work on it).
 */
const BEFORE_ONE_PROCESS = { mapsPerSecond: 159, eventsPerSecond: 36_853, load: '16.7–14.4' };
/** Goals for one process against that: maps and events per second. */
const GOALS = { maps: 2, events: 1.3 };
/** Drawing requests that may wait per process (the server's default). */
const RENDER_QUEUE = 32;

interface Options {
  soakSeconds: number;
  processes: number[];
}

function readOptions(argv: string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(name);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  return {
    soakSeconds: Number(value('--soak') ?? 5),
    processes: (value('--processes') ?? '1,4')
      .split(',')
      .map(Number)
      .filter((n) => n > 0),
  };
}

/** A load of `connections` in all, split between the server processes. */
interface Load extends Omit<LoadSettings, 'url'> {
  path: string;
}

interface LoadResult {
  requestsPerSecond: number;
  /** Answers 2xx per second. */
  okPerSecond: number;
  p99: number;
  total: number;
  status503: number;
  other5xx: number;
  errors: number;
}

function runLoadOn(url: string, { path: at, ...load }: Load): Promise<Result> {
  return runLoad({ ...load, url: url + at });
}

/** The same load on every server process at once, each from its own load generator. */
async function drive(cluster: Cluster, load: Load): Promise<LoadResult> {
  const each = {
    ...load,
    connections: Math.max(1, Math.round(load.connections / cluster.servers.length)),
  };
  const results = await Promise.all(cluster.servers.map((s) => runLoadOn(s.url, each)));
  const count = (predicate: (code: number) => boolean) =>
    results.reduce(
      (sum, r) =>
        sum +
        Object.entries(r.statusCodeStats)
          .filter(([code]) => predicate(Number(code)))
          .reduce((n, [, stats]) => n + stats.count, 0),
      0,
    );
  return {
    requestsPerSecond: results.reduce((sum, r) => sum + r.requests.average, 0),
    okPerSecond: count((code) => code >= 200 && code < 300) / load.seconds,
    p99: Math.max(...results.map((r) => r.latency.p99)),
    total: results.reduce((sum, r) => sum + r.requests.total, 0),
    status503: count((code) => code === 503),
    other5xx: count((code) => code >= 500 && code !== 503),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
  };
}

function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

async function newDatabase(baseUrl: string, name: string): Promise<string> {
  const client = new pg.Client({ connectionString: baseUrl });
  await client.connect();
  await client.query(`CREATE DATABASE ${name}`);
  await client.end();
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.href;
}

function serverEnv(workers: number, databaseUrl: string, redisUrl: string) {
  return {
    RENDER_WORKERS: String(workers),
    RENDER_QUEUE: String(RENDER_QUEUE),
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    DATABASE_POOL_SIZE: '16',
    // Limits stay on (counted in Redis) but high: every client here is 127.0.0.1.
    RATE_LIMIT_API: '1000000',
    RATE_LIMIT_RENDER: '1000000',
    QUOTA_CLIENT_MB: '1000000',
    QUOTA_TOTAL_MB: '1000000',
    LOG_LEVEL: 'error',
  };
}

/** The events load of the main runs on one process. */
function eventsLoad(file: string): Load {
  return { path: '/api/events', method: 'POST', bodyFile: file, connections: 64, seconds: 10 };
}

interface EventsFigures {
  events: LoadResult;
  stored: number;
  load: [number, number];
  /** CPU of the server's main thread per events request (µs), NaN where /proc is missing. */
  mainCpuPerRequest: number;
  /** Share of the run's time the main thread was working. */
  mainBusy: number;
  /** Share of the run's time it was ready to work but waited for a core (other work on it). */
  mainWaitedForCore: number;
}

/** Time (ms) the main thread of process `pid` has waited for a core so far (schedstat). */
function mainThreadRunQueueMs(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/task/${pid}/schedstat`, 'utf8').split(' ');
    return Number(fields[1]) / 1e6;
  } catch {
    return NaN;
  }
}

/** One process of the tree at `root`: events stored per second (after a warm-up of 2 s). */
async function measureEvents(
  root: string,
  databaseUrl: string,
  redisUrl: string,
  file: string,
): Promise<EventsFigures> {
  const loadAtStart = os.loadavg()[0];
  const cluster = await startCluster(1, serverEnv(1, databaseUrl, redisUrl), root);
  try {
    await drive(cluster, { ...eventsLoad(file), seconds: 2 });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      const count = async () =>
        Number((await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM events')).rows[0].n);
      const before = await count();
      const pid = cluster.servers[0].child.pid!;
      const cpuBefore = threadCpuMs(pid, pid);
      const queuedBefore = mainThreadRunQueueMs(pid);
      const events = await drive(cluster, eventsLoad(file));
      const cpuMs = threadCpuMs(pid, pid) - cpuBefore;
      const mainCpuPerRequest = (cpuMs * 1000) / Math.max(1, events.total);
      const runMs = eventsLoad(file).seconds * 1000;
      const mainBusy = cpuMs / runMs;
      const mainWaitedForCore = (mainThreadRunQueueMs(pid) - queuedBefore) / runMs;
      return {
        events,
        stored: (await count()) - before,
        load: [loadAtStart, os.loadavg()[0]],
        mainCpuPerRequest,
        mainBusy,
        mainWaitedForCore,
      };
    } finally {
      await client.end();
    }
  } finally {
    await cluster.stop();
  }
}

/** Maps drawn per second by one process of the tree at `root`, every render worker busy. */
async function measureMaps(
  root: string,
  databaseUrl: string,
  redisUrl: string,
  file: string,
): Promise<{ maps: LoadResult; load: [number, number] }> {
  const loadAtStart = os.loadavg()[0];
  const workers = os.availableParallelism();
  const cluster = await startCluster(1, serverEnv(workers, databaseUrl, redisUrl), root);
  try {
    const drawMaps = (seconds: number) =>
      drive(cluster, {
        path: '/api/activity-map',
        method: 'POST',
        bodyFile: file,
        freshUuid: UUID,
        connections: 2 * workers,
        seconds,
      });
    await drawMaps(2); // start the workers
    const maps = await drawMaps(10);
    return { maps, load: [loadAtStart, os.loadavg()[0]] };
  } finally {
    await cluster.stop();
  }
}

interface Figures {
  processes: number;
  /** Render worker threads of each process. */
  workers: number;
  mapConnections: number;
  overloadConnections: number;
  /** One-minute load average of the machine at the start and the end of the runs. */
  load: [number, number];
  maps: LoadResult;
  events: LoadResult;
  reads: LoadResult;
  overload: LoadResult;
  eventsStored: number;
  soak?: {
    seconds: number;
    /** Summed RSS of the server processes, once a second. */
    rssMb: number[];
    loads: LoadResult[];
  };
}

async function measure(
  processes: number,
  databaseUrl: string,
  redisUrl: string,
  files: { map: string; events: string },
  /** 0 = no soak. */
  soakSeconds: number,
): Promise<Figures> {
  const loadAtStart = os.loadavg()[0];
  // Several processes on one machine share its cores between their render workers.
  const workers = Math.max(1, Math.floor(os.availableParallelism() / processes));
  const cluster = await startCluster(processes, serverEnv(workers, databaseUrl, redisUrl));
  try {
    const seeded = await fetch(`${cluster.servers[0].url}/api/activity-map`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: fs.readFileSync(files.map),
    });
    const mapUrl = ((await seeded.json()) as { data: { cacheMapUrl: string } }).data.cacheMapUrl;
    // Every map request carries its own uuid, so each is drawn (none shares another's drawing).
    const drawMaps = (connections: number, seconds: number) =>
      drive(cluster, {
        path: '/api/activity-map',
        method: 'POST',
        bodyFile: files.map,
        freshUuid: UUID,
        connections,
        seconds,
      });
    // Two requests per worker keep every worker busy and stay well under workers + queue.
    const mapConnections = processes * 2 * workers;
    await drawMaps(mapConnections, 2); // start the workers
    const maps = await drawMaps(mapConnections, 10);
    const events = await drive(cluster, eventsLoad(files.events));
    const reads = await drive(cluster, { path: mapUrl, connections: 64, seconds: 5 });
    // Three times what the workers and their queue take in: most requests find them full.
    const overloadConnections = processes * 3 * (workers + RENDER_QUEUE);
    const overload = await drawMaps(overloadConnections, 10);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM events');
    await client.end();
    const figures: Figures = {
      processes,
      workers,
      mapConnections,
      overloadConnections,
      load: [loadAtStart, loadAtStart],
      maps,
      events,
      reads,
      overload,
      eventsStored: Number(rows[0].n),
    };
    if (soakSeconds > 0) {
      const pids = cluster.servers.map((s) => s.child.pid!);
      const total = () => pids.reduce((sum, pid) => sum + rssMb(pid), 0);
      const rss = [total()];
      const timer = setInterval(() => rss.push(total()), 1000);
      const loads = await Promise.all([
        drive(cluster, {
          path: '/api/events',
          method: 'POST',
          bodyFile: files.events,
          connections: 32,
          seconds: soakSeconds,
        }),
        drive(cluster, { path: mapUrl, connections: 16, seconds: soakSeconds }),
        drawMaps(4 * processes, soakSeconds),
      ]);
      clearInterval(timer);
      rss.push(total());
      figures.soak = { seconds: soakSeconds, rssMb: rss, loads };
    }
    figures.load[1] = os.loadavg()[0];
    return figures;
  } finally {
    await cluster.stop();
  }
}

const ROOT = path.resolve(__dirname, '../..');

const f0 = (n: number) => n.toFixed(0);
const percent = (part: number, whole: number) =>
  `${((100 * part) / Math.max(1, whole)).toFixed(1)} %`;
const row = (cells: (string | number)[]) => cells.map((c) => String(c).padStart(12)).join(' |');

export default async function run(argv: string[] = process.argv.slice(2)): Promise<void> {
  const options = readOptions(argv);
  console.log('diagnostic upload made by the app (state tree, device facts, 750 log entries):');
  for (const profile of PROFILES) {
    const bytes = diagnosticUploadBytes(profile);
    console.log(
      `  ${profile.name.padEnd(8)} ${profile.activities} activities, ${profile.pendingMaps} maps pending, ${profile.runningMinutes} min running: ${(bytes / 1024 / 1024).toFixed(2)} MB`,
    );
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-scale-'));
  const files = { map: path.join(dir, 'map.json'), events: path.join(dir, 'events.json') };
  fs.writeFileSync(files.map, JSON.stringify({ uuid: UUID, speeds: ride(MAP_SAMPLES) }));
  fs.writeFileSync(
    files.events,
    JSON.stringify({
      userId: UUID,
      userProperties: { app_device_id: UUID },
      events: Array.from({ length: EVENTS_PER_REQUEST }, (_, i) => ({
        name: 'HIT_SHARE_ACTIVITY_START',
        ts: T0 + i,
        params: { eventCategory: 'redux-action', deviceId: UUID },
      })),
    }),
  );
  const [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  const all: Figures[] = [];
  const baselineRoot = process.env.BENCH_BASELINE_SERVER;
  const pairs: { before: EventsFigures; after: EventsFigures }[] = [];
  type MapsFigures = Awaited<ReturnType<typeof measureMaps>>;
  const mapPairs: { before: MapsFigures; after: MapsFigures }[] = [];
  try {
    for (const processes of options.processes) {
      const databaseUrl = await newDatabase(postgres.url, `bench_${processes}`);
      // The soak runs on the most processes only.
      const soak = processes === Math.max(...options.processes) ? options.soakSeconds : 0;
      all.push(await measure(processes, databaseUrl, redis.url, files, soak));
    }
    if (baselineRoot) {
      const rounds = Number(process.env.BENCH_EVENT_ROUNDS ?? 3);
      for (let round = 0; round < rounds; round++) {
        const fresh = (name: string) => newDatabase(postgres.url, `${name}_${round}`);
        // The baseline tree first, then this one, each on a database of its own.
        const both = async <T>(
          measureOn: (root: string, db: string, redisUrl: string, file: string) => Promise<T>,
          name: string,
          file: string,
        ) => ({
          before: await measureOn(
            path.resolve(baselineRoot),
            await fresh(`baseline${name}`),
            redis.url,
            file,
          ),
          after: await measureOn(ROOT, await fresh(`branch${name}`), redis.url, file),
        });
        pairs.push(await both(measureEvents, '', files.events));
        mapPairs.push(await both(measureMaps, '_maps', files.map));
      }
    }
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\nPostgreSQL + Redis on 127.0.0.1, ${os.availableParallelism()} cores; each load generator (autocannon) in a process of its own; maps of ${MAP_SAMPLES} samples, a new uuid on every request`,
  );
  console.log(
    row([
      'processes',
      'workers',
      'maps/s',
      'map p99 ms',
      'events/s',
      'req/s',
      'ev p99 ms',
      'reads/s',
      'read p99 ms',
      'load avg',
    ]),
  );
  for (const f of all) {
    console.log(
      row([
        f.processes,
        `${f.processes} × ${f.workers}`,
        f0(f.maps.okPerSecond),
        f0(f.maps.p99),
        f0(f.events.okPerSecond * EVENTS_PER_REQUEST),
        f0(f.events.okPerSecond),
        f0(f.events.p99),
        f0(f.reads.okPerSecond),
        f0(f.reads.p99),
        `${f.load[0].toFixed(1)}–${f.load[1].toFixed(1)}`,
      ]),
    );
  }
  console.log(
    `(maps with ${all.map((f) => f.mapConnections).join(' / ')} connections; load avg = the machine's 1-minute load average at the start and end, other work on it included)`,
  );
  const single = all.find((f) => f.processes === 1);
  if (single) {
    const maps = single.maps.okPerSecond;
    const events = single.events.okPerSecond * EVENTS_PER_REQUEST;
    const against = (now: number, then: number, goal: number) =>
      `${f0(then)} → ${f0(now)} (× ${(now / then).toFixed(2)}, goal ≥ ${goal}: ${now / then >= goal ? 'met' : 'not met'})`;
    console.log(
      `1 process against before (recorded, load avg ${BEFORE_ONE_PROCESS.load}): maps/s ${against(maps, BEFORE_ONE_PROCESS.mapsPerSecond, GOALS.maps)}, events/s ${against(events, BEFORE_ONE_PROCESS.eventsPerSecond, GOALS.events)}; load avg now ${single.load[0].toFixed(1)}–${single.load[1].toFixed(1)}`,
    );
  }
  console.log(`\noverload (distinct maps, 10 s; render queue ${RENDER_QUEUE} per process):`);
  for (const f of all) {
    const o = f.overload;
    console.log(
      `  ${f.processes} process(es), ${f.overloadConnections} connections for ${f.processes * (f.workers + RENDER_QUEUE)} places: ${f0(o.requestsPerSecond)} answers/s, ${f0(o.okPerSecond)} maps/s, p99 ${f0(o.p99)} ms, 503 ${percent(o.status503, o.total)}, other 5xx ${o.other5xx}, socket errors/timeouts ${o.errors}`,
    );
  }
  const runs = all.flatMap((f) => [
    f.maps,
    f.events,
    f.reads,
    f.overload,
    ...(f.soak?.loads ?? []),
  ]);
  const other5xx = runs.reduce((n, r) => n + r.other5xx, 0);
  console.log(`\n5xx other than 503 over every run (soak included): ${other5xx}`);
  for (const f of all) {
    const answered = Math.round(f.events.total) * EVENTS_PER_REQUEST;
    console.log(
      `  ${f.processes} process(es): events stored ${f.eventsStored} for ${answered} answered in the events run`,
    );
  }
  const one = all.find((f) => f.processes === 1);
  const four = all.find((f) => f.processes === 4);
  if (one && four) {
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `\nratio 4 ÷ 1: maps ${ratio(four.maps.okPerSecond, one.maps.okPerSecond)}, events ${ratio(four.events.okPerSecond, one.events.okPerSecond)}, reads ${ratio(four.reads.okPerSecond, one.reads.okPerSecond)}`,
    );
  }
  if (mapPairs.length > 0) {
    console.log(
      `\nmaps/s of one process with ${os.availableParallelism()} render workers, ${baselineRoot} (before) and this tree (after), alternated, ${2 * os.availableParallelism()} connections, 10 s each:`,
    );
    console.log(row(['round', 'before', 'load', 'after', 'load', 'after÷before', 'other 5xx']));
    mapPairs.forEach(({ before, after }, i) =>
      console.log(
        row([
          i + 1,
          f0(before.maps.okPerSecond),
          `${before.load[0].toFixed(1)}–${before.load[1].toFixed(1)}`,
          f0(after.maps.okPerSecond),
          `${after.load[0].toFixed(1)}–${after.load[1].toFixed(1)}`,
          (after.maps.okPerSecond / before.maps.okPerSecond).toFixed(2),
          before.maps.other5xx + after.maps.other5xx,
        ]),
      ),
    );
    const total = (pick: (p: (typeof mapPairs)[number]) => MapsFigures) =>
      mapPairs.reduce((n, p) => n + pick(p).maps.okPerSecond, 0);
    const ratio = total((p) => p.after) / total((p) => p.before);
    console.log(
      `  all rounds: × ${ratio.toFixed(2)} (goal ≥ ${GOALS.maps}: ${ratio >= GOALS.maps ? 'met' : 'not met'})`,
    );
  }
  if (pairs.length > 0) {
    const perSecond = (f: EventsFigures) => f.events.okPerSecond * EVENTS_PER_REQUEST;
    console.log(
      `\nevents/s of one process, ${baselineRoot} (before) and this tree (after), alternated, 64 connections, 10 s each (main busy: its main thread working; core wait: ready but waiting for a core):`,
    );
    console.log(
      row([
        'round',
        'before',
        'µs/req',
        'main busy',
        'core wait',
        'load',
        'after',
        'µs/req',
        'main busy',
        'core wait',
        'load',
        'after÷before',
      ]),
    );
    pairs.forEach(({ before, after }, i) =>
      console.log(
        row([
          i + 1,
          f0(perSecond(before)),
          f0(before.mainCpuPerRequest),
          `${f0(100 * before.mainBusy)} %`,
          `${f0(100 * before.mainWaitedForCore)} %`,
          `${before.load[0].toFixed(1)}–${before.load[1].toFixed(1)}`,
          f0(perSecond(after)),
          f0(after.mainCpuPerRequest),
          `${f0(100 * after.mainBusy)} %`,
          `${f0(100 * after.mainWaitedForCore)} %`,
          `${after.load[0].toFixed(1)}–${after.load[1].toFixed(1)}`,
          (perSecond(after) / perSecond(before)).toFixed(2),
        ]),
      ),
    );
    const sum = (pick: (p: (typeof pairs)[number]) => EventsFigures) =>
      pairs.reduce((n, p) => n + perSecond(pick(p)), 0);
    const ratio = sum((p) => p.after) / sum((p) => p.before);
    const cpu = (pick: (p: (typeof pairs)[number]) => EventsFigures) =>
      pairs.reduce((n, p) => n + pick(p).mainCpuPerRequest, 0) / pairs.length;
    console.log(
      `  main-thread CPU per request (µs/req, mean of rounds): ${f0(cpu((p) => p.before))} → ${f0(cpu((p) => p.after))}, a main-thread ceiling × ${(cpu((p) => p.before) / cpu((p) => p.after)).toFixed(2)}`,
    );
    console.log(
      `  all rounds: × ${ratio.toFixed(2)} (goal ≥ ${GOALS.events}: ${ratio >= GOALS.events ? 'met' : 'not met'}); other 5xx ${pairs.reduce((n, p) => n + p.before.events.other5xx + p.after.events.other5xx, 0)}; events stored for answered (2xx × ${EVENTS_PER_REQUEST}): ${pairs
        .flatMap((p) => [p.before, p.after])
        .map((f) => `${f.stored} for ${f0(f.events.okPerSecond * 10 * EVENTS_PER_REQUEST)}`)
        .join(', ')}`,
    );
  }
  for (const f of all) {
    if (!f.soak) continue;
    const rss = f.soak.rssMb;
    const at = (share: number) => f0(rss[Math.round(share * (rss.length - 1))]);
    const [events, reads, maps] = f.soak.loads;
    console.log(
      `soak of ${f.soak.seconds} s on ${f.processes} process(es) (${f0(events.okPerSecond * EVENTS_PER_REQUEST)} events/s, ${f0(reads.okPerSecond)} reads/s, ${f0(maps.okPerSecond)} maps/s, 503 ${percent(maps.status503, maps.total)} of maps): RSS of the servers ${at(0)} MB at start, ${at(0.25)} / ${at(0.5)} / ${at(0.75)} MB at a quarter / half / three quarters, ${at(1)} MB at end, ${f0(Math.max(...rss))} MB max`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  run().catch((error: unknown) => {
    console.error('scripts/bench/server-scale', error);
    process.exitCode = 1;
  });
}
