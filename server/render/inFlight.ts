/**
 * Work shared by identical requests that arrive while it runs: the second caller with the
 * same key waits for the first one's result instead of doing the work again. Nothing is kept
 * once the work has ended, failed or not.
 */
export class InFlight<T> {
  private readonly pending = new Map<string, Promise<T>>();

  /** Identical pieces of work running now. */
  get size(): number {
    return this.pending.size;
  }

  run(key: string, work: () => Promise<T>): Promise<T> {
    const running = this.pending.get(key);
    if (running) return running;
    const started = work().finally(() => this.pending.delete(key));
    this.pending.set(key, started);
    return started;
  }
}
