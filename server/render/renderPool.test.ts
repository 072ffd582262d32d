/*
 * Draws on real worker threads to check that pictures come from another thread and repeat byte for
 * byte, then checks the pool's places and retry hint without drawing. Worker choice and option
 * filtering are tested as plain functions. Tests that need a pool share one variable, which is
 * closed and cleared after each test.
 */
import { threadId } from 'node:worker_threads';

import { afterEach, describe, expect, it } from 'vitest';

import { straightRoute } from '../testing/helpers';
import { packSamples } from './mapSvg';
import { pngSize } from './png';
import { RenderPool, renderBalancer, workerExecArgv } from './renderPool';

let pool: RenderPool | null = null;
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe('render pool', () => {
  it('draws on worker threads, several at once', async () => {
    pool = new RenderPool({ workers: 2, queue: 0 });
    const job = () => ({
      kind: 'map' as const,
      samples: packSamples(straightRoute(600, [48, 11], [48.01, 11.015])),
      unit: 'kmh' as const,
      tiles: [],
      attribution: null,
    });
    // `run` does not ask for a place, so three jobs go through although two workers and no queue
    // give a capacity of 2.
    const results = await Promise.all([pool.run(job()), pool.run(job()), pool.run(job())]);
    for (const result of results) {
      expect(result.threadId).not.toBe(threadId);
      expect(result.threadId).toBeGreaterThan(0);
      expect(pngSize(result.png)).toEqual({ width: 800, height: 1000 });
      expect(result.positioned).toBe(600);
    }
    expect(Buffer.from(results[0].png).equals(Buffer.from(results[2].png))).toBe(true);
  });

  it('draws a Hindi share picture on a worker, which loads the shaping engine for it', async () => {
    pool = new RenderPool({ workers: 1, queue: 0 });
    const post = (locale: string) => ({
      kind: 'post' as const,
      post: {
        startTime: Date.UTC(2025, 2, 15, 16, 20),
        avgSpeed: 21.5,
        maxSpeed: 34.25,
        duration: 3_723_000,
        speedUnit: 'kmh' as const,
        speeds: [12, 18, 25],
        totalDistance: 12.5,
        utcOffsetMinutes: 60,
        locale,
      },
    });
    // Awaited in turn, so the one worker has finished the first Hindi picture before it draws the
    // second; equal bytes show the repeat changes nothing.
    const [hindi, again, english] = [
      await pool.run(post('hi-IN')),
      await pool.run(post('hi-IN')),
      await pool.run(post('en-GB')),
    ];
    expect(hindi.threadId).toBeGreaterThan(0);
    expect(pngSize(hindi.png)).toEqual({ width: 1080, height: 1350 });
    expect(Buffer.from(again.png).equals(Buffer.from(hindi.png))).toBe(true);
    expect(Buffer.from(english.png).equals(Buffer.from(hindi.png))).toBe(false);
  });

  it('hands out as many places as workers plus queue, and takes each back once', () => {
    pool = new RenderPool({ workers: 2, queue: 3 });
    const tickets = Array.from({ length: 5 }, () => pool!.admit());
    expect(tickets.every(Boolean)).toBe(true);
    expect(pool.admit()).toBeNull();
    expect(pool.stats()).toMatchObject({ admitted: 5, refused: 1 });

    // The second release does nothing, since the ticket is already done: 5 places become 4, not 3.
    tickets[0]!.release();
    tickets[0]!.release();
    expect(pool.stats().admitted).toBe(4);
    // A place its handler holds is not freed by the response closing early.
    tickets[1]!.hold();
    tickets[1]!.releaseIfWaiting();
    expect(pool.stats().admitted).toBe(4);
    tickets[2]!.releaseIfWaiting();
    expect(pool.stats().admitted).toBe(3);
    tickets[1]!.release();
    expect(pool.stats().admitted).toBe(2);
    expect(pool.admit()).not.toBeNull();
  });

  it('asks a refused client to come back later the longer the queue', () => {
    pool = new RenderPool({ workers: 1, queue: 400 });
    expect(pool.retryAfterSeconds()).toBe(1);
    // 400 places on one worker at the starting mean of 50 ms give 400 × 50 / 1000 = 20 seconds,
    // between the floor of 1 and the cap of 60.
    for (let i = 0; i < 400; i++) pool.admit();
    expect(pool.retryAfterSeconds()).toBeGreaterThan(1);
    expect(pool.retryAfterSeconds()).toBeLessThanOrEqual(60);
  });
});

describe('choice of a worker', () => {
  const choose = renderBalancer(3, 2);
  const pick = (usages: number[]) => {
    // The balancer reads only `currentUsage`, so bare objects serve as workers; the chosen one is
    // found again by identity.
    const workers = usages.map((currentUsage) => ({ currentUsage }));
    const chosen = choose({} as never, workers as never);
    return chosen === null ? null : workers.indexOf(chosen as never);
  };
  // With three threads allowed, two workers at [1, 1] leave room for another, so the task waits.
  // At [2, 1, 1] the first of the equals wins, because only a strictly lower usage replaces the
  // best.
  it.each([
    ['an idle worker first', [2, 1, 0], 2],
    ['no busy worker while threads may be started', [1, 1], null],
    ['the least busy once every thread runs', [2, 1, 1], 1],
    ['none when each holds its drawing and the next', [2, 2, 2], null],
  ])('%s', (_, usages, chosen) => {
    expect(pick(usages)).toBe(chosen);
  });
});

describe('options of the worker threads', () => {
  // An option and its separate value are dropped or kept together. `tsx` must be a whole path
  // segment of the value, so `tsxlike` stays.
  it.each([
    [['--import', 'tsx'], []],
    [
      [
        '--require',
        '/app/node_modules/tsx/dist/preflight.cjs',
        '--import',
        'file:///app/node_modules/tsx/dist/loader.mjs',
      ],
      [],
    ],
    [['--import=tsx/esm', '--max-old-space-size=512'], ['--max-old-space-size=512']],
    [
      ['--enable-source-maps', '--import', './tracing.mjs'],
      ['--enable-source-maps', '--import', './tracing.mjs'],
    ],
    [
      ['--require', 'tsxlike'],
      ['--require', 'tsxlike'],
    ],
  ])('%j keeps %j', (execArgv, kept) => {
    expect(workerExecArgv(execArgv)).toEqual(kept);
  });
});
