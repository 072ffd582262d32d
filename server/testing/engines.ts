/**
 * Throw-away PostgreSQL and Redis servers from the machine's Debian packages, for the server's
 * tests, the load bench and the fault test: each in a fresh temporary directory, on a free
 * port on 127.0.0.1, stopped and removed by `stop()`. When one cannot start, the error says why
 * and what to install; nothing is skipped quietly.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import pg from 'pg';

import { freePort } from './freePort.mjs';

export interface RunningEngine {
  url: string;
  stop(): Promise<void>;
}

export interface RunningRedis extends RunningEngine {
  port: number;
  /** Sends the server process a signal (SIGKILL to lose it, SIGSTOP/SIGCONT to freeze it). */
  signal(signal: NodeJS.Signals): void;
}

const TAG = 'server/testing/engines';

function postgresBinDir(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length === 0) {
    throw new Error(
      `${TAG}: PostgreSQL is not installed (no ${root}/*/bin/initdb); install Debian's "postgresql" package`,
    );
  }
  return path.join(root, versions[0], 'bin');
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** PostgreSQL refuses to run as root: run its programs as the `postgres` user then. */
function asPostgres(command: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
}

function stopChild(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // The postgres user must reach the data directory inside it.
  fs.chmodSync(dir, 0o755);
  return dir;
}

async function waitFor(what: string, check: () => Promise<boolean>, log: () => string) {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${TAG}: ${what} did not become ready within 30 s:\n${log()}`);
}

export async function startPostgres(): Promise<RunningEngine> {
  const bin = postgresBinDir();
  const dir = tempDir('tarvolin-pg-');
  const dataDir = path.join(dir, 'data');
  fs.mkdirSync(dataDir, { mode: 0o700 });
  if (isRoot()) spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const [initCmd, initArgs] = asPostgres(path.join(bin, 'initdb'), [
    '-D',
    dataDir,
    '-U',
    'postgres',
    '-A',
    'trust',
    '-E',
    'UTF8',
    '--no-instructions',
  ]);
  const init = spawnSync(initCmd, initArgs, { encoding: 'utf8' });
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(
      `${TAG}: initdb failed (${init.error?.message ?? `exit ${init.status}`}):\n${init.stderr}`,
    );
  }
  const port = await freePort();
  const [cmd, args] = asPostgres(path.join(bin, 'postgres'), [
    '-D',
    dataDir,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    // Throw-away data: durability on disk buys nothing here.
    '-c',
    'fsync=off',
    '-c',
    'synchronous_commit=off',
    '-c',
    'full_page_writes=off',
    '-c',
    'max_connections=300',
  ]);
  let output = '';
  const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    // runuser does not pass signals on: stop the postmaster itself (fast shutdown).
    const pidFile = path.join(dataDir, 'postmaster.pid');
    const pid = fs.existsSync(pidFile)
      ? Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0])
      : 0;
    if (pid > 0) {
      try {
        process.kill(pid, 'SIGINT');
      } catch {
        // Already gone.
      }
    }
    await stopChild(child, 'SIGINT');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'PostgreSQL',
      async () => {
        if (child.exitCode !== null) throw new Error(`${TAG}: postgres exited:\n${output}`);
        const client = new pg.Client({ connectionString: url });
        try {
          await client.connect();
          await client.query('SELECT 1');
          return true;
        } catch {
          return false;
        } finally {
          await client.end().catch(() => undefined);
        }
      },
      () => output,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}

/** A Redis on `port` (a free one unless given: a test brings one back where it was). */
export async function startRedis(port?: number): Promise<RunningRedis> {
  const found = spawnSync('redis-server', ['--version'], { encoding: 'utf8' });
  if (found.error || found.status !== 0) {
    throw new Error(
      `${TAG}: redis-server cannot run (${found.error?.message ?? found.stderr}); install Debian's "redis-server" package`,
    );
  }
  const dir = tempDir('tarvolin-redis-');
  port ??= await freePort();
  let output = '';
  const child = spawn(
    'redis-server',
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const stop = async () => {
    // A frozen server would not see the SIGTERM.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGCONT');
    await stopChild(child, 'SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitFor(
      'Redis',
      async () => {
        if (child.exitCode !== null) throw new Error(`${TAG}: redis-server exited:\n${output}`);
        return /Ready to accept connections/.test(output);
      },
      () => output,
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url: `redis://127.0.0.1:${port}`,
    port,
    stop,
    signal: (signal) => {
      child.kill(signal);
    },
  };
}
