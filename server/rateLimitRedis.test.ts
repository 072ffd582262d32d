/**
 * Rate limits against a real redis-server of the test's own, which is killed or frozen while
 * requests come in: every request is answered while Redis is away (none waits for it), the
 * outage is logged once, skipped limits are counted, /readyz says so, and limits count again
 * once Redis is back.
 */
import { Redis } from 'ioredis';
import { afterEach, describe, expect, it } from 'vitest';

import type { RateLimitSettings } from './config';
import { createServerMetrics } from './metrics';
import { createRateLimitRedis } from './rateLimitRedis';
import { startRedis, type RunningRedis } from './testing/engines';
import { ADMIN_TOKEN, startTestServer, type TestServer } from './testing/helpers';

const LIMITS: RateLimitSettings = {
  apiPerMinute: 3,
  renderPerMinute: 3,
  uploadPerMinute: 3,
  adminPerMinute: 1000,
};

let redis: RunningRedis | null = null;
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  await redis?.stop();
  server = null;
  redis = null;
});

let addresses = 0;
const freshAddress = () => `203.0.113.${++addresses}`;

async function cta(remoteAddress: string): Promise<number> {
  const response = await server!.app.inject({ method: 'GET', url: '/api/cta', remoteAddress });
  return response.statusCode;
}

async function readyz() {
  const response = await server!.app.inject({ method: 'GET', url: '/readyz' });
  return { status: response.statusCode, body: response.json() };
}

