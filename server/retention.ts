/**
 * The retention job: every so often, deletes share pictures, diagnostic uploads and events
 * older than their settings. Every process runs the timer; the work itself runs in one process
 * at a time (an advisory lock on PostgreSQL, a lease row on SQLite), the others skip that round.
 */
import type { FastifyBaseLogger } from 'fastify';

import type { RetentionSettings } from './config';
import type { Deleted, Repository } from './db/repository';
import { METRIC, type Metrics } from './metrics';

const DAY_MS = 24 * 60 * 60 * 1000;
export const RETENTION_LOCK = 'tarvolin:retention';
/** The first round, shortly after start (not at once: a restart loop must not hammer). */
const FIRST_ROUND_MS = 30_000;

export interface RetentionOptions {
  repository: Repository;
  settings: RetentionSettings;
  log: FastifyBaseLogger;
  metrics?: Metrics;
  now?: () => number;
}

/** One round; null when another process holds the lock. */
export async function runRetention(options: RetentionOptions): Promise<Deleted | null> {
  const { repository, settings, log, metrics } = options;
  const now = (options.now ?? Date.now)();
  let deleted: Deleted | null = null;
  const ran = await repository.withExclusiveLock(RETENTION_LOCK, async () => {
    deleted = await repository.deleteExpired({
      postsBefore: now - settings.postsDays * DAY_MS,
      debugBefore: now - settings.debugDays * DAY_MS,
      eventsBefore: now - settings.eventsDays * DAY_MS,
    });
  });
  if (!ran || !deleted) return null;
  const result: Deleted = deleted;
  for (const [kind, count] of Object.entries(result)) {
    metrics?.incCounter(METRIC.retentionDeleted, { kind }, count);
  }
  if (result.posts + result.debugUploads + result.events > 0) {
    log.info(result, 'retention: expired rows deleted');
  }
  return result;
}

export function startRetention(options: RetentionOptions): { stop(): Promise<void> } {
  let running: Promise<unknown> | null = null;
  let stopped = false;
  const round = () => {
    if (running || stopped) return;
    running = runRetention(options)
      .catch((error: unknown) =>
        options.log.error(
          { err: error instanceof Error ? error.message : String(error) },
          'retention: round failed',
        ),
      )
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(round, FIRST_ROUND_MS);
  const every = setInterval(round, options.settings.intervalMinutes * 60_000);
  first.unref();
  every.unref();
  return {
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(every);
      await running;
    },
  };
}
