/**
 * The shared engine: PostgreSQL through a connection pool, for several server processes on one
 * database. Statements take bound parameters only. Each write is one transaction; rows of a
 * transaction that touch shared rows (batch ids, usage sums) lock them in sorted order, so two
 * processes never wait on each other in a circle.
 */
import pg from 'pg';

import { POSTGRES_MIGRATIONS, type Migration } from './migrations';
import {
  SUMMARY_COLUMNS,
  toEvent,
  toSummary,
  type EventRow,
  type SummaryRow,
  type UploadRow,
} from './rows';
import {
  EXPIRY_STEPS,
  RETENTION_BATCH_ROWS,
  TOTAL_CLIENT,
  foldRepeatedBatchIds,
  paramsText,
  parseJson,
  storedUpload,
  userPropertiesText,
  yieldToOtherWork,
  type Counts,
  type DebugUpload,
  type DebugUploadInput,
  type DebugUploadSummary,
  type DeleteOptions,
  type Deleted,
  type EventBatch,
  type ListOptions,
  type PictureInput,
  type PictureKind,
  type Repository,
  type RetentionCutoffs,
  type StoredEvent,
  type Usage,
} from './repository';

const INT8_OID = 20;
/** Counts and ids stay far below 2^53: read BIGINT as a number. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8_OID
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

const USAGE_SHARDS = 16;

/** Key of the advisory lock that serialises migrations across processes. */
const MIGRATION_LOCK = 'tarvolin:schema-migrations';

/**
 * Stores event batches in one statement. $1: the events as JSON, in parts of a batch, each
 * [batch id or null, client, bytes of each event, user_id, user_properties, [[received_at,
 * client_ts, name, params, device_id], …]]; $2–$4: the batch ids to claim (sorted), their event
 * counts and times; $5: the usage shard. Events of a batch whose id is stored already are left
 * out. The usage sums are added per client and to the total, in the order of their keys (as
 * `addUsage` does), and the claimed ids answered.
 */
const INSERT_EVENT_BATCHES = `
WITH claimed AS (
  INSERT INTO event_batches (batch_id, stored, received_at)
  SELECT * FROM unnest($2::text[], $3::int[], $4::bigint[])
  ON CONFLICT (batch_id) DO NOTHING RETURNING batch_id
),
kept AS (
  SELECT (e->>0)::bigint AS received_at, (e->>1)::bigint AS client_ts, e->>2 AS name,
         e->>3 AS params, p->>3 AS user_id, e->>4 AS device_id, p->>4 AS user_properties,
         p->>1 AS client, (p->>2)::bigint AS bytes
  FROM jsonb_array_elements($1::jsonb) WITH ORDINALITY AS part (p, pn),
       jsonb_array_elements(p->5) WITH ORDINALITY AS event (e, en)
  WHERE p->>0 IS NULL OR p->>0 IN (SELECT batch_id FROM claimed)
  ORDER BY pn, en
),
inserted AS (
  INSERT INTO events (received_at, client_ts, name, params, user_id, device_id, user_properties, client, bytes)
  SELECT received_at, client_ts, name, params, user_id, device_id, user_properties, client, bytes
  FROM kept
),
added AS (
  INSERT INTO client_usage (client, shard, bytes)
  SELECT c, $5, SUM(b) FROM (
    SELECT client, bytes FROM kept UNION ALL SELECT '${TOTAL_CLIENT}', bytes FROM kept
  ) AS u (c, b)
  GROUP BY c HAVING SUM(b) <> 0 ORDER BY c COLLATE "C"
  ON CONFLICT (client, shard) DO UPDATE SET bytes = client_usage.bytes + excluded.bytes
)
SELECT batch_id FROM claimed`;

export interface PostgresOptions {
  connectionString: string;
  /** Connections of this process. */
  poolSize?: number;
}

type Queryable = Pick<pg.PoolClient, 'query'>;

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: Queryable) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

