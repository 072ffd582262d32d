/**
 * The events route while its database is away or full: designed answers (503 with Retry-After,
 * 507), a few log lines rather than one error per request, nothing stored half, and the
 * server keeps answering what needs no database.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { buildApp } from '../app';
import { startPostgres, type RunningEngine } from '../testing/engines';
import { startTestServer, type TestServer } from '../testing/helpers';

/**
 * The fields read from each JSON log line. In pino's numbering, `level` 50 is error and 60 is
 * fatal.
 */
interface Line {
  msg: string;
  level: number;
}

/**
 * `batchId` is what lets the server recognise a resend, so each test picks its own; `count` is
 * what the stored totals are checked against.
 */
function events(batchId: string, count = 20) {
  return {
    batchId,
    userId: 'rider',
    events: Array.from({ length: count }, (_, n) => ({ name: 'ride_end', params: { n } })),
  };
}

/**
 * Injected without a socket. `client` sets the address the server sees, so one test can pose as
 * many clients.
 */
function post(app: FastifyInstance, body: object, client = '203.0.113.1') {
  return app.inject({ method: 'POST', url: '/api/events', payload: body, remoteAddress: client });
}

/**
 * The array fills while the app runs, so a test must read it after the requests it is about. Each
 * write has to hold one whole JSON line, or the parse throws.
 */
const capture = (lines: Line[]) => ({
  level: 'info',
  stream: { write: (line: string) => void lines.push(JSON.parse(line) as Line) },
});

/**
 * Kept outside the tests so that `afterEach` can clean up whatever a test had started when it
 * failed.
 */
let postgres: RunningEngine | null = null;
let app: FastifyInstance | null = null;
let server: TestServer | null = null;
let dataDir: string | null = null;

// The app closes before its database stops and its directory goes. A failing close is ignored, so
// the remaining steps still run. After the outage test, `stop()` is called here a second time.
afterEach(async () => {
  await app?.close().catch(() => undefined);
  await server?.close();
  await postgres?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  // Cleared so that the next clean-up doesn't touch what an earlier test used.
  postgres = app = server = dataDir = null;
});

describe('the events route', () => {
  it('answers 503 with Retry-After while PostgreSQL is gone, and keeps serving the rest', async () => {
    postgres = await startPostgres();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-dbaway-'));
    const lines: Line[] = [];
    app = await buildApp({
      dataDir,
      webDir: path.join(dataDir, 'no-web-build'),
      databaseUrl: postgres.url,
      redisUrl: null,
      rateLimit: false,
      retentionJob: false,
      logger: capture(lines),
    });
    // Shows that the route works first, so the 503s below come from the stopped database.
    expect((await post(app, events('before'))).statusCode).toBe(200);

    await postgres.stop();
    // A flood from many clients meets the outage.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(app!, events(`during-${i}`), `203.0.113.${i + 2}`)),
    );
    // The last part of the addresses runs from 2 to 41, so none of the 40 clients is the one that
    // posted before.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(40).fill(503));
    expect(answers[0].headers['retry-after']).toBe('10');
    expect(answers[0].json()).toEqual({
      error: 'Service Unavailable',
      message: 'the database cannot be reached; try again later',
    });
    // The call to action comes from the site settings, not from the database.
    expect((await app.inject('/api/cta')).statusCode).toBe(200);
    expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);
    const outage = lines.filter((l) => l.msg === 'database unreachable');
    // Forty refused requests may leave one or two of these lines, not forty.
    expect(outage.length).toBeGreaterThanOrEqual(1);
    expect(outage.length).toBeLessThanOrEqual(2);
  }, 60_000);

  it('answers 507 when the SQLite disk is full, storing nothing of the refused batch, and takes its resend once there is room', async () => {
    const lines: Line[] = [];
    server = await startTestServer({ logger: capture(lines) });
    // The page limit belongs to a connection, so it has to be set on the very one the server
    // writes through.
    const db = (server.repository as unknown as { db: Database.Database }).db;
    expect((await post(server.app, events('first'))).statusCode).toBe(200);
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages + 1}`);
    // Each batch is bigger than the one page left.
    const big = events('big', 200);
    const refused = await post(server.app, big);
    expect(refused.statusCode).toBe(507);
    expect(refused.json().message).toBe(
      'the server has no room left to store this; try again later',
    );
    expect((await server.stored()).events).toBe(20);
    // A batch row left behind could make the resend look stored already, and its 200 events would
    // be lost.
    expect(await server.sql("SELECT batch_id FROM event_batches WHERE batch_id = 'big'")).toEqual(
      [],
    );
    expect(lines.filter((l) => l.msg === 'database storage full')).toHaveLength(1);
    expect(lines.filter((l) => l.msg === 'request failed')).toEqual([]);

    db.pragma('max_page_count = 1073741823');
    expect((await post(server.app, big)).json()).toEqual({ data: { stored: 200 } });
    // The second resend gets the same answer but adds nothing: 20 + 200 gives 220 below, not 420.
    expect((await post(server.app, big)).json()).toEqual({ data: { stored: 200 } });
    expect((await server.stored()).events).toBe(220);
  });

  it("takes a body its client cut short as the client's doing, not the database being away", async () => {
    const lines: Line[] = [];
    server = await startTestServer({ logger: capture(lines) });
    // A real port is needed, as an injected request has no connection to cut. Port 0 lets the
    // system pick a free one.
    const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    // Resolves once the socket has closed, without waiting for an answer. The socket is destroyed
    // only after the write's callback, so that the partial body is sent first.
    const cut = (url: string) =>
      new Promise<void>((resolve, reject) => {
        const socket = net.connect(Number(new URL(address).port), '127.0.0.1', () => {
          // A body announced at 1,000 bytes; the connection drops after 11 of them.
          socket.write(
            `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
              'Content-Length: 1000\r\n\r\n{"events":[',
            () => setImmediate(() => socket.destroy()),
          );
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    const told = (msg: string) => lines.filter((l) => l.msg === msg).length;
    for (const [n, url] of ['/api/events', '/api/debug-logs'].entries()) {
      await cut(url);
      // The server may log the cut after the client's socket has closed, hence the polling. The
      // lines add up over both routes: 1 after the first, 2 after the second.
      await vi.waitFor(
        () =>
          expect([told('request body cut short'), told('database unreachable')]).toEqual([
            n + 1,
            0,
          ]),
        { timeout: 2000 },
      );
    }
    expect(told('database unreachable')).toBe(0);
    // Compares the messages rather than a count, so a failure shows what was logged.
    expect(lines.filter((l) => l.level >= 50).map((l) => l.msg)).toEqual([]);
  });
});
