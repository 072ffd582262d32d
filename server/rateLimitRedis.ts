/**
 * The Redis behind the shared rate limits, made to fail fast. Commands are never queued while
 * Redis is away and each has a short time-out; once one fails, Redis counts as down and every
 * limit is skipped at once (no command sent) until a background probe gets an answer again.
 * Skipping, not refusing, is the design: a lost Redis must not take the API down with it. An
 * outage is logged once when it starts and once when it ends; `/metrics` counts the skipped
 * limits and `/readyz` shows the state.
 *
 * The counts asked in one turn of the event loop go to Redis in one write, those for one key
 * as one addition (a burst from one address costs one command, not one each); each asker gets
 * the count it would have got had they been sent one by one, in the order they were asked.
 */
/// <reference path="./types/rateLimitRedisStore.d.ts" />
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import RedisStore from '@fastify/rate-limit/store/RedisStore';

import { METRIC, type Metrics } from './metrics';

/** `starting` until the first connection is made or fails; limits are skipped meanwhile. */
export type RedisState = 'starting' | 'up' | 'down';

export interface RateLimitRedisOptions {
  url: string;
  log: FastifyBaseLogger;
  metrics: Metrics;
  /** Longest wait for one command before the limit is skipped (ms). */
  commandTimeoutMs?: number;
  /** How often a down Redis is asked again (ms). */
  probeMs?: number;
}

type StoreLike = FastifyRateLimitStore;
type Callback = Parameters<StoreLike['incr']>[1];

export interface RateLimitRedis {
  /** The store class for @fastify/rate-limit's `store` option. */
  readonly Store: FastifyRateLimitStoreCtor;
  state(): RedisState;
  /** Resolves once the first connection is made or has failed (never rejects). */
  started(): Promise<void>;
  close(): void;
}

const KEY_PREFIX = 'tarvolin-rate-';

/**
 * Adds ARGV[2] requests to the count at KEYS[1]; a count that starts here lives ARGV[1] ms.
 * Answers the count after the addition and the ms it has left. A value there that is no count
 * (damaged, of another kind, below zero, or past Redis's integers) starts a new window, and a
 * count that has lost its expiry, or has one longer than the window, gets the window again: none
 * may limit an address for ever or leave it unlimited, nor make Redis look away for everyone.
 */
const ADD_COUNTS_LUA = `
local added = tonumber(ARGV[2])
local window = tonumber(ARGV[1])
local current = redis.pcall('INCRBY', KEYS[1], added)
if (type(current) == 'table' and current.err) or current < added then
  redis.call('SET', KEYS[1], added, 'PX', window)
  return {added, window}
end
if current == added then
  redis.call('PEXPIRE', KEYS[1], window)
  return {current, window}
end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 or ttl > window then
  redis.call('PEXPIRE', KEYS[1], window)
  ttl = window
end
return {current, ttl}
`;

/** A pipeline with the command defined below (ioredis adds defined commands to pipelines). */
interface CountingPipeline {
  tarvolinAddCounts(key: string, timeWindow: number, added: number): void;
  exec(
    callback: (error: Error | null, results?: [Error | null, unknown][] | null) => void,
  ): unknown;
}

/** The counts of one key and window asked for in this turn of the event loop. */
interface Waiting {
  key: string;
  timeWindow: number;
  callbacks: Callback[];
}

/**
 * Fixed-window counts in Redis (as @fastify/rate-limit's own Redis store keeps them, under the
 * same keys), the counts asked together for one key sent as one addition.
 */
class AddedCounts {
  private waiting = new Map<string, Waiting>();
  private scheduled = false;

  constructor(private readonly redis: Redis) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const id = `${timeWindow}:${key}`;
    const waiting = this.waiting.get(id);
    if (waiting) waiting.callbacks.push(callback);
    else this.waiting.set(id, { key, timeWindow, callbacks: [callback] });
    if (this.scheduled) return;
    this.scheduled = true;
    // After the requests read in this turn have asked (as the pipeline of commands is sent).
    setImmediate(() => this.send());
  }

  private send(): void {
    this.scheduled = false;
    const groups = [...this.waiting.values()];
    this.waiting.clear();
    // All of this turn's additions in one write, sent now: no further turn of waiting.
    const pipeline = this.redis.pipeline() as unknown as CountingPipeline;
    for (const { key, timeWindow, callbacks } of groups) {
      pipeline.tarvolinAddCounts(key, timeWindow, callbacks.length);
    }
    pipeline.exec((error, results) => {
      groups.forEach(({ callbacks }, i) => {
        const [commandError, result] = results?.[i] ?? [error, null];
        if (commandError || !Array.isArray(result)) {
          const failed = commandError ?? new Error('redis answered no count');
          for (const callback of callbacks) callback(failed, undefined);
          return;
        }
        const [current, ttl] = result as [number, number];
        const first = current - callbacks.length;
        callbacks.forEach((callback, k) => callback(null, { current: first + k + 1, ttl }));
      });
    });
  }
}

