/**
 * Before the browser tests: one server per test worker, each on a free 127.0.0.1 port with a
 * temporary data folder and an admin token of its own, all serving the built web app, and the
 * generated map tiles they point the map at. Handed to the tests as `inject('e2eServers')`;
 * a test file reads its worker's server through `e2e/support/app.ts`.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

import type { TestProject } from 'vitest/node';

import { startWebServer, type WebServer } from './webServer.mjs';

export interface E2eServer {
  baseUrl: string;
  adminToken: string;
  dataDir: string;
  realServer: boolean;
  mapTiles: boolean;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2eServers: E2eServer[];
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // E2E_DIST_DIR points the run at another build of the web app (default dist/).
  const distDir = resolve(process.env.E2E_DIST_DIR ?? 'dist');
  const workers = Math.max(1, project.config.maxWorkers ?? 1);
  const servers: WebServer[] = [];
  let tiles: { urlTemplate: string; close(): Promise<void> } | undefined;
  const stopAll = async () => {
    await Promise.all(servers.map((server) => server.stop()));
    await tiles?.close();
  };
  try {
    if (existsSync('server/server.ts')) {
      const { startTileServer } = await import('../../server/testing/tileServer');
      tiles = await startTileServer();
    }
    const env: Record<string, string> = tiles
      ? { MAP_TILE_URL: tiles.urlTemplate, MAP_TILE_ATTRIBUTION: '© Generated test tiles' }
      : {};
    const started = await Promise.allSettled(
      Array.from({ length: workers }, () => startWebServer(distDir, { env })),
    );
    for (const outcome of started) if (outcome.status === 'fulfilled') servers.push(outcome.value);
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  } catch (error) {
    await stopAll();
    throw new Error(
      `the browser tests could not start their servers: ${
        error instanceof Error ? error.message : String(error)
      } (is the web app built? node scripts/e2e.mjs builds it)`,
    );
  }
  project.provide(
    'e2eServers',
    servers.map(({ baseUrl, adminToken, dataDir, realServer }) => ({
      baseUrl,
      adminToken,
      dataDir,
      realServer,
      mapTiles: tiles !== undefined,
    })),
  );
  return stopAll;
}
