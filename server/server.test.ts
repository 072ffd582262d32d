/**
 * The server process itself (`server/server.ts`) under a log reader that misbehaves: its
 * standard output a pipe that nobody reads, or one whose reader has gone. SIGTERM must still
 * stop it, with every answered write in the database.
 */
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

import { spawnServer, waitUntilReady } from './testing/cluster';
import { freePort } from './testing/freePort.mjs';

const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-process-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A pipe (FIFO) filled to the brim that nobody reads: the test holds it open for reading and
 * writing, so the writer never sees EPIPE, only a full pipe.
 */
function stalledOutput(dir: string): number {
  const fifo = path.join(dir, 'log.fifo');
  execFileSync('mkfifo', [fifo]);
  const fd = fs.openSync(fifo, fs.constants.O_RDWR | fs.constants.O_NONBLOCK);
  cleanups.push(() => fs.closeSync(fd));
  const block = Buffer.alloc(4096, 'x');
  for (;;) {
    try {
      fs.writeSync(fd, block);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') return fd;
      throw error;
    }
  }
}

function startServer(dir: string, port: number, stdout: number | 'pipe'): ChildProcess {
  const child = spawnServer(
    port,
    dir,
    { ADMIN_TOKEN: '', RENDER_WORKERS: '1', LOG_LEVEL: 'info' },
    stdout,
  );
  cleanups.push(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return child;
}

const cases = [
  { output: 'a pipe nobody reads', stalled: true },
  // Its reading end closed once the server has started: every write is EPIPE.
  { output: 'a pipe whose reader has gone', stalled: false },
];

describe('the server process', () => {
  it.each(cases)(
    'stops on SIGTERM with its standard output $output, keeping every answered write',
    async ({ stalled }) => {
      const dir = tempDir();
      const port = await freePort();
      const child = startServer(dir, port, stalled ? stalledOutput(dir) : 'pipe');
      const exited = new Promise<number | null>((resolve) =>
        child.once('exit', (code) => resolve(code)),
      );
      const url = `http://127.0.0.1:${port}`;
      await waitUntilReady(url, child);
      if (!stalled) child.stdout!.destroy();
      // Requests, each logged, while nobody takes the lines.
      let stored = 0;
      for (let i = 0; i < 20; i++) {
        const response = await fetch(`${url}/api/events`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ batchId: `stop-${i}`, events: [{ name: 'stop_test' }] }),
        });
        expect(response.status).toBe(200);
        stored += ((await response.json()) as { data: { stored: number } }).data.stored;
      }
      expect(stored).toBe(20);

      child.kill('SIGTERM');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'still running'>((resolve) => {
        timer = setTimeout(() => resolve('still running'), 15_000);
      });
      expect(await Promise.race([exited, late])).toBe(0);
      clearTimeout(timer);

      const database = new Database(path.join(dir, 'tarvolin.sqlite'), { readonly: true });
      const row = database
        .prepare("SELECT count(*) AS n FROM events WHERE name = 'stop_test'")
        .get() as { n: number };
      database.close();
      expect(row.n).toBe(20);
    },
    40_000,
  );
});
