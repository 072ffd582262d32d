/**
 * The embedded engine: one SQLite file (WAL) beside the server. Every statement is prepared
 * with bound parameters; nothing from a request is ever spliced into SQL. better-sqlite3 is
 * synchronous, so each method runs to its end before the next request's: a transaction here
 * never interleaves with another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { SQLITE_MIGRATIONS, type Migration } from './migrations';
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

/** Applies the missing versions; BEGIN IMMEDIATE keeps a second process out meanwhile. */
export function migrateSqlite(db: Database.Database, migrations: Migration[]): void {
  // The write lock is taken before the applied versions are read. Two processes starting together
  // therefore cannot both find a version missing: the second waits for the first and then reads
  // its rows.
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    const applied = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
        (row) => row.version,
      ),
    );
    // Versions run in array order and recorded ones are skipped: with 1 and 2 recorded and 1, 2, 3
    // given, only 3 runs.
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      db.exec(migration.sql);
      // SQLite rolls schema changes back like rows, so a version and its record stand or fall
      // together. A migration's SQL must not begin or commit a transaction of its own.
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        migration.version,
        Date.now(),
      );
    }
    db.exec('COMMIT');
  } catch (error) {
    // One failing migration undoes all those applied in this call. The rethrow makes the
    // constructor fail, so no repository opens on a partly migrated schema.
    db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * All methods share one connection. Those that change counted rows adjust client_usage through
 * addUsage in the same transaction, so the quota figures cannot drift from the rows if a write
 * fails.
 */
export class SqliteRepository implements Repository {
  readonly engine = 'sqlite' as const;
  private readonly db: Database.Database;
  /** Who holds a lock row: this process, for this instance. */
  private readonly holder = `${process.pid}-${crypto.randomBytes(4).toString('hex')}`;

  /**
   * Keyed by the exact SQL text and never evicted, so texts must come from a small fixed set, with
   * varying values bound as parameters.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepared once per text: preparing costs more than most of these statements run. */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** `file` ':memory:' gives a private in-memory database (tests). */
  constructor(file: string) {
    // better-sqlite3 creates the file but not the directory it lies in.
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    // WAL lets readers go on while another connection writes. With NORMAL a power cut may cost the
    // latest commits but does not corrupt the file.
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // Waits up to 5 seconds for another process's lock before failing. It is set before the
    // migrations, whose BEGIN IMMEDIATE may meet such a lock.
    this.db.pragma('busy_timeout = 5000');
    migrateSqlite(this.db, SQLITE_MIGRATIONS);
  }

  /**
   * Adds signed byte amounts to each client's counter and their sum to the TOTAL_CLIENT row: a
   * +300 and b -100 move the total by +200. Call it inside the transaction that changes the rows.
   */
  private addUsage(counts: Map<string, number>): void {
    const upsert = this.sql(
      `INSERT INTO client_usage (client, shard, bytes) VALUES (?, 0, ?)
       ON CONFLICT (client, shard) DO UPDATE SET bytes = bytes + excluded.bytes`,
    );
    let total = 0;
    for (const [client, bytes] of counts) {
      if (bytes === 0) continue;
      upsert.run(client, bytes);
      total += bytes;
    }
    // Amounts that cancel out, such as +300 and -300, leave the total as it is, so no write is
    // needed.
    if (total !== 0) upsert.run(TOTAL_CLIENT, total);
  }

  async insertDebugUpload(input: DebugUploadInput): Promise<number> {
    const row = storedUpload(input);
    const run = this.db.transaction(() => {
      const result = this.sql(
        `INSERT INTO debug_uploads (received_at, uid, device_info, device_logs, device, log_count, client, bytes)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        input.receivedAt,
        row.uid,
        row.deviceInfo,
        row.deviceLogs,
        row.device,
        row.logCount,
        input.client,
        row.bytes,
      );
      this.addUsage(new Map([[input.client, row.bytes]]));
      // The driver types the row id as number or bigint; callers get a plain number.
      return Number(result.lastInsertRowid);
    });
    return run();
  }

  async listDebugUploads(options: ListOptions): Promise<DebugUploadSummary[]> {
    // Newest first, both bounds exclusive: with ids 1 to 50, before 40, after 10 and limit 5 give
    // 39 down to 35. An absent bound is replaced by one that lets every positive safe id through.
    const rows = this.sql(
      `SELECT ${SUMMARY_COLUMNS} FROM debug_uploads
         WHERE id < ? AND id > ? ORDER BY id DESC LIMIT ?`,
    ).all(
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.after ?? 0,
      options.limit,
    ) as SummaryRow[];
    return rows.map(toSummary);
  }

  async getDebugUpload(id: number): Promise<DebugUpload | null> {
    const row = this.sql(
      `SELECT ${SUMMARY_COLUMNS}, device_info, device_logs FROM debug_uploads WHERE id = ?`,
    ).get(id) as UploadRow | undefined;
    if (!row) return null;
    return {
      ...toSummary(row),
      deviceInfo: parseJson<string[]>(row.device_info, []),
      deviceLogs: parseJson<string[]>(row.device_logs, []),
    };
  }

  async storedBatch(batchId: string): Promise<number | null> {
    const row = this.sql('SELECT stored FROM event_batches WHERE batch_id = ?').get(batchId) as
      { stored: number } | undefined;
    // Tests the row, not the number: a batch recorded with no events answers 0, while null means
    // the id is unknown.
    return row ? row.stored : null;
  }

  /**
   * Answers one stored count per given batch, in the order given. All batches share one
   * transaction, so a failure in one leaves none of them stored and no batch id claimed.
   */
  async insertEventBatches(batches: EventBatch[]): Promise<number[]> {
    const claim = this.sql(
      `INSERT INTO event_batches (batch_id, stored, received_at) VALUES (?, ?, ?)
       ON CONFLICT (batch_id) DO NOTHING`,
    );
    const earlier = this.sql('SELECT stored FROM event_batches WHERE batch_id = ?');
    const insert = this.sql(
      `INSERT INTO events (received_at, client_ts, name, params, user_id, device_id, user_properties, client, bytes)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const run = this.db.transaction(() => {
      const { firsts, sameAs } = foldRepeatedBatchIds(batches);
      const stored = new Array<number>(batches.length).fill(0);
      const usage = new Map<string, number>();
      for (const i of firsts) {
        const batch = batches[i];
        if (batch.batchId !== null) {
          const receivedAt = batch.events[0]?.receivedAt ?? Date.now();
          // The insert itself is the test for a known id: 0 changes means an earlier call stored
          // this batch. Its recorded count is answered again, with no events added and no bytes
          // charged, so a client may resend freely.
          if (claim.run(batch.batchId, batch.events.length, receivedAt).changes === 0) {
            stored[i] = (earlier.get(batch.batchId) as { stored: number }).stored;
            continue;
          }
        }
        // The batch's bytes are shared out evenly, rounded up: 1000 bytes over 3 events make 334
        // each. The lower bound of 1 avoids dividing by zero for an empty batch.
        const perEvent = Math.ceil(batch.bytes / Math.max(1, batch.events.length));
        for (const event of batch.events) {
          insert.run(
            event.receivedAt,
            event.clientTs,
            event.name,
            paramsText(event),
            event.userId,
            event.deviceId,
            userPropertiesText(event),
            batch.client,
            perEvent,
          );
        }
        stored[i] = batch.events.length;
        // Charges the sum of the rounded shares, 1002 in that case and not 1000, because
        // deleteExpired later gives back exactly what the rows carry.
        usage.set(batch.client, (usage.get(batch.client) ?? 0) + perEvent * batch.events.length);
      }
      this.addUsage(usage);
      // Repeated ids inside one call take the count of their first occurrence: with sameAs [0, 1,
      // 0] the third batch answers stored[0].
      return sameAs.map((first) => stored[first]);
    });
    return run();
  }

  async listEvents(
    options: ListOptions & { name?: string; deviceId?: string },
  ): Promise<StoredEvent[]> {
    // Oldest first, so the last id of a page serves as `after` for the next. Each filter is bound
    // twice, and null switches it off, which lets one prepared text serve every combination.
    const rows = this.sql(
      `SELECT id, received_at, client_ts, name, params, user_id, device_id, user_properties
         FROM events
         WHERE id > ? AND id < ? AND (? IS NULL OR name = ?) AND (? IS NULL OR device_id = ?)
         ORDER BY id ASC LIMIT ?`,
    ).all(
      options.after ?? 0,
      options.before ?? Number.MAX_SAFE_INTEGER,
      options.name ?? null,
      options.name ?? null,
      options.deviceId ?? null,
      options.deviceId ?? null,
      options.limit,
    ) as EventRow[];
    return rows.map(toEvent);
  }

  async counts(): Promise<Counts> {
    // One statement, so the four counts describe the same moment.
    return this.sql(
      `SELECT (SELECT COUNT(*) FROM debug_uploads) AS debugUploads,
                (SELECT COUNT(*) FROM events) AS events,
                (SELECT COUNT(*) FROM pictures WHERE kind = 'map') AS maps,
                (SELECT COUNT(*) FROM pictures WHERE kind = 'post') AS posts`,
    ).get() as Counts;
  }

  async insertPicture(picture: PictureInput): Promise<boolean> {
    const run = this.db.transaction(() => {
      const result = this.sql(
        `INSERT INTO pictures (kind, id, tag, png, bytes, client, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (kind, id, tag) DO NOTHING`,
      ).run(
        picture.kind,
        picture.id,
        picture.tag,
        Buffer.from(picture.png),
        picture.png.byteLength,
        picture.client,
        picture.createdAt,
      );
      // The picture already there wins: its bytes stay untouched, the client is not charged again,
      // and the caller gets false.
      if (result.changes === 0) return false;
      this.addUsage(new Map([[picture.client, picture.png.byteLength]]));
      return true;
    });
    return run();
  }

  /**
   * A null tag means any tag, and the lowest seq decides which picture is answered.
   */
  async readPicture(kind: PictureKind, id: string, tag: string | null): Promise<Buffer | null> {
    const row = (
      tag === null
        ? this.sql('SELECT png FROM pictures WHERE kind = ? AND id = ? ORDER BY seq LIMIT 1').get(
            kind,
            id,
          )
        : this.sql('SELECT png FROM pictures WHERE kind = ? AND id = ? AND tag = ?').get(
            kind,
            id,
            tag,
          )
    ) as { png: Buffer } | undefined;
    return row ? row.png : null;
  }

  async hasPicture(kind: PictureKind, id: string, tag: string | null): Promise<boolean> {
    const row =
      tag === null
        ? this.sql('SELECT 1 FROM pictures WHERE kind = ? AND id = ? LIMIT 1').get(kind, id)
        : this.sql('SELECT 1 FROM pictures WHERE kind = ? AND id = ? AND tag = ?').get(
            kind,
            id,
            tag,
          );
    return row !== undefined;
  }

  async usage(client: string): Promise<Usage> {
    // Sums over the shards of each client; a client without rows counts as 0.
    const rows = this.sql(
      'SELECT client, SUM(bytes) AS bytes FROM client_usage WHERE client IN (?, ?) GROUP BY client',
    ).all(client, TOTAL_CLIENT) as { client: string; bytes: number }[];
    const of = (name: string) => rows.find((row) => row.client === name)?.bytes ?? 0;
    return { client: of(client), total: of(TOTAL_CLIENT) };
  }

  async deleteExpired(cutoffs: RetentionCutoffs, options: DeleteOptions = {}): Promise<Deleted> {
    const deleted: Deleted = { posts: 0, debugUploads: 0, events: 0 };
    const batchRows = options.batchRows ?? RETENTION_BATCH_ROWS;
    for (const step of EXPIRY_STEPS) {
      // At least 1, because with a limit of 0 the loop's test `count < rows` would never hold and
      // it would not end.
      const rows = Math.max(1, Math.round(batchRows * step.share));
      // Table and column names are constants of EXPIRY_STEPS, never request input.
      const statement = this.sql(
        `DELETE FROM ${step.table} WHERE ${step.key} IN
           (SELECT ${step.key} FROM ${step.table} WHERE ${step.where} < ? LIMIT ?)
         RETURNING ${step.counted ? 'client, bytes' : "'' AS client, 0 AS bytes"}`,
      );
      // Each batch is its own transaction: its rows and the bytes they free go together, and
      // batches already done stay done if a later one fails.
      const batch = this.db.transaction(() => {
        const gone = statement.all(cutoffs[step.cutoff], rows) as {
          client: string;
          bytes: number;
        }[];
        const freed = new Map<string, number>();
        for (const row of gone) freed.set(row.client, (freed.get(row.client) ?? 0) - row.bytes);
        this.addUsage(freed);
        return gone.length;
      });
      for (;;) {
        const count = batch();
        if (step.kind) deleted[step.kind] += count;
        // A batch that is not full was the last. With 500 expired rows and a limit of 250 the
        // batches remove 250, 250 and 0.
        if (count < rows) break;
        // The driver blocks the thread while it deletes, so waiting requests get their turn here,
        // when no transaction is open.
        await yieldToOtherWork();
        await options.afterBatch?.();
      }
    }
    return deleted;
  }

  async withExclusiveLock(name: string, task: () => Promise<void>): Promise<boolean> {
    // A lease row: a holder that died lets go when its lease runs out.
    const now = Date.now();
    const leaseMs = 15 * 60_000;
    // Takes the lock when the row is missing or its lease has run out; a live lease gives 0
    // changes, even to the same holder. The lease is not extended while the task runs, so the task
    // should end within 15 minutes.
    const took = this.sql(
      `INSERT INTO locks (name, holder, until) VALUES (?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET holder = excluded.holder, until = excluded.until
         WHERE locks.until < ?`,
    ).run(name, this.holder, now + leaseMs, now).changes;
    if (took === 0) return false;
    try {
      await task();
    } finally {
      // Runs even when the task throws. Matching the holder keeps a lease that someone else has
      // since taken over.
      this.sql('DELETE FROM locks WHERE name = ? AND holder = ?').run(name, this.holder);
    }
    return true;
  }

  async ping(): Promise<void> {
    this.sql('SELECT 1').get();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
