/**
 * Several real server processes (`server/server.ts`) on free ports of 127.0.0.1, sharing one
 * database and one Redis, for the fault test and the load bench. Each is ready once its
 * /readyz answers; `stop()` ends those still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { freePort } from './freePort.mjs';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process wrote (logs), for a failure message. */
  output(): string;
}

export interface Cluster {
  servers: ServerProcess[];
  stop(): Promise<void>;
}

const ROOT = path.resolve(__dirname, '../..');

/**
 * Starts `server/server.ts` as a process of its own on 127.0.0.1:`port` with its data in
 * `dataDir` (and no web build); `env` adds to or overrides the defaults. `root` is the source
 * tree to run (this one unless a bench compares another checkout beside it).
 */
export function spawnServer(
  port: number,
  dataDir: string,
  env: Record<string, string>,
  stdout: number | 'pipe' = 'pipe',
  root: string = ROOT,
): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      WEB_DIR: path.join(dataDir, 'no-web-build'),
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', stdout, 'pipe'],
  });
}

/** Waits until the server process at `url` answers /readyz; throws if it ends or takes 60 s. */
export async function waitUntilReady(
  url: string,
  child: ChildProcess,
  output: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited at start:\n${output()}`);
    try {
      const response = await fetch(`${url}/readyz`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`server at ${url} not ready within 60 s:\n${output()}`);
}

export async function startCluster(
  count: number,
  env: Record<string, string>,
  root: string = ROOT,
): Promise<Cluster> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-cluster-'));
  const servers: ServerProcess[] = [];
  const stop = async () => {
    await Promise.all(
      servers.map(
        ({ child }) =>
          new Promise<void>((resolve) => {
            if (child.exitCode !== null || child.signalCode !== null) return resolve();
            const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
            child.once('exit', () => {
              clearTimeout(timer);
              resolve();
            });
            child.kill('SIGTERM');
          }),
      ),
    );
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < count; i++) {
      const port = await freePort();
      let log = '';
      const child = spawnServer(port, dataDir, env, 'pipe', root);
      const keep = (chunk: Buffer) => {
        log = (log + chunk.toString()).slice(-20_000);
      };
      child.stdout?.on('data', keep);
      child.stderr?.on('data', keep);
      servers.push({ url: `http://127.0.0.1:${port}`, child, output: () => log });
    }
    await Promise.all(servers.map((s) => waitUntilReady(s.url, s.child, s.output)));
  } catch (error) {
    await stop();
    throw error;
  }
  return { servers, stop };
}
