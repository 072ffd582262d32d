/*
 * Runs one retention round on an in-memory SQLite database with a fixed clock, first blocked by a
 * held lock and then free.
 */
import { describe, expect, it } from 'vitest';

import { DEFAULT_RETENTION } from './config';
import { SqliteRepository } from './db/sqlite';
import { METRIC, createServerMetrics } from './metrics';
import { RETENTION_LOCK, runRetention } from './retention';

const DAY = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2026, 5, 1);
/**
 * Only info is needed: runRetention logs nothing else, and that only when rows were deleted.
 */
const silent = { info: () => undefined } as never;

function upload(repository: SqliteRepository, daysAgo: number) {
  return repository.insertDebugUpload({
    deviceInfo: ['UID=x'],
    deviceLogs: [],
    receivedAt: NOW - daysAgo * DAY,
    client: 'c',
  });
}

describe('runRetention', () => {
  it('deletes by the day settings, and skips a round while another process runs one', async () => {
    const repository = new SqliteRepository(':memory:');
    const metrics = createServerMetrics();
    const settings = { ...DEFAULT_RETENTION, debugDays: 10 };
    // With debugDays at 10, the 11-day-old row lies before the cutoff and the 9-day-old row after
    // it.
    await upload(repository, 11);
    await upload(repository, 9);
    const options = { repository, settings, log: silent, metrics, now: () => NOW };
    let skipped: unknown = 'not run';
    // Holding the lock here makes the inner round return null, which differs from a round that ran
    // and deleted nothing.
    await repository.withExclusiveLock(RETENTION_LOCK, async () => {
      skipped = await runRetention(options);
    });
    expect(skipped).toBeNull();
    expect((await repository.counts()).debugUploads).toBe(2);
    expect(await runRetention(options)).toEqual({ posts: 0, debugUploads: 1, events: 0 });
    expect((await repository.counts()).debugUploads).toBe(1);
    expect(metrics.value(METRIC.retentionDeleted, { kind: 'debugUploads' })).toBe(1);
    await repository.close();
  });
});