export async function migratePostgres(pool: pg.Pool, migrations: Migration[]): Promise<number[]> {
  return inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [MIGRATION_LOCK]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)',
    );
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
        migration.version,
        Date.now(),
      ]);
      done.push(migration.version);
    }
    return done;
  });
}

async function addUsage(client: Queryable, counts: Map<string, number>): Promise<void> {
  let total = 0;
  for (const bytes of counts.values()) total += bytes;
  const entries = [...counts].filter(([, bytes]) => bytes !== 0);
  if (total !== 0) entries.push([TOTAL_CLIENT, total]);
  if (entries.length === 0) return;
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  // Every transaction would otherwise queue on the one row of the total: spread the sums over
  // USAGE_SHARDS rows per client (one shard per transaction, so rows are locked in one order).
  const shard = Math.floor(Math.random() * USAGE_SHARDS);
  await client.query(
    `INSERT INTO client_usage (client, shard, bytes)
     SELECT c, $3, b FROM unnest($1::text[], $2::bigint[]) AS u (c, b)
     ON CONFLICT (client, shard) DO UPDATE SET bytes = client_usage.bytes + excluded.bytes`,
    [entries.map(([name]) => name), entries.map(([, bytes]) => bytes), shard],
  );
}

export class PostgresRepository implements Repository {
  readonly engine = 'postgres' as const;

  private constructor(private readonly pool: pg.Pool) {}

