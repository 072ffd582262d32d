/*
 * Runs one set of storage checks against each engine in ENGINES, then checks how databases left at
 * an earlier schema version are brought forward. The first group gets its repository from `fresh`,
 * which records it with its database and directory in the shared `open` list; the `afterEach` hook
 * empties that list and tears everything down. Tests that need a second connection to the same
 * store find it through `open[0]`. Most of them write batches built by `batch`, then compare
 * returned counts, listed rows and byte usage. The migration tests create their own databases and
 * clean them up in `finally` blocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';

import { ENGINES, createTestDatabase, type Engine, type TestDatabase } from '../testing/helpers';
import { POSTGRES_MIGRATIONS, SQLITE_MIGRATIONS } from './migrations';
import { openRepository } from './open';
import { PostgresRepository, migratePostgres } from './postgres';
import type { EventBatch, EventInput, Repository } from './repository';
import { SqliteRepository, migrateSqlite } from './sqlite';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed time keeps ages and cutoffs independent of the clock on the machine running the tests.
 * The month argument of `Date.UTC` counts from zero.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * Builds a valid event in which only the name and the receive time vary. Nullable fields are null
 * except `deviceId`, and tests needing other values spread this object and override them.
 */
function event(name: string, receivedAt = NOW): EventInput {
  return {
    name,
    params: { screen: 'History' },
    clientTs: null,
    userId: null,
    deviceId: 'device-1',
    userProperties: {},
    receivedAt,
  };
}

/**
 * Declares a flat 100 bytes per event instead of measuring the content, so usage can be worked out
 * by hand: two names give 200. The repository is expected to count the declared figure, which is
 * what the usage assertions rely on.
 */
function batch(batchId: string | null, names: string[], receivedAt = NOW): EventBatch {
  return {
    batchId,
    events: names.map((name) => event(name, receivedAt)),
    client: 'client-a',
    bytes: 100 * names.length,
  };
}

/**
 * Everything `fresh` has opened in the running test. `open[0]` is the current test's store only
 * because the hook below empties the list after each test.
 */
const open: { repository: Repository; database: TestDatabase; dir: string }[] = [];

/**
 * Opens an empty repository through the same `openRepository` entry point for both engines. The
 * temporary directory is made in either case; the SQLite tests find the database file inside it as
 * `tarvolin.sqlite`.
 */
async function fresh(engine: Engine): Promise<Repository> {
  const database = await createTestDatabase(engine);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-repo-'));
  const repository = await openRepository({
    databaseUrl: database.databaseUrl,
    databasePoolSize: 4,
    dataDir: dir,
  });
  open.push({ repository, database, dir });
  return repository;
}

