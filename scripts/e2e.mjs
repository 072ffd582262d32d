// Runs the browser tests: builds the web app into dist/ (unless --no-build), starts the server
// on a free 127.0.0.1 port with a temporary data folder, runs the Vitest e2e suite against it,
// stops the server and exits with the suite's code. Other arguments go to Vitest (file filters).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const TAG = 'scripts/e2e';
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const vitestArgs = args.filter((a) => a !== '--no-build');
// E2E_DIST_DIR points the run at another build of the web app (default dist/).
const distDir = resolve(process.env.E2E_DIST_DIR ?? 'dist');

function freePort() {
  return new Promise((resolvePort, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolvePort(port));
    });
  });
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

function stopServer(child) {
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

/** The maps' tile source: generated tiles on a free 127.0.0.1 port (e2e/support/tileServer.ts). */
function startTileSource() {
  const child = spawn('npx', ['tsx', 'e2e/support/tileServer.ts'], {
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  return new Promise((resolveTiles, reject) => {
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk.toString();
      const line = output.split('\n')[0];
      if (output.includes('\n')) resolveTiles({ child, urlTemplate: line.trim() });
    });
    child.once('exit', (code) => reject(new Error(`tile server exited with ${code}`)));
  });
}

async function main() {
  if (build) {
    console.log(TAG, 'building the web app into dist/');
    const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', distDir], {
      stdio: 'inherit',
      env: { ...process.env, EXPO_OFFLINE: '1' },
    });
    if (r.status !== 0) return r.status ?? 1;
  }
  if (!existsSync(join(distDir, 'index.html'))) {
    console.error(TAG, 'no built web app in dist/: run without --no-build');
    return 1;
  }

  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvolin-e2e-'));
  const adminToken = randomBytes(24).toString('hex');
  const realServer = existsSync('server/server.ts');
  const tiles = realServer ? await startTileSource() : null;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    WEB_DIR: distDir,
    ADMIN_TOKEN: adminToken,
    // The suite renders more pictures per minute than a phone would.
    RATE_LIMIT: 'off',
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    NODE_ENV: 'test',
    ...(tiles && {
      MAP_TILE_URL: tiles.urlTemplate,
      MAP_TILE_ATTRIBUTION: '© Generated test tiles',
    }),
  };
  const [cmd, cmdArgs] = realServer
    ? ['npx', ['tsx', 'server/server.ts']]
    : ['node', ['e2e/support/staticServer.mjs', distDir]];
  console.log(
    TAG,
    `starting ${realServer ? 'the server' : 'the static test server'} on ${baseUrl}`,
  );
  const server = spawn(cmd, cmdArgs, {
    env,
    stdio: ['ignore', 'inherit', 'inherit'],
    detached: true,
  });

  let code = 1;
  try {
    await waitForServer(baseUrl, server, 60_000);
    const suite = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...vitestArgs], {
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_BASE_URL: baseUrl,
        E2E_ADMIN_TOKEN: adminToken,
        E2E_DATA_DIR: dataDir,
        E2E_REAL_SERVER: realServer ? '1' : '',
        E2E_MAP_TILES: tiles ? '1' : '',
      },
    });
    code = suite.status ?? 1;
  } catch (error) {
    console.error(TAG, error.message);
  } finally {
    await stopServer(server);
    if (tiles) await stopServer(tiles.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  return code;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(TAG, error);
    process.exit(1);
  },
);
