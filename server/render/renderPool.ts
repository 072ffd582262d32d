/**
 * The render workers: drawing (SVG and PNG) runs on worker threads, one drawing per thread at
 * a time, so the event loop stays free for every other request and maps are drawn on all
 * cores. Requests that draw take a place when they arrive, before their body is read; when
 * every worker is busy and the queue behind them is full, a request is refused at once with a
 * time to retry, so a burst costs neither unbounded memory nor unbounded latency.
 */
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';
import { Piscina } from 'piscina';

import { METRIC, type Metrics } from '../metrics';
import type { MapBodyJob, MapBodyResult } from './mapBody';
import type { RenderJob, RenderResult } from './renderTask';

export interface RenderPoolSettings {
  /** Worker threads (default: the number of cores). */
  workers: number;
  /** Requests that may wait for a worker beyond those being drawn. */
  queue: number;
}

/** A request's place in the render capacity. */
export class RenderTicket {
  private state: 'waiting' | 'working' | 'done' = 'waiting';

  constructor(private readonly onRelease: () => void) {}

  /** The request's handler has started on it: only `release` frees the place now. */
  hold(): void {
    if (this.state === 'waiting') this.state = 'working';
  }

  release(): void {
    if (this.state === 'done') return;
    this.state = 'done';
    this.onRelease();
  }

  /** For a request that ended before its handler held the place (refused body, client gone). */
  releaseIfWaiting(): void {
    if (this.state === 'waiting') this.release();
  }
}

/** Every place is taken. */
export class RenderBusyError extends Error {
  constructor() {
    super('render queue full');
  }
}

const WORKER_FILE = path.join(__dirname, 'renderWorker.mjs');
/**
 * Tasks a worker holds at once: the one it draws and the next, already in its message port.
 * A worker that has finished starts on the next task at once, instead of waiting for the
 * main thread (busy with requests) to hand it one.
 */
export const TASKS_PER_WORKER = 2;
/** Workers above the first stop after this long without work. */
const IDLE_TIMEOUT_MS = 60_000;
const MAX_RETRY_AFTER_S = 60;

/**
 * The process's Node options without tsx's loaders: the worker registers tsx's require hook
 * itself, and the loaders would start a module-hooks thread in every worker for nothing.
 */
export function workerExecArgv(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const option = execArgv[i];
    const [name, inline] = option.split(/=(.*)/s, 2);
    if (['--import', '--require', '-r', '--loader', '--experimental-loader'].includes(name)) {
      const value = inline ?? execArgv[i + 1] ?? '';
      if (inline === undefined) i += 1;
      if (!/(^|[\\/])tsx([\\/]|$)/.test(value))
        kept.push(...(inline === undefined ? [option, value] : [option]));
      continue;
    }
    kept.push(option);
  }
  return kept;
}

type Balancer = NonNullable<NonNullable<ConstructorParameters<typeof Piscina>[0]>['loadBalancer']>;

/**
 * Which worker takes a task: an idle one; else none while the pool may still start threads
 * (the task waits for a new one rather than queue behind a drawing); else the least busy
 * worker with room for a next task.
 */
export function renderBalancer(maxThreads: number, perWorker: number): Balancer {
  return (_task, workers) => {
    let best: (typeof workers)[number] | null = null;
    for (const worker of workers) {
      if (worker.currentUsage === 0) return worker;
      if (best === null || worker.currentUsage < best.currentUsage) best = worker;
    }
    if (workers.length < maxThreads) return null;
    return best !== null && best.currentUsage < perWorker ? best : null;
  };
}

export class RenderPool {
  readonly capacity: number;
  private pool: Piscina | null = null;
  private admitted = 0;
  private running = 0;
  private drawn = 0;
  private refused = 0;
  /** Running mean of a drawing's time, for the retry hint. */
  private meanMs = 50;
  private lastRefusalLog = -Infinity;

  constructor(
    readonly settings: RenderPoolSettings,
    private readonly log?: Pick<FastifyBaseLogger, 'warn'>,
    private readonly metrics?: Metrics,
  ) {
    this.capacity = settings.workers + settings.queue;
  }

