/**
 * Groups the event batches of many requests into one database transaction. A request's
 * promise resolves only once the transaction holding its events has committed, so the answer
 * (2xx) never runs ahead of the data. While transactions are being written (up to `concurrency`
 * at once, each on its own connection) the next requests queue up and go together in the next
 * one. When a grouped transaction fails, its batches are
 * written again one by one, so that one batch's trouble is not every batch's; when it failed
 * because the database cannot be reached, every batch of it fails at once instead.
 *
 * While the database is slow or away, what waits is bounded: past `maxQueuedBytes` of waiting
 * batches a write is refused at once, and a batch not committed within `maxWaitMs` is answered
 * as refused (503): one still waiting leaves the queue; one whose transaction is on its way is
 * still written, and its batch id makes the client's resend harmless.
 */
import { databaseFault } from '../db/faults';
import type { EventBatch, Repository } from '../db/repository';

interface Pending {
  batch: EventBatch;
  resolve(stored: number): void;
  reject(error: unknown): void;
  timer?: NodeJS.Timeout;
}

/** A write refused for now: the database is slow, away, or too much already waits for it. */
export class EventsBusyError extends Error {
  readonly statusCode = 503;
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(message);
  }
}

const RETRY_AFTER_SECONDS = 10;

export interface EventWriterOptions {
  /** Most events in one transaction. */
  maxEvents?: number;
  /** Transactions written at once (PostgreSQL: each on its own pooled connection). */
  concurrency?: number;
  /** Bytes of batches that may wait for a transaction (those being written not counted). */
  maxQueuedBytes?: number;
  /** Longest a write waits for its commit before it is answered as refused. */
  maxWaitMs?: number;
  /** Called with each committed transaction's size (metrics). */
  onFlush?(batches: number, events: number, ms: number): void;
  /** Called when a write is refused for now (log line). */
  onRefused?(reason: 'queue full' | 'too slow'): void;
}

export class EventWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];
  private queuedBytes = 0;
  private readonly maxEvents: number;
  private readonly concurrency: number;
  private readonly maxQueuedBytes: number;
  private readonly maxWaitMs: number;

  constructor(
    private readonly repository: Repository,
    private readonly options: EventWriterOptions = {},
  ) {
    this.maxEvents = options.maxEvents ?? 5000;
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    // As stored; a batch held in memory takes a few times that.
    this.maxQueuedBytes = options.maxQueuedBytes ?? 32 * 1024 * 1024;
    // The app gives up on an events request after 15 s: answer it before that.
    this.maxWaitMs = options.maxWaitMs ?? 10_000;
  }

  /** Resolves with the count stored for the batch once it is committed. */
  write(batch: EventBatch): Promise<number> {
    if (this.queue.length > 0 && this.queuedBytes + batch.bytes > this.maxQueuedBytes) {
      this.options.onRefused?.('queue full');
      return Promise.reject(
        new EventsBusyError(
          'too many events wait to be stored; try again later',
          RETRY_AFTER_SECONDS,
        ),
      );
    }
    return new Promise((resolve, reject) => {
      const item: Pending = {
        batch,
        resolve(stored) {
          clearTimeout(item.timer);
          resolve(stored);
        },
        reject(error) {
          clearTimeout(item.timer);
          reject(error);
        },
      };
      item.timer = setTimeout(() => this.expire(item), this.maxWaitMs);
      this.queue.push(item);
      this.queuedBytes += batch.bytes;
      this.schedule();
    });
  }

  /** A write past its wait: answered as refused, and out of the queue if it is still there. */
  private expire(item: Pending): void {
    const at = this.queue.indexOf(item);
    if (at >= 0) {
      this.queue.splice(at, 1);
      this.queuedBytes -= item.batch.bytes;
    }
    this.options.onRefused?.('too slow');
    item.reject(
      new EventsBusyError(
        'the database is slow to store events; try again later',
        RETRY_AFTER_SECONDS,
      ),
    );
    // Its transaction, when on its way, answers nobody any more.
    item.resolve = () => undefined;
    item.reject = () => undefined;
    this.settleIdle();
  }

  private settleIdle(): void {
    if (this.queue.length === 0 && this.inFlight === 0 && !this.scheduled) {
      for (const resolve of this.idle.splice(0)) resolve();
    }
  }

  /** Resolves once everything queued so far is written (or has failed). */
  flush(): Promise<void> {
    if (this.queue.length === 0 && this.inFlight === 0 && !this.scheduled) {
      return Promise.resolve();
    }
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Let the requests that arrived in the same turn of the event loop join one transaction.
    setImmediate(() => {
      this.scheduled = false;
      this.start();
      // Writes that left the queue past their wait may have left nothing to start.
      this.settleIdle();
    });
  }

  private start(): void {
    while (this.queue.length > 0 && this.inFlight < this.concurrency) {
      const group = this.take();
      this.inFlight += 1;
      void this.writeGroup(group).finally(() => {
        this.inFlight -= 1;
        if (this.queue.length > 0) this.start();
        else this.settleIdle();
      });
    }
  }

  private take(): Pending[] {
    let events = 0;
    let count = 0;
    while (count < this.queue.length) {
      events += this.queue[count].batch.events.length;
      count += 1;
      if (events >= this.maxEvents) break;
    }
    const taken = this.queue.splice(0, count);
    for (const item of taken) this.queuedBytes -= item.batch.bytes;
    return taken;
  }

  private async writeGroup(group: Pending[]): Promise<void> {
    const started = performance.now();
    try {
      const stored = await this.repository.insertEventBatches(group.map((item) => item.batch));
      this.options.onFlush?.(
        group.length,
        stored.reduce((sum, n) => sum + n, 0),
        performance.now() - started,
      );
      group.forEach((item, i) => item.resolve(stored[i]));
    } catch (error) {
      // Without its database no batch would fare better alone: each would wait out the pool.
      if (group.length === 1 || databaseFault(error) !== null) {
        for (const item of group) item.reject(error);
        return;
      }
      for (const item of group) await this.writeGroup([item]);
    }
  }
}