interface RouteLimitParams {
  routeInfo: { method: string; url: string };
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

/** The keys of one route's counts, under the route's own prefix (as RedisStore names them). */
class CountStore implements StoreLike {
  constructor(
    private readonly counts: AddedCounts,
    private readonly redis: Redis,
    private readonly prefix: string,
  ) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    this.counts.incr(this.prefix + key, callback, timeWindow);
  }

  child(routeOptions: Parameters<StoreLike['child']>[0]): StoreLike {
    // What the plugin hands a store's child: the route's merged limit settings.
    const params = routeOptions as unknown as RouteLimitParams;
    const prefix = `${this.prefix}${params.routeInfo.method}${params.routeInfo.url}-`;
    // Windows that grow past the limit are RedisStore's own kind of count.
    if (params.continueExceeding || params.exponentialBackoff) {
      return new RedisStore(
        params.continueExceeding ?? false,
        params.exponentialBackoff ?? false,
        this.redis,
        prefix,
      );
    }
    return new CountStore(this.counts, this.redis, prefix);
  }
}
const UNAVAILABLE = 'redis is unavailable; rate limit skipped';

export function createRateLimitRedis(options: RateLimitRedisOptions): RateLimitRedis {
  const { log, metrics } = options;
  const commandTimeout = options.commandTimeoutMs ?? 250;
  const probeMs = options.probeMs ?? 1000;
  const redis = new Redis(options.url, {
    enableOfflineQueue: false,
    commandTimeout,
    maxRetriesPerRequest: 0,
    connectTimeout: 1000,
    // Reconnects in the background for as long as it takes, at most a second apart.
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
  });
  redis.defineCommand('tarvolinAddCounts', { numberOfKeys: 1, lua: ADD_COUNTS_LUA });
  const counts = new AddedCounts(redis);
  let state: RedisState = 'starting';
  let probe: NodeJS.Timeout | null = null;
  let closed = false;
  let settle!: () => void;
  const started = new Promise<void>((resolve) => (settle = resolve));

  const markUp = () => {
    if (probe) clearInterval(probe);
    probe = null;
    settle();
    if (state === 'down') log.info('redis answers again: rate limits are counted again');
    state = 'up';
  };
  const markDown = (error: Error) => {
    settle();
    if (state === 'down' || closed) return;
    state = 'down';
    log.warn({ err: error.message }, 'redis unreachable: rate limits are skipped until it is back');
    probe = setInterval(() => {
      redis.ping().then(markUp, () => undefined);
    }, probeMs);
    probe.unref();
  };
  // Connection errors come here (a listener is required); the outage is logged by markDown.
  redis.on('error', (error: Error) => markDown(error));
  redis.on('ready', markUp);

  const skipped = () => metrics.incCounter(METRIC.rateLimitSkipped);

  class Store implements StoreLike {
    constructor(
      _globalParams: unknown,
      private readonly inner: StoreLike = new CountStore(counts, redis, KEY_PREFIX),
    ) {}

    incr(key: string, callback: Callback, timeWindow: number, max: number): void {
      if (state !== 'up') {
        skipped();
        callback(new Error(UNAVAILABLE));
        return;
      }
      let answered = false;
      const answer: Callback = (error, result) => {
        if (answered) return;
        answered = true;
        clearTimeout(deadline);
        if (error) {
          markDown(error);
          skipped();
        }
        callback(error, result);
      };
      // Counted from the asking: a count that waits in the pipeline behind others sent to a
      // Redis that stopped answering gets no more time than one sent at once.
      const deadline = setTimeout(
        () => answer(new Error(`redis did not answer within ${commandTimeout} ms`), undefined),
        commandTimeout,
      );
      this.inner.incr(key, answer, timeWindow, max);
    }

    child(routeOptions: Parameters<StoreLike['child']>[0]): StoreLike {
      return new Store(null, this.inner.child(routeOptions));
    }
  }

  return {
    Store,
    state: () => state,
    started: () => started,
    close() {
      closed = true;
      if (probe) clearInterval(probe);
      redis.disconnect();
    },
  };
}
