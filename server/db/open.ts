/** The repository the settings ask for: PostgreSQL with DATABASE_URL, else SQLite in DATA_DIR. */
import path from 'node:path';

import { PostgresRepository } from './postgres';
import type { Repository } from './repository';
import { SqliteRepository } from './sqlite';

export interface OpenOptions {
  databaseUrl: string | null;
  databasePoolSize: number;
  dataDir: string;
  /** ':memory:' for tests; default DATA_DIR/tarvolin.sqlite. */
  sqliteFile?: string;
}

export async function openRepository(options: OpenOptions): Promise<Repository> {
  if (options.databaseUrl) {
    return PostgresRepository.open({
      connectionString: options.databaseUrl,
      poolSize: options.databasePoolSize,
    });
  }
  return new SqliteRepository(options.sqliteFile ?? path.join(options.dataDir, 'tarvolin.sqlite'));
}
