/**
 * The Redis behind the shared rate limits, made to fail fast. Commands are never queued while
 * Redis is away and each has a short time-out; once one fails, Redis counts as down and every
 * limit is skipped at once (no command sent) until a background probe gets an answer again.
 * Skipping, not refusing, is the design: a lost Redis must not take the API down with it. An
 * outage is logged once when it starts and once when it ends; `/metrics` counts the skipped
 * limits and `/readyz` shows the state.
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
const UNAVAILABLE = 'redis is unavailable; rate limit skipped';

export function createRateLimitRedis(options: RateLimitRedisOptions): RateLimitRedis {
  const { log, metrics } = options;
  const commandTimeout = options.commandTimeoutMs ?? 250;
  const probeMs = options.probeMs ?? 1000;
  const redis = new Redis(options.url, {
    enableOfflineQueue: false,
    commandTimeout,
    maxRetriesPerRequest: 0,
    // The counts asked for in one turn of the event loop go out in one write (one syscall for
    // many requests under load instead of one each), in the order they were asked.
    enableAutoPipelining: true,
    connectTimeout: 1000,
    // Reconnects in the background for as long as it takes, at most a second apart.
    retryStrategy: (times: number) => Math.min(times * 100, 1000),
  });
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
      private readonly inner: StoreLike = new RedisStore(false, false, redis, KEY_PREFIX),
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