  /** Connects and brings the schema up to date (safe while other processes do the same). */
  static async open(options: PostgresOptions): Promise<PostgresRepository> {
    const pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      types: TYPES,
      connectionTimeoutMillis: 10_000,
    });
    // An idle connection that breaks is dropped by the pool; without a listener it would throw.
    pool.on('error', () => undefined);
    try {
      await migratePostgres(pool, POSTGRES_MIGRATIONS);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
    return new PostgresRepository(pool);
  }

  async insertDebugUpload(input: DebugUploadInput): Promise<number> {
    const row = storedUpload(input);
    return inTransaction(this.pool, async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO debug_uploads (received_at, uid, device_info, device_logs, device, log_count, client, bytes)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING id`,
        [
          input.receivedAt,
          row.uid,
          row.deviceInfo,
          row.deviceLogs,
          row.device,
          row.logCount,
          input.client,
          row.bytes,
        ],
      );
      await addUsage(client, new Map([[input.client, row.bytes]]));
      return rows[0].id;
    });
  }

  async listDebugUploads(options: ListOptions): Promise<DebugUploadSummary[]> {
    const { rows } = await this.pool.query<SummaryRow>(
      `SELECT ${SUMMARY_COLUMNS} FROM debug_uploads
       WHERE id < $1 AND id > $2 ORDER BY id DESC LIMIT $3`,
      [options.before ?? Number.MAX_SAFE_INTEGER, options.after ?? 0, options.limit],
    );
    return rows.map(toSummary);
  }

  async getDebugUpload(id: number): Promise<DebugUpload | null> {
    const { rows } = await this.pool.query<UploadRow>(
      `SELECT ${SUMMARY_COLUMNS}, device_info, device_logs FROM debug_uploads WHERE id = $1`,
      [id],
    );
    if (rows.length === 0) return null;
    return {
      ...toSummary(rows[0]),
      deviceInfo: parseJson<string[]>(rows[0].device_info, []),
      deviceLogs: parseJson<string[]>(rows[0].device_logs, []),
    };
  }

  async insertEventBatches(batches: EventBatch[]): Promise<number[]> {
    const { firsts, sameAs } = foldRepeatedBatchIds(batches);
    const stored = new Array<number>(batches.length).fill(0);
    const withId = firsts
      .filter((i) => batches[i].batchId !== null)
      .sort((a, b) => (batches[a].batchId! < batches[b].batchId! ? -1 : 1));
    // All rows go as one JSON parameter: the driver escapes each element of an array
    // parameter in JavaScript, while JSON.stringify and the server's JSON reader are native.
    // Each row carries its batch id; the statement keeps the rows of batches it claims.
    const parts: unknown[] = [];
    let events = 0;
    for (const i of firsts) {
      const batch = batches[i];
      const perEvent = Math.ceil(batch.bytes / Math.max(1, batch.events.length));
      // What a request's events share (its user and user properties) is written once for each
      // run of events that share it: a part [batch id, client, bytes of each event, user id,
      // user properties, [[received_at, client_ts, name, params, device_id], …]].
      let shared: unknown[] | null = null;
      let sharedUser: string | null = null;
      let sharedProperties = '';
      for (const event of batch.events) {
        const properties = userPropertiesText(event);
        if (shared === null || event.userId !== sharedUser || properties !== sharedProperties) {
          shared = [];
          sharedUser = event.userId;
          sharedProperties = properties;
          parts.push([batch.batchId, batch.client, perEvent, sharedUser, properties, shared]);
        }
        shared.push([
          event.receivedAt,
          event.clientTs,
          event.name,
          paramsText(event),
          event.deviceId,
        ]);
        events += 1;
      }
    }
    if (events === 0 && withId.length === 0) return sameAs.map(() => 0);
    const ids = withId.map((i) => batches[i].batchId!);
    // One statement, so one round trip and its own transaction: claims, events and usage sums
    // are stored together or not at all.
    const { rows: claimedRows } = await this.pool.query<{ batch_id: string }>({
      name: 'insert-event-batches',
      text: INSERT_EVENT_BATCHES,
      values: [
        JSON.stringify(parts),
        ids,
        withId.map((i) => batches[i].events.length),
        withId.map((i) => batches[i].events[0]?.receivedAt ?? Date.now()),
        Math.floor(Math.random() * USAGE_SHARDS),
      ],
    });
    const claimed = new Set(claimedRows.map((row) => row.batch_id));
    for (const i of firsts) {
      const id = batches[i].batchId;
      if (id === null || claimed.has(id)) stored[i] = batches[i].events.length;
    }
    const repeated = ids.filter((id) => !claimed.has(id));
    if (repeated.length > 0) {
      // Read after the claim's statement has ended: a batch stored by a transaction that ended
      // while this one waited for its row is seen here.
      const earlier = await this.pool.query<{ batch_id: string; stored: number }>(
        'SELECT batch_id, stored FROM event_batches WHERE batch_id = ANY($1::text[])',
        [repeated],
      );
      const byId = new Map(earlier.rows.map((row) => [row.batch_id, row.stored]));
      for (const i of withId) {
        const id = batches[i].batchId!;
        if (!claimed.has(id)) stored[i] = byId.get(id) ?? 0;
      }
    }
    return sameAs.map((first) => stored[first]);
  }

  async storedBatch(batchId: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ stored: number }>(
      'SELECT stored FROM event_batches WHERE batch_id = $1',
      [batchId],
    );
    return rows.length > 0 ? rows[0].stored : null;
  }

  async listEvents(
    options: ListOptions & { name?: string; deviceId?: string },
  ): Promise<StoredEvent[]> {
    const { rows } = await this.pool.query<EventRow>(
      `SELECT id, received_at, client_ts, name, params, user_id, device_id, user_properties
       FROM events
       WHERE id > $1 AND id < $2 AND ($3::text IS NULL OR name = $3) AND ($4::text IS NULL OR device_id = $4)
       ORDER BY id ASC LIMIT $5`,
      [
        options.after ?? 0,
        options.before ?? Number.MAX_SAFE_INTEGER,
        options.name ?? null,
        options.deviceId ?? null,
        options.limit,
      ],
    );
    return rows.map(toEvent);
  }

  async counts(): Promise<Counts> {
    const { rows } = await this.pool.query<Counts>(
      `SELECT (SELECT COUNT(*) FROM debug_uploads) AS "debugUploads",
              (SELECT COUNT(*) FROM events) AS events,
              (SELECT COUNT(*) FROM pictures WHERE kind = 'map') AS maps,
              (SELECT COUNT(*) FROM pictures WHERE kind = 'post') AS posts`,
    );
    return rows[0];
  }

  async insertPicture(picture: PictureInput): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      const result = await client.query(
        `INSERT INTO pictures (kind, id, tag, png, bytes, client, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7) ON CONFLICT (kind, id, tag) DO NOTHING`,
        [
          picture.kind,
          picture.id,
          picture.tag,
          Buffer.from(picture.png.buffer, picture.png.byteOffset, picture.png.byteLength),
          picture.png.byteLength,
          picture.client,
          picture.createdAt,
        ],
      );
      if (result.rowCount === 0) return false;
      await addUsage(client, new Map([[picture.client, picture.png.byteLength]]));
      return true;
    });
  }

  async readPicture(kind: PictureKind, id: string, tag: string | null): Promise<Buffer | null> {
    const { rows } =
      tag === null
        ? await this.pool.query<{ png: Buffer }>(
            'SELECT png FROM pictures WHERE kind = $1 AND id = $2 ORDER BY seq LIMIT 1',
            [kind, id],
          )
        : await this.pool.query<{ png: Buffer }>(
            'SELECT png FROM pictures WHERE kind = $1 AND id = $2 AND tag = $3',
            [kind, id, tag],
          );
    return rows[0]?.png ?? null;
  }

  async hasPicture(kind: PictureKind, id: string, tag: string | null): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      'SELECT 1 FROM pictures WHERE kind = $1 AND id = $2 AND ($3::text IS NULL OR tag = $3) LIMIT 1',
      [kind, id, tag],
    );
    return (rowCount ?? 0) > 0;
  }

  async usage(client: string): Promise<Usage> {
    const { rows } = await this.pool.query<{ client: string; bytes: number }>(
      'SELECT client, SUM(bytes)::bigint AS bytes FROM client_usage WHERE client = ANY($1::text[]) GROUP BY client',
      [[client, TOTAL_CLIENT]],
    );
    const of = (name: string) => rows.find((row) => row.client === name)?.bytes ?? 0;
    return { client: of(client), total: of(TOTAL_CLIENT) };
  }

  async deleteExpired(cutoffs: RetentionCutoffs, options: DeleteOptions = {}): Promise<Deleted> {
    const deleted: Deleted = { posts: 0, debugUploads: 0, events: 0 };
    const batchRows = options.batchRows ?? RETENTION_BATCH_ROWS;
    for (const step of EXPIRY_STEPS) {
      const rows = Math.max(1, Math.round(batchRows * step.share));
      // Table and column names are constants of EXPIRY_STEPS, never request input.
      const sql = `WITH d AS (
          DELETE FROM ${step.table} WHERE ${step.key} IN
            (SELECT ${step.key} FROM ${step.table} WHERE ${step.where} < $1 LIMIT $2)
          RETURNING ${step.counted ? 'client, bytes' : "''::text AS client, 0::bigint AS bytes"})
        SELECT client, SUM(bytes)::bigint AS bytes, COUNT(*)::bigint AS n FROM d GROUP BY client`;
      for (;;) {
        const count = await inTransaction(this.pool, async (client) => {
          const result = await client.query<{ client: string; bytes: number; n: number }>(sql, [
            cutoffs[step.cutoff],
            rows,
          ]);
          const freed = new Map<string, number>();
          let n = 0;
          for (const row of result.rows) {
            freed.set(row.client, -row.bytes);
            n += row.n;
          }
          await addUsage(client, freed);
          return n;
        });
        if (step.kind) deleted[step.kind] += count;
        if (count < rows) break;
        await yieldToOtherWork();
        await options.afterBatch?.();
      }
    }
    return deleted;
  }

  async withExclusiveLock(name: string, task: () => Promise<void>): Promise<boolean> {
    const client = await this.pool.connect();
    try {
      const { rows } = await client.query<{ locked: boolean }>(
        'SELECT pg_try_advisory_lock(hashtext($1)) AS locked',
        [name],
      );
      if (!rows[0].locked) return false;
      try {
        await task();
      } finally {
        await client.query('SELECT pg_advisory_unlock(hashtext($1))', [name]);
      }
      return true;
    } finally {
      client.release();
    }
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
