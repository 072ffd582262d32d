/**
 * Before the server's tests: a PostgreSQL and a Redis of their own (see engines.ts), handed to
 * the tests as `inject('postgresUrl')` and `inject('redisUrl')`. When either cannot start the
 * whole run fails here with the reason: a test against an engine never skips quietly.
 */
import type { TestProject } from 'vitest/node';

import { startPostgres, startRedis, type RunningEngine } from './engines';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
    redisUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started: RunningEngine[] = [];
  const stopAll = async () => {
    await Promise.all(started.map((engine) => engine.stop()));
  };
  try {
    const postgres = await startPostgres();
    started.push(postgres);
    const redis = await startRedis();
    started.push(redis);
    project.provide('postgresUrl', postgres.url);
    project.provide('redisUrl', redis.url);
  } catch (error) {
    await stopAll();
    throw new Error(
      `the server's tests need PostgreSQL and Redis (Debian's "postgresql" and "redis-server" packages): ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  return stopAll;
}
