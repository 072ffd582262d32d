// Builds the web app and serves it with the maker's server (or the static test server when
// the server is not in the tree) in a process of its own, on a free 127.0.0.1 port with a
// temporary data folder. Used by the browser-test runner and the page benchmarks.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../../scripts/build-web.mjs';
import { freePort } from '../../server/testing/freePort.mjs';

export { freePort };

const TAG = 'e2e/webServer';

/** Builds the web app into `distDir`; returns the exit code of the build. */
export function buildWebApp(distDir) {
  console.log(TAG, `building the web app into ${distDir}`);
  return buildWeb(distDir);
}

async function waitForServer(baseUrl, child, timeoutMs) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited early with ${child.exitCode}`);
    try {
      const res = await fetch(baseUrl + '/');
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server not ready at ${baseUrl} after ${timeoutMs} ms`);
}

/** Stops a process started detached (its whole group): SIGTERM, then SIGKILL after 5 s. */
export function stopProcessGroup(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((done) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch (error) {
        console.warn(TAG, 'could not kill the server', error.message);
      }
      done();
    }, 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      done();
    });
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch (error) {
      console.warn(TAG, 'could not stop the server', error.message);
      clearTimeout(timer);
      done();
    }
  });
}

/**
 * Starts the server for the built app in `distDir` (`env`: more settings for it). Resolves
 * with its address, the admin token and data folder it was given, and `stop()`, which also
 * removes the data folder.
 */
export async function startWebServer(distDir, { logLevel = 'warn', env: extraEnv = {} } = {}) {
  if (!existsSync(join(distDir, 'index.html'))) {
    throw new Error(`no built web app in ${distDir}`);
  }
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvolin-web-'));
  const adminToken = randomBytes(24).toString('hex');
  const realServer = existsSync('server/server.ts');
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_DIR: distDir,
    ADMIN_TOKEN: adminToken,
    // Tests and benchmarks ask for more than a phone would.
    RATE_LIMIT: 'off',
    LOG_LEVEL: process.env.LOG_LEVEL ?? logLevel,
    NODE_ENV: 'test',
    ...extraEnv,
  };
  const [cmd, cmdArgs] = realServer
    ? ['npx', ['tsx', 'server/server.ts']]
    : ['node', ['e2e/support/staticServer.mjs', distDir]];
  console.log(
    TAG,
    `starting ${realServer ? 'the server' : 'the static test server'} on ${baseUrl}`,
  );
  const child = spawn(cmd, cmdArgs, {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });
  const stop = async () => {
    await stopProcessGroup(child);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForServer(baseUrl, child, 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return { baseUrl, adminToken, dataDir, realServer, stop };
}
