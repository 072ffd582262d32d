/**
 * Groups the event batches of many requests into one database transaction. A request's
 * promise resolves only once the transaction holding its events has committed, so the answer
 * (2xx) never runs ahead of the data. While transactions are being written (up to `concurrency`
 * at once, each on its own connection) the next requests queue up and go together in the next
 * one. When a grouped transaction fails, its batches are
 * written again one by one, so that one batch's trouble is not every batch's.
 */
import type { EventBatch, Repository } from '../db/repository';

interface Pending {
  batch: EventBatch;
  resolve(stored: number): void;
  reject(error: unknown): void;
}

export interface EventWriterOptions {
  /** Most events in one transaction. */
  maxEvents?: number;
  /** Transactions written at once (PostgreSQL: each on its own pooled connection). */
  concurrency?: number;
  /** Called with each committed transaction's size (metrics). */
  onFlush?(batches: number, events: number, ms: number): void;
}

export class EventWriter {
  private queue: Pending[] = [];
  private inFlight = 0;
  private scheduled = false;
  private idle: (() => void)[] = [];
  private readonly maxEvents: number;
  private readonly concurrency: number;

  constructor(
    private readonly repository: Repository,
    private readonly options: EventWriterOptions = {},
  ) {
    this.maxEvents = options.maxEvents ?? 5000;
    this.concurrency = Math.max(1, options.concurrency ?? 1);
  }

  /** Resolves with the count stored for the batch once it is committed. */
  write(batch: EventBatch): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ batch, resolve, reject });
      this.schedule();
    });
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
    });
  }

  private start(): void {
    while (this.queue.length > 0 && this.inFlight < this.concurrency) {
      const group = this.take();
      this.inFlight += 1;
      void this.writeGroup(group).finally(() => {
        this.inFlight -= 1;
        if (this.queue.length > 0) this.start();
        else if (this.inFlight === 0 && !this.scheduled) {
          for (const resolve of this.idle.splice(0)) resolve();
        }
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
    return this.queue.splice(0, count);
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
      if (group.length === 1) {
        group[0].reject(error);
        return;
      }
      for (const item of group) await this.writeGroup([item]);
    }
  }
}
