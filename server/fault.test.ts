/**
 * kill -9 of one of several server processes under load: the others keep serving, and every
 * write any of them answered with 2xx is in the database afterwards.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { startCluster, type Cluster } from './testing/cluster';
import { createTestDatabase, type TestDatabase } from './testing/helpers';

let database: TestDatabase;
let cluster: Cluster;

// The limits are raised far above the load, since a 429 from a surviving server would count as a
// failed request below.
beforeAll(async () => {
  database = await createTestDatabase('postgres');
  cluster = await startCluster(3, {
    DATABASE_URL: database.databaseUrl!,
    REDIS_URL: inject('redisUrl'),
    RATE_LIMIT_API: '1000000',
    RATE_LIMIT_UPLOAD: '1000000',
  });
}, 90_000);

// The servers stop before their database is dropped. The optional calls let cleanup run when the
// setup failed halfway.
afterAll(async () => {
  await cluster?.stop();
  await database?.drop();
});

/**
 * One request's result; `at` is when its answer or failure came, not when it was sent.
 */
interface Outcome {
  server: number;
  at: number;
  ok: boolean;
  name: string;
}

describe('several server processes', () => {
  it('lose no acknowledged write when one is killed under load', async () => {
    const outcomes: Outcome[] = [];
    let next = 0;
    let running = true;
    let killedAt = 0;
    const worker = async (server: number) => {
      while (running) {
        // Workers share the counter, and no await splits the increment, so each name and batch id
        // belongs to one request.
        const n = next++;
        const name = `ev_${n}`;
        try {
          const response = await fetch(`${cluster.servers[server].url}/api/events`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({
              batchId: `batch-${n}`,
              events: [
                { name, params: { n } },
                { name, params: { n, second: 1 } },
              ],
            }),
          });
          // Recorded once the status is known, before the body is read: a kill during the body
          // does not take back the acknowledgement.
          outcomes.push({ server, at: Date.now(), ok: response.ok, name });
          await response.arrayBuffer();
        } catch {
          outcomes.push({ server, at: Date.now(), ok: false, name });
          // The killed process refuses connections: do not spin.
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
    };
    // 24 loops, eight per server.
    const workers = [0, 1, 2].flatMap((server) => Array.from({ length: 8 }, () => worker(server)));
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // SIGKILL cannot be caught, so the process gets no chance to finish or flush anything.
    cluster.servers[0].child.kill('SIGKILL');
    killedAt = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 2000));
    running = false;
    await Promise.all(workers);

    const survivors = outcomes.filter((o) => o.server !== 0);
    // The 100 ms margin leaves out answers already on their way at the kill.
    const afterKill = survivors.filter((o) => o.at > killedAt + 100);
    expect(afterKill.length).toBeGreaterThan(50);
    expect(survivors.filter((o) => !o.ok)).toEqual([]);
    // Proves the killed server had acknowledged writes that could be lost.
    expect(
      outcomes.filter((o) => o.server === 0 && o.ok && o.at < killedAt).length,
    ).toBeGreaterThan(0);

    const acknowledged = outcomes.filter((o) => o.ok).map((o) => o.name);
    const client = new pg.Client({ connectionString: database.databaseUrl! });
    await client.connect();
    // pg returns COUNT, a bigint, as a string.
    const { rows } = await client.query<{ name: string; n: string }>(
      'SELECT name, COUNT(*) AS n FROM events GROUP BY name',
    );
    await client.end();
    const stored = new Map(rows.map((row) => [row.name, Number(row.n)]));
    // Two events per request: fewer means lost, more means stored twice. Unacknowledged names may
    // be either and are not checked.
    const lost = acknowledged.filter((name) => stored.get(name) !== 2);
    expect(lost).toEqual([]);
  }, 60_000);
});
