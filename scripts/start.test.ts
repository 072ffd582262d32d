import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { freePort } from '../server/testing/freePort.mjs';

const ROOT = path.resolve(__dirname, '..');
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Stops `npm start` and its server: SIGTERM to the group, then SIGKILL if it is still there
 * after a while, so that no server outlives the test run.
 */
async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // The group is gone already.
    }
  };
  signal('SIGTERM');
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), 10_000);
  });
  if ((await Promise.race([exited, late])) === 'late') signal('SIGKILL');
  clearTimeout(timer);
}

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-start-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A listening socket on a free port of 127.0.0.1, closed after the test. */
async function occupiedPort(): Promise<number> {
  const blocker = net.createServer();
  await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => {
    blocker.close();
  });
  return (blocker.address() as net.AddressInfo).port;
}

/** Runs `npm start -- --no-build` until `until` matches its output or it ends. */
function start(env: Record<string, string>, until?: RegExp) {
  const webDir = tempDir();
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><div id="root"></div>');
  const child = spawn(process.execPath, ['scripts/start.mjs', '--no-build'], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', WEB_DIR: webDir, ADMIN_TOKEN: '', ...env },
    // A group of its own, so the server it starts can be stopped with it.
    detached: true,
  });
  cleanups.push(() => stopGroup(child));
  let output = '';
  return new Promise<{ code: number | null; output: string }>((resolve) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (until?.test(output)) resolve({ code: null, output });
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.on('exit', (code) => resolve({ code, output }));
  });
}

describe('npm start', () => {
  it('refuses a port someone else holds instead of announcing that it runs', async () => {
    const port = await occupiedPort();
    const { code, output } = await start({ PORT: String(port), DATA_DIR: tempDir() });
    expect(code).toBe(1);
    expect(output).toContain(`cannot listen on 127.0.0.1:${port}`);
    expect(output).not.toContain('is running');
  });

  it('creates the data folder, serves on HOST:PORT and prints the address', async () => {
    const port = await freePort();
    const dataDir = path.join(tempDir(), 'nested', 'data');
    const { output } = await start({ PORT: String(port), DATA_DIR: dataDir }, /is running/);
    expect(output).toContain(`Tarvolin is running: open http://127.0.0.1:${port}/`);
    expect(fs.existsSync(dataDir)).toBe(true);
    const response = await fetch(`http://127.0.0.1:${port}/api/cta`);
    expect(await response.json()).toEqual({ data: {} });
  }, 60_000);
});
