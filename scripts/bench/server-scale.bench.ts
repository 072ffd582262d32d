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
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { startCluster, type Cluster } from '../../server/testing/cluster';
import { startPostgres, startRedis } from '../../server/testing/engines';
import { PROFILES, diagnosticUploadBytes } from './diagnosticUpload';

const UUID = '3b241101-e2bb-4255-8caf-4136c566a962';
const T0 = Date.UTC(2024, 5, 1, 8, 0, 0);
const EVENTS_PER_REQUEST = 10;
const AUTOCANNON = path.resolve(__dirname, '../../node_modules/autocannon/autocannon.js');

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
    processes: (value('--processes') ?? '1,4').split(',').map(Number),
  };
}

/** A ride: a wandering heading, speeds between walking and cycling, a fix a second. */
function ride(count: number): [number, number, number, number][] {
  let lat = 50.08;
  let lon = 14.42;
  let heading = 0.7;
  let seed = 42;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, i) => {
    heading += (next() - 0.5) * 0.2;
    const kmh = Math.round(8 + 20 * (0.5 + 0.5 * Math.sin(i / 300)) + next() * 4);
    lat += (Math.cos(heading) * kmh) / 3.6 / 111_320;
    lon += (Math.sin(heading) * kmh) / 3.6 / (111_320 * Math.cos((lat * Math.PI) / 180));
    return [T0 + i * 1000, kmh, lat, lon];
  });
}

interface Load {
  path: string;
  method?: 'GET' | 'POST';
  bodyFile?: string;
  connections: number;
  seconds: number;
}

interface LoadResult {
  requestsPerSecond: number;
  p99: number;
  total: number;
  status503: number;
  other5xx: number;
  errors: number;
}

interface AutocannonJson {
  requests: { average: number; total: number };
  latency: { p99: number };
  errors: number;
  timeouts: number;
  statusCodeStats: Record<string, { count: number }>;
}

function autocannon(url: string, load: Load, connections: number): Promise<AutocannonJson> {
  const args = [AUTOCANNON, '--json', '-c', String(connections), '-d', String(load.seconds)];
  args.push('-t', '30');
  if (load.method === 'POST') {
    args.push('-m', 'POST', '-H', 'content-type=application/json', '-i', load.bodyFile!);
  }
  args.push(url + load.path);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        resolve(JSON.parse(out) as AutocannonJson);
      } catch {
        reject(new Error(`autocannon ended with ${code}: ${out.slice(0, 500)}`));
      }
    });
  });
}

/** The same load on every server process at once, its connections split between them. */
async function drive(cluster: Cluster, load: Load): Promise<LoadResult> {
  const each = Math.max(1, Math.round(load.connections / cluster.servers.length));
  const results = await Promise.all(cluster.servers.map((s) => autocannon(s.url, load, each)));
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

interface Figures {
  processes: number;
  maps: LoadResult;
  events: LoadResult;
  reads: LoadResult;
  overload: LoadResult;
  eventsStored: number;
  soak?: { seconds: number; startMb: number; endMb: number; maxMb: number };
}

async function measure(
  processes: number,
  databaseUrl: string,
  redisUrl: string,
  files: { map: string; events: string },
  /** 0 = no soak. */
  soakSeconds: number,
): Promise<Figures> {
  const cluster = await startCluster(processes, {
    DATABASE_URL: databaseUrl,
    REDIS_URL: redisUrl,
    DATABASE_POOL_SIZE: '16',
    // Limits stay on (counted in Redis) but high: every client here is 127.0.0.1.
    RATE_LIMIT_API: '1000000',
    RATE_LIMIT_RENDER: '1000000',
    QUOTA_CLIENT_MB: '1000000',
    QUOTA_TOTAL_MB: '1000000',
    LOG_LEVEL: 'error',
  });
  try {
    const seeded = await fetch(`${cluster.servers[0].url}/api/activity-map`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: fs.readFileSync(files.map),
    });
    const mapUrl = ((await seeded.json()) as { data: { cacheMapUrl: string } }).data.cacheMapUrl;
    const maps = await drive(cluster, {
      path: '/api/activity-map',
      method: 'POST',
      bodyFile: files.map,
      connections: 16 * processes,
      seconds: 10,
    });
    const events = await drive(cluster, {
      path: '/api/events',
      method: 'POST',
      bodyFile: files.events,
      connections: 64,
      seconds: 10,
    });
    const reads = await drive(cluster, { path: mapUrl, connections: 64, seconds: 5 });
    const overload = await drive(cluster, {
      path: '/api/activity-map',
      method: 'POST',
      bodyFile: files.map,
      connections: 400,
      seconds: 10,
    });
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ n: string }>('SELECT COUNT(*) AS n FROM events');
    await client.end();
    const figures: Figures = {
      processes,
      maps,
      events,
      reads,
      overload,
      eventsStored: Number(rows[0].n),
    };
    if (soakSeconds > 0) {
      const pids = cluster.servers.map((s) => s.child.pid!);
      const total = () => pids.reduce((sum, pid) => sum + rssMb(pid), 0);
      const startMb = total();
      let maxMb = startMb;
      const timer = setInterval(() => (maxMb = Math.max(maxMb, total())), 1000);
      await Promise.all([
        drive(cluster, {
          path: '/api/events',
          method: 'POST',
          bodyFile: files.events,
          connections: 32,
          seconds: soakSeconds,
        }),
        drive(cluster, { path: mapUrl, connections: 16, seconds: soakSeconds }),
        drive(cluster, {
          path: '/api/activity-map',
          method: 'POST',
          bodyFile: files.map,
          connections: 4,
          seconds: soakSeconds,
        }),
      ]);
      clearInterval(timer);
      figures.soak = { seconds: soakSeconds, startMb, endMb: total(), maxMb };
    }
    return figures;
  } finally {
    await cluster.stop();
  }
}