  /** Requests waiting for a worker (tiles, queue) and drawings under way, for the metrics. */
  private report(): void {
    this.metrics?.setGauge(METRIC.renderQueue, {}, Math.max(0, this.admitted - this.running));
    this.metrics?.setGauge(METRIC.rendersInFlight, {}, this.running);
  }

  /** A place for one request, or null when all are taken. */
  admit(): RenderTicket | null {
    if (this.admitted >= this.capacity) {
      this.refused += 1;
      const now = Date.now();
      if (now - this.lastRefusalLog >= 10_000) {
        this.lastRefusalLog = now;
        this.log?.warn(
          { capacity: this.capacity, refused: this.refused },
          'render queue full; refusing pictures',
        );
      }
      return null;
    }
    this.admitted += 1;
    this.report();
    return new RenderTicket(() => {
      this.admitted -= 1;
      this.report();
    });
  }

  /** Seconds until a refused request is likely to find a place. */
  retryAfterSeconds(): number {
    const seconds = Math.ceil(((this.admitted / this.settings.workers) * this.meanMs) / 1000);
    return Math.min(MAX_RETRY_AFTER_S, Math.max(1, seconds));
  }

  private workers(): Piscina {
    this.pool ??= new Piscina({
      filename: WORKER_FILE,
      minThreads: 1,
      maxThreads: this.settings.workers,
      idleTimeout: IDLE_TIMEOUT_MS,
      maxQueue: Math.max(1, this.capacity),
      concurrentTasksPerWorker: TASKS_PER_WORKER,
      loadBalancer: renderBalancer(this.settings.workers, TASKS_PER_WORKER),
      // Between tasks the worker's event loop must run: the collection after each drawing
      // is queued on it (see renderWorker.mjs). Waiting on Atomics would stop it.
      atomics: 'disabled',
      execArgv: workerExecArgv(process.execArgv),
    });
    return this.pool;
  }

  /** One task on a worker; `transfer` lists buffers handed over rather than copied. */
  private async task<T>(job: RenderJob | MapBodyJob, transfer: ArrayBuffer[]): Promise<T> {
    this.running += 1;
    this.report();
    try {
      return (await this.workers().run(job, { transferList: transfer })) as T;
    } catch (error) {
      if (error instanceof Error && /queue is at limit/i.test(error.message)) {
        throw new RenderBusyError();
      }
      throw error;
    } finally {
      this.running -= 1;
      this.report();
    }
  }

  /**
   * Reads a route map request's raw body on a worker (decoded, checked, packed, keyed). The
   * bytes are handed over when they are a buffer of their own, copied otherwise (a small body
   * may share its memory with others).
   */
  readMapBody(body: Uint8Array, job: Omit<MapBodyJob, 'kind' | 'body'>): Promise<MapBodyResult> {
    const own =
      body.byteOffset === 0 &&
      body.byteLength === body.buffer.byteLength &&
      body.buffer instanceof ArrayBuffer;
    const bytes = own ? body : body.slice();
    return this.task<MapBodyResult>({ kind: 'mapBody', body: bytes, ...job }, [
      bytes.buffer as ArrayBuffer,
    ]);
  }

  /** Draws on a worker; `transfer` lists buffers handed over rather than copied. */
  async run(job: RenderJob, transfer: ArrayBuffer[] = []): Promise<RenderResult> {
    const result = await this.task<RenderResult>(job, transfer);
    this.drawn += 1;
    this.meanMs += (result.ms - this.meanMs) * 0.1;
    this.metrics?.incCounter(METRIC.renders, { kind: job.kind });
    this.metrics?.observe(METRIC.renderSeconds, { kind: job.kind }, result.ms / 1000);
    return {
      ...result,
      png: Buffer.from(result.png.buffer, result.png.byteOffset, result.png.byteLength),
    };
  }

  /** Figures for logs and metrics. */
  stats(): { admitted: number; queued: number; workers: number; drawn: number; refused: number } {
    return {
      admitted: this.admitted,
      queued: this.pool?.queueSize ?? 0,
      workers: this.pool?.threads.length ?? 0,
      drawn: this.drawn,
      refused: this.refused,
    };
  }

  async close(): Promise<void> {
    const pool = this.pool;
    this.pool = null;
    await pool?.destroy();
  }
}
