/*
 * Drives EventWriter against a fake repository whose transactions stay open until the test settles
 * them, so a case can decide what arrives or expires meanwhile. A test calls `write`, lets the
 * event loop turn so that the writer's `setImmediate` hands its group to `insertEventBatches`,
 * then calls `commit` to settle the oldest open transaction. The recorded calls show how batches
 * were grouped and in what order; the promises from `write` show what each request was told.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { EventBatch, Repository } from '../db/repository';
import { EventWriter, EventsBusyError } from './eventWriter';

/**
 * The size is a fixed 10 bytes whatever `count` is, so the byte limit and the event limit can be
 * tested independently.
 */
function batch(id: string | null, count = 1): EventBatch {
  return {
    batchId: id,
    events: Array.from({ length: count }, () => ({
      name: 'e',
      params: {},
      clientTs: null,
      userId: null,
      deviceId: null,
      userProperties: {},
      receivedAt: 1,
    })),
    client: 'c',
    bytes: 10,
  };
}

/** A repository whose writes wait until `commit()`; `fail` picks batches that make a write throw. */
function slowRepository(
  fail: (b: EventBatch) => boolean = () => false,
  failure: () => Error = () => new Error('write failed'),
) {
  const calls: EventBatch[][] = [];
  // One settling function per open transaction, oldest first; `commit` takes them from the front.
  const waiting: (() => void)[] = [];
  const repository = {
    insertEventBatches(batches: EventBatch[]) {
      calls.push(batches);
      // The outcome is decided when `commit` runs, not at the call. The counts come back in the
      // order of the batches, as the writer matches them to its requests by index.
      return new Promise<number[]>((resolve, reject) => {
        waiting.push(() =>
          batches.some(fail) ? reject(failure()) : resolve(batches.map((b) => b.events.length)),
        );
      });
    },
  } as unknown as Repository;
  const commit = async () => {
    // The writer starts transactions from `setImmediate` or after an earlier one settles, so the
    // write may not have arrived yet. With no write coming, this loops until the test times out.
    while (waiting.length === 0) await new Promise((r) => setImmediate(r));
    waiting.shift()!();
  };
  return { repository, calls, commit };
}