afterEach(async () => {
  // `splice(0)` takes the entries out while handing them over, so the next test starts with an
  // empty list. The repository closes first, because its connections or open file must be gone
  // before the database and directory are removed.
  for (const { repository, database, dir } of open.splice(0)) {
    await repository.close();
    await database.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe.each(ENGINES)('repository on %s', (engine) => {
  it('stores a batch id once: a repeat, in the same call or later, answers the first count', async () => {
    const repository = await fresh(engine);
    // The third batch repeats `b-1` with three events but answers 2, the count stored for the
    // first one. Results stay aligned with the input, one per batch, even for a batch that stores
    // nothing.
    expect(
      await repository.insertEventBatches([
        batch('b-1', ['one', 'two']),
        batch(null, ['three']),
        batch('b-1', ['one', 'two', 'extra']),
      ]),
    ).toEqual([2, 1, 2]);
    expect(
      await repository.insertEventBatches([batch('b-1', ['again']), batch(null, ['x'])]),
    ).toEqual([2, 1]);
    // Neither `extra` nor `again` may appear: a repeat is recognised by its id alone, and
    // differing content does not make it new.
    const names = (await repository.listEvents({ limit: 100 })).map((e) => e.name);
    expect(names).toEqual(['one', 'two', 'three', 'x']);
  });

  it('stores every field of an event as it came, in order, nulls and awkward text included', async () => {
    const repository = await fresh(engine);
    // Quotes, backslashes, braces and commas have meaning in JSON and in array or row literals, so
    // a missed escape on the way in or out would change this text or fail the insert.
    const awkward = 'quote " backslash \\ brace } comma , emoji 🚲 line\u2028sep ñ';
    // `big` is the largest integer up to which a JavaScript number is exact, so any rounding in
    // storage would show. The first event sets `userId` and leaves `deviceId` null, the second
    // does the opposite, which covers null and text in both columns.
    const events: EventInput[] = [
      {
        name: 'first',
        params: { text: awkward, n: 1.5, big: 9_007_199_254_740_991 },
        clientTs: NOW - 5,
        userId: awkward,
        deviceId: null,
        userProperties: { app_device_id: 'd', nested: awkward },
        receivedAt: NOW,
      },
      { ...event('second'), clientTs: null, userId: null, params: {} },
    ];
    await repository.insertEventBatches([{ batchId: null, events, client: 'c', bytes: 10 }]);
    const stored = await repository.listEvents({ limit: 10 });
    // Picks out the input fields because a stored event also has an `id` assigned by the database,
    // which the input cannot predict.
    expect(
      stored.map(({ name, params, clientTs, userId, deviceId, userProperties, receivedAt }) => ({
        name,
        params,
        clientTs,
        userId,
        deviceId,
        userProperties,
        receivedAt,
      })),
    ).toEqual(events);
  });

  it('counts the bytes of the batches it stores, per client and in all, and none of a repeat', async () => {
    const repository = await fresh(engine);
    // Unlike `batch`, this sets the byte figure separately from the number of events, so the
    // rounding of bytes per event can be seen.
    const of = (batchId: string | null, count: number, client: string, bytes: number) => ({
      batchId,
      events: Array.from({ length: count }, (_, i) => event(`e${i}`)),
      client,
      bytes,
    });
    expect(
      await repository.insertEventBatches([
        of('a', 3, 'client-a', 10), // ⌈10 / 3⌉ = 4 bytes an event
        of(null, 2, 'client-b', 7),
        of('a', 1, 'client-b', 1000),
        of('empty', 0, 'client-a', 0),
      ]),
    ).toEqual([3, 2, 3, 0]);
    expect(await repository.insertEventBatches([of('a', 5, 'client-a', 1000)])).toEqual([3]);
    // A batch with no events still claims its id: sending `empty` again with one event answers 0
    // and adds none of its 50 bytes.
    expect(await repository.insertEventBatches([of('empty', 1, 'client-a', 50)])).toEqual([0]);
    // Bytes are shared among a batch's events and rounded up. For client-a that is 3 × 4 = 12; for
    // client-b, 7 bytes over 2 events give 4 each, so 8. The total is 20, and the 1000-byte
    // repeats add nothing.
    expect(await repository.usage('client-a')).toEqual({ client: 12, total: 20 });
    expect(await repository.usage('client-b')).toEqual({ client: 8, total: 20 });
    expect(await repository.counts()).toMatchObject({ events: 5 });
  });

  it('stores nothing of a call whose insert fails: no event, no batch id, no bytes', async () => {
    const repository = await fresh(engine);
    // The database itself refuses an event named "boom".
    if (engine === 'sqlite') {
      // A separate connection to the same file installs the trigger, so the refusal comes from the
      // database during the insert and not from a check in the repository.
      const db = new Database(path.join(open[0].dir, 'tarvolin.sqlite'));
      db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON events WHEN NEW.name = 'boom'
               BEGIN SELECT RAISE(ABORT, 'boom'); END`);
      db.close();
    } else {
      const client = new pg.Client({ connectionString: open[0].database.databaseUrl! });
      await client.connect();
      // A BEFORE trigger in PostgreSQL has to return the row for the insert to go ahead; returning
      // NULL would silently skip every other event instead of failing on `boom`.
      await client.query(`CREATE FUNCTION refuse_boom() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF NEW.name = 'boom' THEN RAISE EXCEPTION 'boom'; END IF; RETURN NEW; END $$`);
      await client.query(`CREATE TRIGGER refuse_boom BEFORE INSERT ON events
        FOR EACH ROW EXECUTE FUNCTION refuse_boom()`);
      await client.end();
    }
    // The refused event comes last, in the third batch, after events that are valid by themselves.
    // Those have to be undone too, since one call is one transaction.
    await expect(
      repository.insertEventBatches([
        batch('b-ok', ['a']),
        batch(null, ['b']),
        batch('b-bad', ['c', 'boom']),
      ]),
    ).rejects.toThrow('boom');
    expect(await repository.counts()).toMatchObject({ events: 0 });
    expect(await repository.usage('client-a')).toEqual({ client: 0, total: 0 });
    // Had either id survived the failed call, its batch would be taken for a repeat and add no
    // bytes. The usage of 200 below, 100 for each batch, shows that both were really stored.
    expect(
      await repository.insertEventBatches([batch('b-ok', ['a']), batch('b-bad', ['c'])]),
    ).toEqual([1, 1]);
    expect(await repository.usage('client-a')).toEqual({ client: 200, total: 200 });
  });

  it('keeps the first drawing of a picture and counts its bytes once', async () => {
    const repository = await fresh(engine);
    const picture = {
      kind: 'map' as const,
      id: 'u',
      tag: 't1',
      png: Buffer.from('first'),
      client: 'client-a',
      createdAt: NOW,
    };
    expect(await repository.insertPicture(picture)).toBe(true);
    expect(await repository.insertPicture({ ...picture, png: Buffer.from('second') })).toBe(false);
    expect(
      await repository.insertPicture({ ...picture, tag: 't2', png: Buffer.from('other') }),
    ).toBe(true);
    expect((await repository.readPicture('map', 'u', 't1'))?.toString()).toBe('first');
    // A null tag asks for the first drawing of the id, so it still gives `first` after tag `t2`
    // has been added.
    expect((await repository.readPicture('map', 'u', null))?.toString()).toBe('first');
    expect((await repository.readPicture('map', 'u', 't2'))?.toString()).toBe('other');
    expect(await repository.readPicture('map', 'u', 't3')).toBeNull();
    // `first` and `other` take 5 bytes each. The refused `second` would have raised the sum to 16.
    expect(await repository.usage('client-a')).toEqual({ client: 10, total: 10 });
  });

  it('deletes what is past its retention, frees its bytes and keeps the rest', async () => {
    const repository = await fresh(engine);
    // Forty days old against a cutoff of thirty, so these rows are clearly past it, while rows
    // stamped NOW are clearly inside.
    const old = NOW - 40 * DAY;
    await repository.insertEventBatches([batch('old', ['gone'], old), batch(null, ['kept'])]);
    await repository.insertDebugUpload({
      deviceInfo: ['UID=x'],
      deviceLogs: [],
      receivedAt: old,
      client: 'client-a',
    });
    for (const [id, createdAt] of [
      ['a'.repeat(32), old],
      ['b'.repeat(32), NOW],
    ] as const) {
      await repository.insertPicture({
        kind: 'post',
        id,
        tag: '',
        png: Buffer.from('png'),
        client: 'client-a',
        createdAt,
      });
    }
    // A map is kept whatever its age: history cards point at it.
    await repository.insertPicture({
      kind: 'map',
      id: 'm',
      tag: 't',
      png: Buffer.from('map'),
      client: 'client-a',
      createdAt: old,
    });
    const before = await repository.usage('client-a');
    const cutoff = NOW - 30 * DAY;
    expect(
      await repository.deleteExpired({
        postsBefore: cutoff,
        debugBefore: cutoff,
        eventsBefore: cutoff,
      }),
    ).toEqual({ posts: 1, debugUploads: 1, events: 1 });
    expect(await repository.counts()).toEqual({ debugUploads: 0, events: 1, maps: 1, posts: 1 });
    const after = await repository.usage('client-a');
    // The upload as stored: uid "x", its summary and lists as JSON ('["UID=x"]' twice, '[]').
    expect(before.client - after.client).toBe(100 + (1 + 9 + 9 + 2) + 3);
    // Only client-a has written here, so its own sum and the total must fall together. A
    // difference would mean that a deletion updated one of them and not the other.
    expect(after.total).toBe(after.client);
    // The batch id went with its events: the same id may be stored again.
    expect(await repository.insertEventBatches([batch('old', ['new'])])).toEqual([1]);
  });

  it('deletes in small batches, letting other work run between them', async () => {
    const repository = await fresh(engine);
    const old = NOW - 40 * DAY;
    const names = Array.from({ length: 250 }, (_, i) => `old_${i}`);
    await repository.insertEventBatches([batch('old', names, old), batch(null, ['kept'])]);
    const cutoff = NOW - 30 * DAY;
    // What another request sees between two batches of the clean-up.
    const seen: number[] = [];
    const deleting = repository.deleteExpired(
      { postsBefore: cutoff, debugBefore: cutoff, eventsBefore: cutoff },
      {
        batchRows: 25,
        // Runs once a batch's transaction has ended, so the count read here is committed state and
        // the read does not compete with an open delete.
        afterBatch: async () => {
          seen.push((await repository.counts()).events);
        },
      },
    );
    expect(await deleting).toEqual({ posts: 0, debugUploads: 0, events: 250 });
    // With 25 rows a batch, the 250 old events need ten deletes, and the count falls from 251 in
    // steps such as 226 and 201. Some value strictly between 1 and 251 proves the work was not
    // done in one transaction.
    expect(seen.some((events) => events > 1 && events < 251)).toBe(true);
    expect(await repository.counts()).toMatchObject({ events: 1 });
    // Each batch freed its own bytes: only the kept event's remain.
    expect((await repository.usage('client-a')).client).toBe(100);
    expect(await repository.insertEventBatches([batch('old', ['again'])])).toEqual([1]);
  });

  it('lets one holder at a time run under a named lock', async () => {
    const first = await fresh(engine);
    // A second process on the same database.
    const second =
      engine === 'postgres'
        ? await PostgresRepository.open({ connectionString: open[0].database.databaseUrl! })
        : new SqliteRepository(path.join(open[0].dir, 'tarvolin.sqlite'));
    try {
      let inner: boolean | null = null;
      // The second repository asks for the lock from inside the first one's task, so the lock is
      // certainly held at that moment and no timing is involved. `inner` starts as null to tell a
      // refusal (false) from a task that never ran.
      const ran = await first.withExclusiveLock('job', async () => {
        inner = await second.withExclusiveLock('job', async () => undefined);
      });
      expect([ran, inner]).toEqual([true, false]);
      // The lock must be free again once the first task has finished, otherwise a later run of the
      // job would be shut out.
      expect(await second.withExclusiveLock('job', async () => undefined)).toBe(true);
    } finally {
      // This repository was opened outside `fresh`, so the hook does not know it and it has to be
      // closed here, before the hook removes the database.
      await second.close();
    }
  });
});

describe('schema migrations', () => {
  it('PostgreSQL: several processes starting at once apply each version once', async () => {
    const database = await createTestDatabase('postgres');
    try {
      // Six openers start together on an empty database, so each may find the same versions
      // missing. Opening has to succeed for all of them, since one rejection fails `Promise.all`.
      const repositories = await Promise.all(
        Array.from({ length: 6 }, () =>
          PostgresRepository.open({ connectionString: database.databaseUrl!, poolSize: 2 }),
        ),
      );
      await Promise.all(repositories.map((r) => r.close()));
      const client = new pg.Client({ connectionString: database.databaseUrl! });
      await client.connect();
      const { rows } = await client.query('SELECT version FROM schema_migrations ORDER BY version');
      await client.end();
      expect(rows).toEqual([{ version: 1 }, { version: 2 }, { version: 3 }]);
    } finally {
      await database.drop();
    }
  });

  it('SQLite: a database of the first server keeps its rows and gains the new tables', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-old-'));
    const file = path.join(dir, 'tarvolin.sqlite');
    try {
      const old = new Database(file);
      // Runs only the first migration's SQL, which gives the oldest table layout, before any of
      // the later steps.
      old.exec(SQLITE_MIGRATIONS[0].sql);
      old
        .prepare(
          `INSERT INTO events (received_at, client_ts, name, params, user_id, device_id, user_properties)
           VALUES (?, NULL, 'appstarted', '{}', NULL, 'd', '{}')`,
        )
        .run(NOW);
      old.close();
      const repository = new SqliteRepository(file);
      expect(await repository.counts()).toMatchObject({ events: 1 });
      // The row was written without a byte figure, so the upgrade has to work one out: 10 for the
      // name and 2 for each of the two `{}` texts, 14 in all.
      expect((await repository.usage('')).total).toBe('appstarted'.length + 4);
      await repository.close();
      // Opening again applies nothing twice.
      const again = new SqliteRepository(file);
      expect(await again.counts()).toMatchObject({ events: 1 });
      await again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(ENGINES)(
    '%s: uploads stored before the summaries gain theirs, and the listing shows them',
    async (engine) => {
      const database = await createTestDatabase(engine);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-summary-'));
      // The first row is well formed, with the doubled backslashes reaching the database as single
      // ones that escape quotes inside the JSON. In the second, `device_info` is not JSON at all
      // and `device_logs` is valid JSON but no list.
      const insert = `INSERT INTO debug_uploads (received_at, uid, device_info, device_logs, client, bytes)
        VALUES (1, 'u-1', '["UID=u-1","Model=Pixel","Store={\\"a\\":1}"]', '["[1]","[2]"]', 'c', 10),
               (2, 'u-9', 'damaged', '{"not":"a list"}', 'c', 5)`;
      try {
        if (engine === 'sqlite') {
          const old = new Database(path.join(dir, 'tarvolin.sqlite'));
          // The two engines number their migrations differently: three steps for SQLite and two
          // for PostgreSQL lead to a table that has `client` and `bytes` but no summary yet. A
          // change to either list must keep these slices at that point.
          migrateSqlite(old, SQLITE_MIGRATIONS.slice(0, 3));
          old.exec(insert);
          old.close();
        } else {
          const pool = new pg.Pool({ connectionString: database.databaseUrl! });
          await migratePostgres(pool, POSTGRES_MIGRATIONS.slice(0, 2));
          await pool.query(insert);
          await pool.end();
        }
        const repository = await openRepository({
          databaseUrl: database.databaseUrl,
          databasePoolSize: 2,
          dataDir: dir,
        });
        try {
          // Newest first. The damaged row must not stop the upgrade: it gets an empty device list
          // and a log count of 0, and keeps its uid and bytes. The good row loses its `Store=`
          // entry and counts two logs.
          expect(await repository.listDebugUploads({ limit: 10 })).toEqual([
            { id: 2, receivedAt: 2, uid: 'u-9', device: [], logCount: 0, bytes: 5 },
            {
              id: 1,
              receivedAt: 1,
              uid: 'u-1',
              device: ['UID=u-1', 'Model=Pixel'],
              logCount: 2,
              bytes: 10,
            },
          ]);
          const next = { deviceInfo: ['UID=u-3'], deviceLogs: [], receivedAt: 3, client: 'c' };
          // Ids continue after the two migrated rows, so adding the summaries must not reset or
          // skip the numbering.
          expect(await repository.insertDebugUpload(next)).toBe(3);
        } finally {
          await repository.close();
        }
      } finally {
        await database.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