async function skippedCount(): Promise<number> {
  const response = await server!.app.inject({
    method: 'GET',
    url: '/metrics',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  const line = /^tarvolin_rate_limit_skipped_total (\d+)$/m.exec(response.body);
  return line ? Number(line[1]) : NaN;
}

/** Polls the process's own readiness report until Redis is in `state`. */
async function untilRedis(state: string): Promise<void> {
  for (;;) {
    if ((await readyz()).body.data?.dependencies?.redis === state) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe.each([
  ['killed', 'SIGKILL' as const],
  ['frozen', 'SIGSTOP' as const],
])('rate-limited routes with Redis %s', (_name, signal) => {
  it('answer without waiting for it, log the outage once, and count again when it is back', async () => {
    redis = await startRedis();
    const lines: { msg: string }[] = [];
    server = await startTestServer({
      redisUrl: redis.url,
      rateLimit: LIMITS,
      logger: {
        level: 'info',
        stream: { write: (line: string) => void lines.push(JSON.parse(line)) },
      },
    });
    const before = freshAddress();
    expect([await cta(before), await cta(before), await cta(before), await cta(before)]).toEqual([
      200, 200, 200, 429,
    ]);
    expect((await readyz()).body.data.dependencies).toEqual({ database: 'up', redis: 'up' });

    redis.signal(signal);
    const during = freshAddress();
    const codes: number[] = [];
    // Redis stays away for all of these: none may wait for it to come back.
    for (let i = 0; i < 20; i++) codes.push(await cta(during));
    expect(codes).toEqual(Array(20).fill(200));
    const ready = await readyz();
    expect(ready.status).toBe(200);
    expect(ready.body.data).toMatchObject({
      status: 'ready',
      dependencies: { database: 'up', redis: 'down' },
    });
    expect(await skippedCount()).toBeGreaterThanOrEqual(20);
    const outages = lines.filter((line) => line.msg.startsWith('redis unreachable'));
    expect(outages).toHaveLength(1);

    if (signal === 'SIGSTOP') redis.signal('SIGCONT');
    else {
      const port = redis.port;
      await redis.stop();
      redis = await startRedis(port);
    }
    await untilRedis('up');
    const after = freshAddress();
    expect([await cta(after), await cta(after), await cta(after), await cta(after)]).toEqual([
      200, 200, 200, 429,
    ]);
    expect(lines.filter((line) => line.msg.startsWith('redis answers again'))).toHaveLength(1);
    expect(lines.filter((line) => line.msg.startsWith('redis unreachable'))).toHaveLength(1);
  }, 60_000);
});

describe('counts asked while Redis stops answering', () => {
  it('each get at most the command time-out from their asking, also when they waited behind others', async () => {
    redis = await startRedis();
    const timeoutMs = 1000;
    const limits = createRateLimitRedis({
      url: redis.url,
      log: { warn: () => undefined, info: () => undefined } as never,
      metrics: createServerMetrics(),
      commandTimeoutMs: timeoutMs,
    });
    try {
      await limits.started();
      const store = new limits.Store({});
      const ask = () =>
        new Promise<{ ms: number; error: Error | null }>((resolve) => {
          const asked = performance.now();
          store.incr(
            freshAddress(),
            (error) => resolve({ ms: performance.now() - asked, error }),
            60_000,
            10,
          );
        });
      expect((await ask()).error).toBeNull();
      redis.signal('SIGSTOP');
      // The first counts go out at once; the later ones wait for them in the next pipeline.
      const first = Array.from({ length: 5 }, ask);
      await new Promise((resolve) => setTimeout(resolve, 50));
      const later = Array.from({ length: 5 }, ask);
      const answers = await Promise.all([...first, ...later]);
      for (const answer of answers) {
        expect(answer.error).not.toBeNull();
        // Without its own deadline a later count waited for the first ones' time-out, then
        // its own: twice as long.
        expect(answer.ms).toBeLessThan(timeoutMs * 1.5);
      }
    } finally {
      redis.signal('SIGCONT');
      limits.close();
    }
  }, 30_000);
});

/** Counts of GET /api/cta in a 60 s window, asked the way the rate-limit plugin asks. */
function ctaCounter(limits: ReturnType<typeof createRateLimitRedis>) {
  const store = new limits.Store({}).child({
    routeInfo: { method: 'GET', url: '/api/cta' },
  } as never);
  return (key: string) =>
    new Promise<{ current: number; ttl: number }>((resolve, reject) =>
      store.incr(key, (error, result) => (error ? reject(error) : resolve(result!)), 60_000, 3),
    );
}

describe('counts asked together', () => {
  it('go to Redis as one addition per key, each asker getting its own place in the count', async () => {
    redis = await startRedis();
    const limits = createRateLimitRedis({
      url: redis.url,
      log: { warn: () => undefined, info: () => undefined } as never,
      metrics: createServerMetrics(),
    });
    const direct = new Redis(redis.url);
    try {
      await limits.started();
      const ask = ctaCounter(limits);
      await direct.config('RESETSTAT');
      const asked = [...Array.from({ length: 5 }, () => ask('a')), ask('b'), ask('b')];
      const answers = await Promise.all(asked);
      expect(answers.map((answer) => answer.current)).toEqual([1, 2, 3, 4, 5, 1, 2]);
      for (const { ttl } of answers) expect(ttl).toBe(60_000);
      const stats = await direct.info('commandstats');
      expect(/cmdstat_incrby:calls=(\d+)/.exec(stats)?.[1]).toBe('2');
      // Later counts go on from there, in the window the first one started.
      const later = await ask('a');
      expect(later.current).toBe(6);
      expect(later.ttl).toBeGreaterThan(0);
      expect(later.ttl).toBeLessThanOrEqual(60_000);
      // Under the keys the plugin's own Redis store uses, so that processes of either kind
      // count together.
      expect((await direct.keys('tarvolin-rate-*')).sort()).toEqual([
        'tarvolin-rate-GET/api/cta-a',
        'tarvolin-rate-GET/api/cta-b',
      ]);
    } finally {
      direct.disconnect();
      limits.close();
    }
  });
});

describe('counts under keys that are not what they should be', () => {
  it('start a new window for a damaged value, give a lost expiry back, and keep Redis counted as up', async () => {
    redis = await startRedis();
    const warnings: string[] = [];
    const limits = createRateLimitRedis({
      url: redis.url,
      log: {
        warn: (_detail: unknown, message: string) => warnings.push(message),
        info: () => undefined,
      } as never,
      metrics: createServerMetrics(),
    });
    const direct = new Redis(redis.url);
    try {
      await limits.started();
      const ask = ctaCounter(limits);
      const key = (name: string) => `tarvolin-rate-GET/api/cta-${name}`;
      await direct.set(key('text'), 'not a count');
      await direct.rpush(key('list'), 'x');
      await direct.set(key('huge'), '9223372036854775807');
      // A count over the limit whose expiry was lost: without one it would refuse for ever.
      await direct.set(key('stuck'), '7');
      // A count below zero would leave the address unlimited for its window; one that
      // expires in ten years would refuse it for that long.
      await direct.set(key('negative'), '-1000000', 'PX', 30_000);
      await direct.set(key('far'), '7', 'PX', 10 * 365 * 86_400_000);
      const names = ['text', 'list', 'huge', 'stuck', 'negative', 'far'];
      const answers = await Promise.all(names.map(ask));
      expect(answers).toEqual([
        { current: 1, ttl: 60_000 },
        { current: 1, ttl: 60_000 },
        { current: 1, ttl: 60_000 },
        { current: 8, ttl: 60_000 },
        { current: 1, ttl: 60_000 },
        { current: 8, ttl: 60_000 },
      ]);
      for (const name of names) {
        const ttl = await direct.pttl(key(name));
        expect(ttl).toBeGreaterThan(0);
        expect(ttl).toBeLessThanOrEqual(60_000);
      }
      expect(limits.state()).toBe('up');
      expect(warnings).toEqual([]);
    } finally {
      direct.disconnect();
      limits.close();
    }
  });
});
