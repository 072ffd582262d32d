/**
 * The server when the world goes wrong, each figure beside its floor:
 * - `/api/cta` while the rate limits' Redis is killed and while it is frozen (SIGSTOP), against
 *   the same route with Redis healthy;
 * - the admin listing over uploads of 7 MB, against the listing over as many tiny uploads
 *   (time and memory);
 * - the longest stall of the event loop while retention deletes 200,000 events (SQLite),
 *   against the longest stall of the same idle loop.
 * Run alone with `npx tsx scripts/bench/server-faults.bench.ts`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildApp } from '../../server/app';
import { SqliteRepository } from '../../server/db/sqlite';
import { startRedis } from '../../server/testing/engines';

/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the upper of the two
 * middle values: 36 times yield index 18. The list must not be empty, or the result is undefined
 * and `ms` throws on it.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const ms = (value: number) => `${value.toFixed(1)} ms`;

/**
 * Each call makes a new directory with a random suffix; the caller removes it in its own
 * `finally`.
 */
function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-faults-'));
}

async function redisOutage(): Promise<void> {
  // Each signal gets its own Redis and app, since a killed server cannot serve the second case.
  // SIGKILL ends the process and its connections, while SIGSTOP leaves the sockets open and
  // commands simply go unanswered.
  for (const signal of ['SIGKILL', 'SIGSTOP'] as const) {
    const redis = await startRedis();
    const dataDir = tempDir();
    // The API limit of 1,000,000 lies far above the 108 requests each app receives here (three
    // calls of `rounds`, 36 requests each).
    const app = await buildApp({
      dataDir,
      webDir: path.join(dataDir, 'none'),
      databaseFile: ':memory:',
      logger: false,
      retentionJob: false,
      redisUrl: redis.url,
      publicUrl: null,
      adminToken: null,
      rateLimit: {
        apiPerMinute: 1_000_000,
        renderPerMinute: 100,
        uploadPerMinute: 100,
        adminPerMinute: 100,
      },
    });
    try {
      const base = await app.listen({ host: '127.0.0.1', port: 0 });
      const once = async () => {
        const started = performance.now();
        const response = await fetch(`${base}/api/cta`, { signal: AbortSignal.timeout(30_000) });
        // Reading the body to its end makes the time cover the whole response, not just its
        // headers.
        await response.arrayBuffer();
        return performance.now() - started;
      };
      /** 12 requests at once, three rounds: each request's time. */
      const rounds = async () => {
        const times: number[] = [];
        for (let round = 0; round < 3; round++) {
          // The 12 requests start together and the next round waits for the slowest of them, so a
          // call returns 36 times.
          times.push(...(await Promise.all(Array.from({ length: 12 }, once))));
        }
        return times;
      };
      // These times are thrown away, which keeps first-request costs out of the healthy floor.
      await rounds();
      const healthy = await rounds();
      redis.signal(signal);
      // Starts right after the signal, so the first requests meet the very beginning of the
      // outage.
      const away = await rounds();
      const name = signal === 'SIGKILL' ? 'killed' : 'frozen';
      console.log(
        `/api/cta with Redis ${name}: median ${ms(median(away))}, worst ${ms(Math.max(...away))}` +
          ` (floor, Redis healthy: median ${ms(median(healthy))}, worst ${ms(Math.max(...healthy))})`,
      );
    } finally {
      await app.close();
      await redis.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

async function adminListing(): Promise<void> {
  const COUNT = 30;
  const measure = async (logs: string[], storeChars: number) => {
    const dir = tempDir();
    const repository = new SqliteRepository(path.join(dir, 'db.sqlite'));
    try {
      for (let i = 0; i < COUNT; i++) {
        await repository.insertDebugUpload({
          deviceInfo: ['UID=u', 'Model=m', `Store=${'s'.repeat(storeChars)}`],
          deviceLogs: logs,
          receivedAt: i,
          client: 'c',
        });
      }
      // Taken after the inserts, so memory they already hold counts as baseline and not as growth.
      const before = process.memoryUsage().rss;
      let peak = before;
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
      const started = performance.now();
      const items = await repository.listDebugUploads({ limit: 1000 });
      const took = performance.now() - started;
      // The 2 ms sampler cannot fire while synchronous work holds the event loop, so one more
      // reading is taken by hand once the listing is back.
      peak = Math.max(peak, process.memoryUsage().rss);
      clearInterval(sampler);
      if (items.length !== COUNT) throw new Error(`listed ${items.length} of ${COUNT}`);
      return { took, grew: (peak - before) / 1e6 };
    } finally {
      await repository.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
  // 2,000 lines of about 2,513 characters make some 5 million; the 2,000,000 characters of `Store`
  // bring an upload to about 7 MB.
  const large = Array.from({ length: 2000 }, (_, i) => `["log",${i},"${'x'.repeat(2500)}"]`);
  const big = await measure(large, 2_000_000);
  const tiny = await measure(['["log",1]'], 10);
  console.log(
    `admin listing of ${COUNT} uploads of 7 MB: ${ms(big.took)}, RSS +${big.grew.toFixed(0)} MB` +
      ` (floor, ${COUNT} tiny uploads: ${ms(tiny.took)}, RSS +${tiny.grew.toFixed(0)} MB)`,
  );
}

/** The longest gap between ticks of a 1 ms interval while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let worst = 0;
  // A blocked loop delays the next tick, so 40 ms of synchronous work shows up as a gap of roughly
  // 41 ms.
  const ticker = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last);
    last = now;
  }, 1);
  await work();
  // Lets one more tick run after the work. Without it, a stall at the very end would go
  // unrecorded, because the interval would be cleared before its late tick fired.
  await new Promise((resolve) => setTimeout(resolve, 5));
  clearInterval(ticker);
  return worst;
}

async function retention(): Promise<void> {
  const dir = tempDir();
  const repository = new SqliteRepository(path.join(dir, 'db.sqlite'));
  const COUNT = 200_000;
  try {
    // 200 batches of 1,000 events, all received at time 1, which lies before the cutoff of 10 used
    // below.
    for (let batch = 0; batch < COUNT / 1000; batch++) {
      await repository.insertEventBatches([
        {
          batchId: null,
          client: 'c',
          bytes: 100_000,
          events: Array.from({ length: 1000 }, () => ({
            name: 'screen_view',
            params: { screen: 'History' },
            clientTs: null,
            userId: null,
            deviceId: 'd',
            userProperties: {},
            receivedAt: 1,
          })),
        },
      ]);
    }
    // The floor is taken with the filled database already open, just before the deletion.
    const idle = await longestStall(() => new Promise((resolve) => setTimeout(resolve, 300)));
    let deleted = 0;
    const started = performance.now();
    const stall = await longestStall(async () => {
      deleted = (
        await repository.deleteExpired({ postsBefore: 10, debugBefore: 10, eventsBefore: 10 })
      ).events;
    });
    // The total is read after `longestStall` returns, so it includes that function's closing 5 ms
    // wait.
    console.log(
      `retention of ${deleted} events: ${ms(performance.now() - started)} in all, longest stall ${ms(stall)}` +
        ` (floor, the idle loop's longest stall: ${ms(idle)})`,
    );
  } finally {
    await repository.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // The parts run one after another, so the load of one does not distort the timings of the next.
  await redisOutage();
  await adminListing();
  await retention();
}

if (require.main === module) void run();