const f0 = (n: number) => n.toFixed(0);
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
  fs.writeFileSync(files.map, JSON.stringify({ uuid: UUID, speeds: ride(3_600) }));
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
  try {
    for (const processes of options.processes) {
      const databaseUrl = await newDatabase(postgres.url, `bench_${processes}`);
      // The soak runs on the most processes only.
      const soak = processes === Math.max(...options.processes) ? options.soakSeconds : 0;
      all.push(await measure(processes, databaseUrl, redis.url, files, soak));
    }
  } finally {
    await Promise.all([postgres.stop(), redis.stop()]);
    fs.rmSync(dir, { recursive: true, force: true });
  }

  console.log(
    `\nPostgreSQL + Redis on 127.0.0.1, ${os.cpus().length} cores; autocannon in its own processes`,
  );
  console.log(
    row([
      'processes',
      'maps/s',
      'map p99 ms',
      'events/s',
      'req/s',
      'ev p99 ms',
      'reads/s',
      'read p99',
    ]),
  );
  for (const f of all) {
    console.log(
      row([
        f.processes,
        f0(f.maps.requestsPerSecond),
        f0(f.maps.p99),
        f0(f.events.requestsPerSecond * EVENTS_PER_REQUEST),
        f0(f.events.requestsPerSecond),
        f0(f.events.p99),
        f0(f.reads.requestsPerSecond),
        f0(f.reads.p99),
      ]),
    );
  }
  console.log('\noverload (400 connections posting maps for 10 s):');
  for (const f of all) {
    const o = f.overload;
    console.log(
      `  ${f.processes} process(es): ${f0(o.requestsPerSecond)} answers/s, p99 ${f0(o.p99)} ms, 503 ${((100 * o.status503) / Math.max(1, o.total)).toFixed(1)} %, other 5xx ${o.other5xx}, socket errors/timeouts ${o.errors}`,
    );
  }
  const other5xx = all.reduce(
    (n, f) => n + f.maps.other5xx + f.events.other5xx + f.reads.other5xx + f.overload.other5xx,
    0,
  );
  console.log(`\n5xx other than 503 over every run: ${other5xx}`);
  for (const f of all) {
    const answered = Math.round(f.events.total) * EVENTS_PER_REQUEST;
    console.log(
      `  ${f.processes} process(es): events stored ${f.eventsStored} for ${answered} answered in the events run (+ soak)`,
    );
  }
  const one = all.find((f) => f.processes === 1);
  const four = all.find((f) => f.processes === 4);
  if (one && four) {
    const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');
    console.log(
      `\nratio 4 ÷ 1: maps ${ratio(four.maps.requestsPerSecond, one.maps.requestsPerSecond)}, events ${ratio(four.events.requestsPerSecond, one.events.requestsPerSecond)}, reads ${ratio(four.reads.requestsPerSecond, one.reads.requestsPerSecond)}`,
    );
  }
  for (const f of all) {
    if (!f.soak) continue;
    console.log(
      `RSS of the ${f.processes} server process(es) over a ${f.soak.seconds} s soak: ${f0(f.soak.startMb)} MB at start, ${f0(f.soak.maxMb)} MB max, ${f0(f.soak.endMb)} MB at end`,
    );
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  run().catch((error: unknown) => {
    console.error('scripts/bench/server-scale', error);
    process.exitCode = 1;
  });
}
