/**
 * Versioned schemas of both engines. A database records the versions it has in
 * `schema_migrations`; at start every missing one is applied in order, in one transaction,
 * under a lock, so several processes starting at once apply each exactly once. Versions are
 * only ever added, never edited.
 */

export interface Migration {
  version: number;
  sql: string;
}

export const SQLITE_MIGRATIONS: Migration[] = [
  {
    // The tables of the first single-process server (also already there in older databases).
    version: 1,
    sql: `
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
`,
  },
  {
    version: 2,
    sql: `
ALTER TABLE debug_uploads ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE debug_uploads ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE debug_uploads SET bytes = length(CAST(device_info AS BLOB)) + length(CAST(device_logs AS BLOB));
CREATE INDEX debug_uploads_received_at ON debug_uploads (received_at);
ALTER TABLE events ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE events ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;
UPDATE events SET bytes = length(CAST(params AS BLOB)) + length(CAST(user_properties AS BLOB)) + length(name);
CREATE INDEX events_received_at ON events (received_at);
CREATE INDEX events_device_id ON events (device_id);
CREATE TABLE event_batches (
  batch_id TEXT PRIMARY KEY,
  stored INTEGER NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX event_batches_received_at ON event_batches (received_at);
CREATE TABLE pictures (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  tag TEXT NOT NULL,
  png BLOB NOT NULL,
  bytes INTEGER NOT NULL,
  client TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (kind, id, tag)
);
CREATE INDEX pictures_kind_created ON pictures (kind, created_at);
CREATE TABLE client_usage (client TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
INSERT INTO client_usage (client, bytes)
  SELECT c, s FROM (
    SELECT '' AS c, (SELECT COALESCE(SUM(bytes), 0) FROM debug_uploads) + (SELECT COALESCE(SUM(bytes), 0) FROM events) AS s
    UNION ALL
    SELECT '*', (SELECT COALESCE(SUM(bytes), 0) FROM debug_uploads) + (SELECT COALESCE(SUM(bytes), 0) FROM events)
  );
CREATE TABLE locks (name TEXT PRIMARY KEY, holder TEXT NOT NULL, until INTEGER NOT NULL);
`,
  },
  {
    // Usage sums by (client, shard), as on PostgreSQL; SQLite writes shard 0 only.
    version: 3,
    sql: `
CREATE TABLE client_usage_sharded (
  client TEXT NOT NULL,
  shard INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  PRIMARY KEY (client, shard)
);
INSERT INTO client_usage_sharded (client, shard, bytes) SELECT client, 0, bytes FROM client_usage;
DROP TABLE client_usage;
ALTER TABLE client_usage_sharded RENAME TO client_usage;
`,
  },
  {
    // Each upload's summary beside it, so the admin listing never reads the lists themselves.
    // The table is rebuilt with the large lists as its last columns: SQLite reads a row's
    // columns in order, so a column after a 7 MB text would cost reading through that text.
    version: 4,
    sql: `
CREATE TABLE debug_uploads_v4 (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  uid TEXT NOT NULL,
  client TEXT NOT NULL,
  bytes INTEGER NOT NULL,
  log_count INTEGER NOT NULL,
  device TEXT NOT NULL,
  device_info TEXT NOT NULL,
  device_logs TEXT NOT NULL
);
INSERT INTO debug_uploads_v4
  (id, received_at, uid, client, bytes, log_count, device, device_info, device_logs)
SELECT id, received_at, uid, client, bytes,
  CASE WHEN json_valid(device_logs) AND json_type(device_logs) = 'array'
    THEN json_array_length(device_logs) ELSE 0 END,
  CASE WHEN json_valid(device_info) AND json_type(device_info) = 'array'
    THEN COALESCE((SELECT json_group_array(value) FROM json_each(debug_uploads.device_info)
                   WHERE substr(value, 1, 6) <> 'Store='), '[]')
    ELSE '[]' END,
  device_info, device_logs
FROM debug_uploads;
-- Ids are never handed out twice: keep the old table's counter.
DELETE FROM sqlite_sequence WHERE name = 'debug_uploads_v4';
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'debug_uploads_v4', seq FROM sqlite_sequence WHERE name = 'debug_uploads';
DROP TABLE debug_uploads;
ALTER TABLE debug_uploads_v4 RENAME TO debug_uploads;
CREATE INDEX debug_uploads_uid ON debug_uploads (uid);
CREATE INDEX debug_uploads_received_at ON debug_uploads (received_at);
`,
  },
];

