/** Shared pieces of the server tests: a throw-away app on either engine, PNG decoding, sample routes. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';

import { buildApp, type BuildOptions } from '../app';
import { openRepository } from '../db/open';
import type { Counts, Repository } from '../db/repository';

export { colourDistance, decodePng, hexToRgb, type DecodedImage } from './pixels';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

export type Engine = 'sqlite' | 'postgres';
/** Every engine the server runs on: tests of stored data run on each. */
export const ENGINES: Engine[] = ['sqlite', 'postgres'];

export interface TestDatabase {
  /** DATABASE_URL of a fresh, empty schema (PostgreSQL), or null for SQLite. */
  databaseUrl: string | null;
  drop(): Promise<void>;
}

/** A fresh empty database on the engine: its own schema on the test PostgreSQL. */
export async function createTestDatabase(engine: Engine): Promise<TestDatabase> {
  if (engine === 'sqlite') return { databaseUrl: null, drop: async () => undefined };
  const base = inject('postgresUrl');
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    databaseUrl: url.href,
    async drop() {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await client.end();
    },
  };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  engine: Engine;
  repository: Repository;
  /** Counts of stored rows and pictures. */
  stored(): Promise<Counts>;
  /** Runs a query on the server's database itself (SQL both engines read alike, no parameters). */
  sql<T = Record<string, unknown>>(text: string): Promise<T[]>;
  close(): Promise<void>;
}

/** A query on the database of `databaseUrl` (PostgreSQL) or the SQLite file in `dataDir`. */
export async function queryDatabase<T>(
  databaseUrl: string | null,
  dataDir: string,
  text: string,
): Promise<T[]> {
  if (databaseUrl === null) {
    const db = new Database(path.join(dataDir, 'tarvolin.sqlite'));
    try {
      const statement = db.prepare(text);
      if (statement.reader) return statement.all() as T[];
      statement.run();
      return [];
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query(text)).rows as T[];
  } finally {
    await client.end();
  }
}

export async function startTestServer(
  options: BuildOptions & { engine?: Engine } = {},
): Promise<TestServer> {
  const { engine = 'sqlite', ...buildOptions } = options;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-server-'));
  const database = await createTestDatabase(engine);
  const repository = await openRepository({
    databaseUrl: database.databaseUrl,
    databasePoolSize: 4,
    dataDir,
  });
  const app = await buildApp({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    adminToken: ADMIN_TOKEN,
    publicUrl: null,
    rateLimit: false,
    logger: false,
    retentionJob: false,
    redisUrl: null,
    repository,
    ...buildOptions,
  });
  return {
    app,
    dataDir,
    engine,
    repository,
    stored: () => repository.counts(),
    sql: (text) => queryDatabase(database.databaseUrl, dataDir, text),
    async close() {
      await app.close();
      await database.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** `count` samples, one a second, on a straight line from `from` to `to` ([lat, lon]). */
export function straightRoute(
  count: number,
  from: [number, number],
  to: [number, number],
  kmh: (i: number) => number = () => 20,
): [number, number, number, number][] {
  return Array.from({ length: count }, (_, i) => {
    const f = count === 1 ? 0 : i / (count - 1);
    return [
      1_700_000_000_000 + i * 1000,
      kmh(i),
      from[0] + (to[0] - from[0]) * f,
      from[1] + (to[1] - from[1]) * f,
    ];
  });
}
