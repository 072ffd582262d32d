/**
 * Groups the event batches of many requests into one database transaction. A request's
 * promise resolves only once the transaction holding its events has committed, so the answer
 * (2xx) never runs ahead of the data. While one transaction is being written the next requests
 * queue up and go together in the next one. When a grouped transaction fails, its batches are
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
  /** Called with each committed transaction's size (metrics). */
  onFlush?(batches: number, events: number, ms: number): void;
}

export class EventWriter {
  private queue: Pending[] = [];
  private running: Promise<void> | null = null;
  private readonly maxEvents: number;

  constructor(
    private readonly repository: Repository,
    private readonly options: EventWriterOptions = {},
  ) {
    this.maxEvents = options.maxEvents ?? 5000;
  }

  /** Resolves with the count stored for the batch once it is committed. */
  write(batch: EventBatch): Promise<number> {
    return new Promise((resolve, reject) => {
      this.queue.push({ batch, resolve, reject });
      if (!this.running) this.running = this.drain();
    });
  }

  /** Resolves once everything queued so far is written (or has failed). */
  async flush(): Promise<void> {
    while (this.running) await this.running;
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

  private async drain(): Promise<void> {
    // Let the requests that arrived in the same turn of the event loop join this transaction.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.queue.length > 0) {
        const group = this.take();
        await this.writeGroup(group);
      }
    } finally {
      this.running = null;
    }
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
