/**
 * The browser tests' raster tile source: the server tests' generated tiles on a free 127.0.0.1
 * port. Prints its address template as the first line of output and serves until stopped.
 *
 *   npx tsx e2e/support/tileServer.ts
 */
import { startTileServer } from '../../server/testing/tileServer';

async function main(): Promise<void> {
  const tiles = await startTileServer();
  console.log(tiles.urlTemplate);
  const stop = () => void tiles.close().then(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