export const POSTGRES_MIGRATIONS: Migration[] = [
  {
    version: 1,
    sql: `
CREATE TABLE debug_uploads (
  id BIGSERIAL PRIMARY KEY,
  received_at BIGINT NOT NULL,
  uid TEXT NOT NULL,
  device_info TEXT NOT NULL,
  device_logs TEXT NOT NULL,
  client TEXT NOT NULL,
  bytes BIGINT NOT NULL
);
CREATE INDEX debug_uploads_uid ON debug_uploads (uid);
CREATE INDEX debug_uploads_received_at ON debug_uploads (received_at);
CREATE TABLE events (
  id BIGSERIAL PRIMARY KEY,
  received_at BIGINT NOT NULL,
  client_ts BIGINT,
  name TEXT NOT NULL,
  params TEXT NOT NULL,
  user_id TEXT,
  device_id TEXT,
  user_properties TEXT NOT NULL,
  client TEXT NOT NULL,
  bytes BIGINT NOT NULL
);
CREATE INDEX events_name ON events (name);
CREATE INDEX events_received_at ON events (received_at);
CREATE INDEX events_device_id ON events (device_id);
CREATE TABLE event_batches (
  batch_id TEXT PRIMARY KEY,
  stored INTEGER NOT NULL,
  received_at BIGINT NOT NULL
);
CREATE INDEX event_batches_received_at ON event_batches (received_at);
CREATE TABLE pictures (
  seq BIGSERIAL PRIMARY KEY,
  kind TEXT NOT NULL,
  id TEXT NOT NULL,
  tag TEXT NOT NULL,
  png BYTEA NOT NULL,
  bytes BIGINT NOT NULL,
  client TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  UNIQUE (kind, id, tag)
);
CREATE INDEX pictures_kind_created ON pictures (kind, created_at);
CREATE TABLE client_usage (client TEXT PRIMARY KEY, bytes BIGINT NOT NULL);
`,
  },
  {
    // Sums split over a few rows per client: concurrent writers seldom wait for the same row.
    version: 2,
    sql: `
ALTER TABLE client_usage ADD COLUMN shard INTEGER NOT NULL DEFAULT 0;
ALTER TABLE client_usage DROP CONSTRAINT client_usage_pkey;
ALTER TABLE client_usage ADD PRIMARY KEY (client, shard);
ALTER TABLE client_usage ALTER COLUMN shard DROP DEFAULT;
`,
  },
  {
    // Each upload's summary beside it, so the admin listing never reads the lists themselves.
    version: 3,
    sql: `
ALTER TABLE debug_uploads ADD COLUMN device TEXT NOT NULL DEFAULT '[]';
ALTER TABLE debug_uploads ADD COLUMN log_count INTEGER NOT NULL DEFAULT 0;
-- A damaged row reads as empty lists, as the server reads it, instead of stopping the start.
CREATE FUNCTION pg_temp.json_list(t text) RETURNS json LANGUAGE plpgsql AS $$
BEGIN
  IF json_typeof(t::json) = 'array' THEN RETURN t::json; END IF;
  RETURN '[]'::json;
EXCEPTION WHEN others THEN
  RETURN '[]'::json;
END $$;
UPDATE debug_uploads SET
  log_count = json_array_length(pg_temp.json_list(device_logs)),
  device = COALESCE((SELECT json_agg(e)::text
                     FROM json_array_elements(pg_temp.json_list(device_info)) AS e
                     WHERE json_typeof(e) = 'string' AND left(e #>> '{}', 6) <> 'Store='), '[]');
`,
  },
];
