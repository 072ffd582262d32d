/**
 * The embedded SQLite database: diagnostic uploads and analytics events. Every statement is
 * prepared with bound parameters; nothing from a request is ever spliced into SQL.
 */
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

export interface DebugUploadInput {
  deviceInfo: string[];
  deviceLogs: string[];
  receivedAt: number;
}

export interface DebugUploadSummary {
  id: number;
  receivedAt: number;
  uid: string;
  /** The device-info texts without the (large) "Store=" entry. */
  device: string[];
  logCount: number;
}

export interface DebugUpload extends DebugUploadSummary {
  deviceInfo: string[];
  deviceLogs: string[];
}

export interface EventInput {
  name: string;
  params: Record<string, string | number>;
  clientTs: number | null;
  userId: string | null;
  deviceId: string | null;
  userProperties: Record<string, string>;
  receivedAt: number;
}

export interface StoredEvent extends EventInput {
  id: number;
}

export interface ListOptions {
  limit: number;
  /** Only rows with an id below this (paging backwards from the newest). */
  before?: number;
  /** Only rows with an id above this (following new rows). */
  after?: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS debug_uploads (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  uid TEXT NOT NULL,
  device_info TEXT NOT NULL,
  device_logs TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS debug_uploads_uid ON debug_uploads (uid);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  client_ts INTEGER,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  user_id TEXT,
  device_id TEXT,
  user_properties TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS events_name ON events (name);
`;

interface UploadRow {
  id: number;
  received_at: number;
  uid: string;
  device_info: string;
  device_logs: string;
}

interface EventRow {
  id: number;
  received_at: number;
  client_ts: number | null;
  name: string;
  params: string;
  user_id: string | null;
  device_id: string | null;
  user_properties: string;
}

function parseJson<T>(text: string, fallback: T): T {
  try {
    return JSON.parse(text) as T;
  } catch {
    // Rows are written by this module only; a damaged one reads as empty, not as a crash.
    return fallback;
  }
}

function uidOf(deviceInfo: string[]): string {
  const entry = deviceInfo.find((text) => text.startsWith('UID='));
  return entry ? entry.slice(4, 68) : '';
}

function toSummary(row: UploadRow): DebugUploadSummary {
  const deviceInfo = parseJson<string[]>(row.device_info, []);
  return {
    id: row.id,
    receivedAt: row.received_at,
    uid: row.uid,
    device: deviceInfo.filter((text) => !text.startsWith('Store=')),
    logCount: parseJson<string[]>(row.device_logs, []).length,
  };
}

function toEvent(row: EventRow): StoredEvent {
  return {
    id: row.id,
    receivedAt: row.received_at,
    clientTs: row.client_ts,
    name: row.name,
    params: parseJson(row.params, {}),
    userId: row.user_id,
    deviceId: row.device_id,
    userProperties: parseJson(row.user_properties, {}),
  };
}

export class AppDatabase {
  private readonly db: Database.Database;

  /** `file` ':memory:' gives a private in-memory database (tests). */
  constructor(file: string) {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec(SCHEMA);
  }

  insertDebugUpload(input: DebugUploadInput): number {
    const result = this.db
      .prepare(
        'INSERT INTO debug_uploads (received_at, uid, device_info, device_logs) VALUES (?, ?, ?, ?)',
      )
      .run(
        input.receivedAt,
        uidOf(input.deviceInfo),
        JSON.stringify(input.deviceInfo),
        JSON.stringify(input.deviceLogs),
      );
    return Number(result.lastInsertRowid);
  }

  listDebugUploads(options: ListOptions): DebugUploadSummary[] {
    const rows = this.db
      .prepare(`SELECT * FROM debug_uploads WHERE id < ? AND id > ? ORDER BY id DESC LIMIT ?`)
      .all(
        options.before ?? Number.MAX_SAFE_INTEGER,
        options.after ?? 0,
        options.limit,
      ) as UploadRow[];
    return rows.map(toSummary);
  }

  getDebugUpload(id: number): DebugUpload | null {
    const row = this.db.prepare('SELECT * FROM debug_uploads WHERE id = ?').get(id) as
      UploadRow | undefined;
    if (!row) return null;
    return {
      ...toSummary(row),
      deviceInfo: parseJson<string[]>(row.device_info, []),
      deviceLogs: parseJson<string[]>(row.device_logs, []),
    };
  }

  /** Stores a batch in one transaction: all of it or nothing. */
  insertEvents(events: EventInput[]): number {
    const insert = this.db.prepare(
      `INSERT INTO events (received_at, client_ts, name, params, user_id, device_id, user_properties)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    const run = this.db.transaction((batch: EventInput[]) => {
      for (const event of batch) {
        insert.run(
          event.receivedAt,
          event.clientTs,
          event.name,
          JSON.stringify(event.params),
          event.userId,
          event.deviceId,
          JSON.stringify(event.userProperties),
        );
      }
      return batch.length;
    });
    return run(events);
  }

  /** Events oldest first, so a reader sees them in the order they were sent. */
  listEvents(options: ListOptions & { name?: string; deviceId?: string }): StoredEvent[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM events
         WHERE id > ? AND id < ? AND (? IS NULL OR name = ?) AND (? IS NULL OR device_id = ?)
         ORDER BY id ASC LIMIT ?`,
      )
      .all(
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

  counts(): { debugUploads: number; events: number } {
    const uploads = this.db.prepare('SELECT COUNT(*) AS n FROM debug_uploads').get() as {
      n: number;
    };
    const events = this.db.prepare('SELECT COUNT(*) AS n FROM events').get() as { n: number };
    return { debugUploads: uploads.n, events: events.n };
  }

  close(): void {
    this.db.close();
  }
}
