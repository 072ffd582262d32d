/*
 * Checks how failures are sorted into database faults and request faults, how a deadline ends a
 * wait, and how floods of log lines are thinned. Real SQLite and pg errors are provoked where an
 * in-memory database or a local socket is enough; the other PostgreSQL cases are plain errors
 * carrying a code or message. The deadline case feeds its own timeout error back into the
 * classifier, and the log case runs on a hand-moved clock, so its ten seconds cost no waiting.
 */
import net from 'node:net';

import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';

import { freePort } from '../testing/freePort.mjs';
import { DatabaseTimeoutError, databaseFault, throttledLog, withDeadline } from './faults';

/** The error a real call throws. */
async function thrown(work: () => unknown): Promise<unknown> {
  try {
    // Awaiting inside the try catches both a synchronous throw (better-sqlite3) and a rejected
    // promise (pg).
    await work();
  } catch (error) {
    return error;
  }
  // Stands outside the try: thrown inside, it would be caught and returned as if it were the
  // expected error.
  throw new Error('it did not throw');
}

describe('databaseFault', () => {
  it('tells the database state from the request, on the errors the drivers really throw', async () => {
    const full = await thrown(() => {
      const db = new Database(':memory:');
      db.pragma('max_page_count = 8');
      db.exec('CREATE TABLE t (v TEXT)');
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      // Eight pages hold far fewer than 1000 such rows, so an insert fails with SQLITE_FULL well
      // before the loop ends.
      for (let i = 0; i < 1000; i++) insert.run('x'.repeat(4000));
    });
    const unique = await thrown(() => {
      const db = new Database(':memory:');
      db.exec('CREATE TABLE t (v TEXT PRIMARY KEY)');
      db.prepare('INSERT INTO t VALUES (?)').run('a');
      db.prepare('INSERT INTO t VALUES (?)').run('a');
    });
    const closedPort = await freePort();
    const refused = await thrown(() =>
      new pg.Pool({ connectionString: `postgres://u@127.0.0.1:${closedPort}/db` }).query(
        'SELECT 1',
      ),
    );
    // A server that takes the connection and never answers (a frozen PostgreSQL).
    const silent = net.createServer(() => undefined);
    // Port 0 lets the system choose; the address can be read only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as net.AddressInfo;
    const frozen = new pg.Pool({
      connectionString: `postgres://u@127.0.0.1:${port}/db`,
      connectionTimeoutMillis: 200,
    });
    const waited = await thrown(() => frozen.query('SELECT 1'));
    await frozen.end().catch(() => undefined);
    silent.close();

    // The last column is the expected status, null when the failure is not the database's. The
    // bare string 'ECONNREFUSED' gives null because only Error objects have their code looked at.
    const cases: [string, unknown, number | null][] = [
      ['SQLite disk full', full, 507],
      ['SQLite unique key', unique, null],
      ['PostgreSQL refused', refused, 503],
      ['PostgreSQL frozen', waited, 503],
      ['PostgreSQL shutting down', Object.assign(new Error('terminating'), { code: '57P01' }), 503],
      ['PostgreSQL connection failure', Object.assign(new Error('lost'), { code: '08006' }), 503],
      ['PostgreSQL disk full', Object.assign(new Error('no space'), { code: '53100' }), 507],
      ['PostgreSQL bad input', Object.assign(new Error('invalid json'), { code: '22P02' }), null],
      ['PostgreSQL connection lost', new Error('Connection terminated unexpectedly'), 503],
      ['our own deadline', new DatabaseTimeoutError('sums', 5), 503],
      ['any other error', new Error('x is not a function'), null],
      ['not an error', 'ECONNREFUSED', null],
    ];
    expect(cases.map(([name, error]) => [name, databaseFault(error)?.status ?? null])).toEqual(
      cases.map(([name, , status]) => [name, status]),
    );
  });
});

describe('withDeadline', () => {
  it('passes the answer on, and refuses with a database fault when there is none in time', async () => {
    expect(await withDeadline(Promise.resolve(4), 1000, 'sums')).toBe(4);
    // This promise never settles, so only the 5 ms timer can end the race.
    const late = await thrown(() => withDeadline(new Promise(() => undefined), 5, 'sums'));
    expect(databaseFault(late)).toEqual({ status: 503, reason: 'database unreachable' });
    expect((late as Error).message).toBe('sums: the database did not answer within 5 ms');
  });
});

describe('throttledLog', () => {
  it('logs the first of a flood at once, then one line in 10 s with the count of the others', () => {
    const lines: [string, object][] = [];
    let now = 0;
    const log = throttledLog(
      {
        warn: (detail, message) => lines.push([message, detail]),
        error: (detail, message) => lines.push([`error: ${message}`, detail]),
      },
      () => now,
    );
    // 12.5 s of refusals, one every 25 ms.
    for (let i = 0; i < 500; i++) {
      // Calls fall at 0, 25, … 12475 ms. The first is logged, the 399 up to 9975 ms are counted,
      // and the one at 10000 ms is logged with that count.
      log.note('warn', 'database unreachable');
      now += 25;
    }
    // Another message has its own window, so it is logged at once with 0; the 99 refusals counted
    // since 10000 ms stay unreported.
    log.note('error', 'database storage full');
    expect(lines).toEqual([
      ['database unreachable', { sinceLastLine: 0 }],
      ['database unreachable', { sinceLastLine: 399 }],
      ['error: database storage full', { sinceLastLine: 0 }],
    ]);
  });
});
