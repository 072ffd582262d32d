// Runs the browser tests: builds the web app into dist/ (unless --no-build), starts the server
// on a free 127.0.0.1 port with a temporary data folder, runs the Vitest e2e suite against it,
// stops the server and exits with the suite's code. Other arguments go to Vitest (file filters).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import { buildWebApp, startWebServer, stopProcessGroup } from '../e2e/support/webServer.mjs';

const TAG = 'scripts/e2e';
const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const vitestArgs = args.filter((a) => a !== '--no-build');
// E2E_DIST_DIR points the run at another build of the web app (default dist/).
const distDir = resolve(process.env.E2E_DIST_DIR ?? 'dist');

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
    const status = buildWebApp(distDir);
    if (status !== 0) return status;
  }
  const tiles = existsSync('server/server.ts') ? await startTileSource() : null;
  let server;
  try {
    server = await startWebServer(distDir, {
      env: tiles
        ? { MAP_TILE_URL: tiles.urlTemplate, MAP_TILE_ATTRIBUTION: '© Generated test tiles' }
        : {},
    });
  } catch (error) {
    console.error(TAG, error.message, build ? '' : '(run without --no-build)');
    if (tiles) await stopProcessGroup(tiles.child);
    return 1;
  }
  let code = 1;
  try {
    const suite = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...vitestArgs], {
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_BASE_URL: server.baseUrl,
        E2E_ADMIN_TOKEN: server.adminToken,
        E2E_DATA_DIR: server.dataDir,
        E2E_REAL_SERVER: server.realServer ? '1' : '',
        E2E_MAP_TILES: tiles ? '1' : '',
      },
    });
    code = suite.status ?? 1;
  } catch (error) {
    console.error(TAG, error.message);
  } finally {
    await server.stop();
    if (tiles) await stopProcessGroup(tiles.child);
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