describe('EventWriter', () => {
  it('writes the requests of one moment in one transaction and answers after it commits', async () => {
    const { repository, calls, commit } = slowRepository();
    const writer = new EventWriter(repository);
    let answered = 0;
    const first = [writer.write(batch('a', 2)), writer.write(batch(null, 3))].map((p) =>
      p.then((n) => {
        answered += 1;
        return n;
      }),
    );
    // The writer queued its own `setImmediate` during the first `write`, so it runs before this
    // one and the transaction is open by the time `late` is written.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // Arrives while the first transaction is still open: waits for the next one.
    const late = writer.write(batch('b', 1));
    expect(calls.map((c) => c.length)).toEqual([2]);
    expect(answered).toBe(0);
    await commit();
    expect(await Promise.all(first)).toEqual([2, 3]);
    await commit();
    expect(await late).toBe(1);
    expect(calls.map((c) => c.length)).toEqual([2, 1]);
  });

  it('writes a failed group again batch by batch, so only the bad batch fails', async () => {
    const { repository, calls, commit } = slowRepository((b) => b.batchId === 'bad');
    const writer = new EventWriter(repository);
    const results = [batch('good'), batch('bad'), batch(null)].map((b) =>
      writer.write(b).then(
        (n) => n,
        (error: Error) => error.message,
      ),
    );
    // Four settlements: the group of three is rejected, then each batch is written alone, where
    // 'bad' is rejected a second time and the other two succeed.
    for (let i = 0; i < 4; i++) await commit();
    expect(await Promise.all(results)).toEqual([1, 'write failed', 1]);
    expect(calls.map((c) => c.map((b) => b.batchId))).toEqual([
      ['good', 'bad', null],
      ['good'],
      ['bad'],
      [null],
    ]);
  });

  it('fails a whole group at once when the database cannot be reached, without a write per batch', async () => {
    const refused = () =>
      Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
    const { repository, calls, commit } = slowRepository(() => true, refused);
    const writer = new EventWriter(repository);
    const results = [batch('a'), batch('b'), batch(null)].map((b) =>
      writer.write(b).then(
        () => 'stored',
        (error: Error) => error.message,
      ),
    );
    // One settlement is enough: the connection error rejects the three requests together. Single
    // retries would show up as further calls.
    await commit();
    expect(await Promise.all(results)).toEqual(
      Array(3).fill('connect ECONNREFUSED 127.0.0.1:5432'),
    );
    expect(calls).toHaveLength(1);
  });

  it('refuses a write at once while too many bytes wait, and takes writes again once they are stored', async () => {
    const { repository, calls, commit } = slowRepository();
    const refused: string[] = [];
    const writer = new EventWriter(repository, {
      maxQueuedBytes: 25,
      onRefused: (reason) => refused.push(reason),
    });
    const waiting = [writer.write(batch('a')), writer.write(batch('b'))];
    // Nothing has left the queue in this turn, so 'a' and 'b' hold 20 bytes; 10 more make 30, over
    // the limit of 25.
    const error = await writer.write(batch('c')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EventsBusyError);
    expect(error).toMatchObject({ statusCode: 503, retryAfterSeconds: 10 });
    expect(refused).toEqual(['queue full']);
    await commit();
    expect(await Promise.all(waiting)).toEqual([1, 1]);
    const later = writer.write(batch('c'));
    await commit();
    expect(await later).toBe(1);
    expect(calls.map((c) => c.map((b) => b.batchId))).toEqual([['a', 'b'], ['c']]);
  });

  describe('with a database that does not answer', () => {
    // Runs even when an assertion fails, so the fake clock can't leak into later tests.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('answers 503 after its wait: a batch still queued is never written, one on its way still is', async () => {
      // `setImmediate` stays real, because both the writer's grouping and `commit` depend on it.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { repository, calls, commit } = slowRepository();
      const writer = new EventWriter(repository, { maxWaitMs: 10_000 });
      const onItsWay = writer.write(batch('a')).catch((e: unknown) => e);
      // Lets 'a' reach the repository. With one transaction at a time by default, 'b' then has to
      // stay in the queue.
      await new Promise((r) => setImmediate(r));
      const queued = writer.write(batch('b')).catch((e: unknown) => e);
      vi.advanceTimersByTime(9_999);
      expect(calls).toHaveLength(1);
      // The fake clock stood still between the two writes, so both waits end at this same
      // millisecond.
      vi.advanceTimersByTime(1);
      for (const answer of await Promise.all([onItsWay, queued])) {
        expect(answer).toBeInstanceOf(EventsBusyError);
      }
      // Settles the transaction of 'a', whose request has already been refused; the late result
      // changes nothing for it.
      await commit();
      await writer.flush();
      expect(calls.map((c) => c.map((b) => b.batchId))).toEqual([['a']]);
      // Nothing is left waiting: the next write goes alone.
      const next = writer.write(batch('c'));
      await commit();
      expect(await next).toBe(1);
    });
  });

  it('keeps a transaction within its event count', async () => {
    const { repository, calls, commit } = slowRepository();
    // Batches are not split: a group takes whole ones until its total reaches 250. With 100 events
    // each that is 100, 200, 300, so three go first and two remain.
    const writer = new EventWriter(repository, { maxEvents: 250 });
    const all = Array.from({ length: 5 }, () => writer.write(batch(null, 100)));
    for (let i = 0; i < 2; i++) await commit();
    await Promise.all(all);
    expect(calls.map((c) => c.length)).toEqual([3, 2]);
  });

  it('with room for two transactions, starts the second while the first is open', async () => {
    const { repository, calls, commit } = slowRepository();
    const writer = new EventWriter(repository, { concurrency: 2 });
    const first = writer.write(batch('a'));
    await new Promise((r) => setImmediate(r));
    const second = writer.write(batch('b'));
    await new Promise((r) => setImmediate(r));
    const third = writer.write(batch('c'));
    await new Promise((r) => setImmediate(r));
    // Both places are taken, so 'c' waits in the queue.
    expect(calls.map((c) => c.map((b) => b.batchId))).toEqual([['a'], ['b']]);
    // Asked for while two transactions are open and one batch is queued, so it may resolve only
    // after all three are settled.
    const flushed = writer.flush();
    for (let i = 0; i < 3; i++) await commit();
    expect(await Promise.all([first, second, third])).toEqual([1, 1, 1]);
    await flushed;
    expect(calls).toHaveLength(3);
  });
});
