/*
 * Exercises tile fetching against a local tile server and the disk cache against a temporary
 * folder. The first group draws one fixed view through `TileSource` and compares the tiles
 * returned with the requests the server counted. The second drives `TileDiskCache` directly with
 * filler bytes, checking its count against the files on disk. Server and folder are new for each
 * test, so request counts and caches start from nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { mapView } from '../render/mapSvg';
import { tileGrid } from '../render/projection';
import { straightRoute } from '../testing/helpers';
import { startTileServer, type TileMode, type TileServer } from '../testing/tileServer';
import { TileDiskCache } from './tileCache';
import { TileSource, type TileSourceOptions } from './tileSource';

// Longer than the 20 s picture deadline below, so a slow picture ends by its own deadline first.
vi.setConfig({ testTimeout: 30_000 });

const VIEW = mapView(straightRoute(100, [48.0, 11.0], [48.01, 11.015]));
/**
 * The same zoom limit as in `source()`, so this is the grid `tilesFor` works through.
 */
const GRID = tileGrid(VIEW, 19);
const quiet = { warn: () => undefined, debug: () => undefined };

let tileServer: TileServer;
let cacheRoot: string;

beforeEach(async () => {
  tileServer = await startTileServer();
  cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-tiles-'));
});

afterEach(async () => {
  await tileServer.close();
  fs.rmSync(cacheRoot, { recursive: true, force: true });
});

/**
 * Each call starts with empty memory of fetches and failures, but the same template and root lead
 * to the same cache folder.
 */
function source(overrides: Partial<TileSourceOptions> = {}): TileSource {
  return new TileSource({
    urlTemplate: tileServer.urlTemplate,
    attribution: 'Test tiles',
    maxZoom: 19,
    // Generous: the tiles are drawn on this test's own thread, slowly on a busy machine.
    timeoutMs: 20_000,
    concurrency: 4,
    cacheBytes: 64 * 1024 * 1024,
    cacheRoot,
    log: quiet,
    ...overrides,
  });
}

describe('map tiles from the tile source', () => {
  it('fetches every tile under the picture once, then serves them from the disk cache', async () => {
    expect(GRID.length).toBeGreaterThan(12);
    const first = await source().tilesFor(VIEW);
    expect(first.missing).toBe(0);
    // Tiles come back in grid order, whatever order the fetches finish in.
    expect(first.tiles.map((t) => [t.z, t.x, t.y])).toEqual(GRID.map((t) => [t.z, t.x, t.y]));
    expect(first.tiles.every((t) => t.mime === 'image/png')).toBe(true);
    // Distinct requests and total requests both equal the grid: no tile skipped, none asked for
    // twice.
    expect(new Set(tileServer.requests).size).toBe(GRID.length);
    expect(tileServer.requests).toHaveLength(GRID.length);

    // Another process (a new source on the same folder) finds them on disk.
    const again = await source().tilesFor(VIEW);
    expect(again.missing).toBe(0);
    expect(tileServer.requests).toHaveLength(GRID.length);
    expect(Buffer.compare(Buffer.from(again.tiles[3].data), Buffer.from(first.tiles[3].data))).toBe(
      0,
    );
  });

  it('keeps no more fetches in flight than its cap, also for pictures drawn at once', async () => {
    // The delay makes fetches overlap, so the cap is really put to use.
    tileServer.delayMs = 30;
    const tiles = source({ concurrency: 3 });
    const [a, b] = await Promise.all([tiles.tilesFor(VIEW), tiles.tilesFor(VIEW)]);
    expect(a.missing + b.missing).toBe(0);
    expect(tileServer.maxInFlight).toBeLessThanOrEqual(3);
    // The second picture's tiles were the first one's fetches, not fetched again.
    expect(tileServer.requests).toHaveLength(GRID.length);
  });

  // Each answer fails at a different check: image type, status, pixel size, deadline, and the byte
  // count kept while reading.
  it.each<[TileMode, string]>([
    ['html', 'a web page with status 200'],
    ['not-found', '404'],
    ['huge', 'a PNG claiming 4096 × 4096 pixels'],
    ['stall', 'headers and never a body'],
    ['endless', 'a tile followed by 2 MB without a length'],
  ])('leaves tiles out when the source answers %s (%s)', async (mode) => {
    tileServer.mode = mode;
    // A short deadline ends the stalled answers; tiles still waiting for a turn by then count as
    // missing too.
    const tiles = source({ timeoutMs: 300 });
    const result = await tiles.tilesFor(VIEW);
    expect(result).toEqual({ tiles: [], missing: GRID.length });
    // Nothing unusable was cached.
    expect(tiles.cachedBytes).toBe(0);
  });

  it('does not ask again for a failed tile for a minute, then does', async () => {
    // Time moves only by hand. Failures at 1,000,000 block retries until 1,060,000; the step of
    // 61,000 passes that.
    let now = 1_000_000;
    const tiles = source({ now: () => now });
    tileServer.mode = 'not-found';
    await tiles.tilesFor(VIEW);
    const asked = tileServer.requests.length;
    tileServer.mode = 'ok';
    // The server is healthy again, yet the remembered failures keep every tile missing without a
    // request.
    expect((await tiles.tilesFor(VIEW)).missing).toBe(GRID.length);
    expect(tileServer.requests).toHaveLength(asked);
    now += 61_000;
    expect((await tiles.tilesFor(VIEW)).missing).toBe(0);
  });

  it('draws what it has when the source is down', async () => {
    await tileServer.close();
    const result = await source().tilesFor(VIEW);
    expect(result).toEqual({ tiles: [], missing: GRID.length });
  });
});

describe('tile disk cache', () => {
  // Not a real image: the cache stores bytes without looking at them.
  const png = (size: number) => Buffer.alloc(size, 7);

  it('stays under its size cap by deleting the tiles used longest ago', async () => {
    let now = 0;
    const dir = path.join(cacheRoot, 'capped');
    const cache = new TileDiskCache(dir, 10_000, 1e12, () => now);
    for (let x = 0; x < 4; x++) {
      // Each use gets its own time, so the order of deletion is never a tie.
      now += 1;
      await cache.put({ z: 3, x, y: 1 }, png(2_000));
    }
    now += 1;
    await cache.get({ z: 3, x: 0, y: 1 }); // used again: now the newest
    for (let x = 4; x < 6; x++) {
      now += 1;
      await cache.put({ z: 3, x, y: 1 }, png(2_000));
    }
    // The sixth tile brings the count to 12,000, over the cap of 10,000. Trimming aims for 9,000,
    // so two tiles go and 8,000 bytes stay.
    expect(cache.size).toBeLessThanOrEqual(10_000);
    const files = fs.readdirSync(path.join(dir, '3')).sort();
    expect(files.reduce((sum, f) => sum + fs.statSync(path.join(dir, '3', f)).size, 0)).toBe(
      cache.size,
    );
    // Written first but read since: kept; the two written next and never read: gone.
    expect(files).toEqual(['0-1.tile', '3-1.tile', '4-1.tile', '5-1.tile']);
  });

  it('stays under its cap when many tiles are written at once', async () => {
    const dir = path.join(cacheRoot, 'concurrent');
    // 96 tiles make 192,000 bytes against a cap of 20,000.
    const cache = new TileDiskCache(dir, 20_000, 1e12);
    // Eight maps' worth of tiles at once, each write landing while others trim.
    await Promise.all(
      Array.from({ length: 8 }, (_, map) =>
        Promise.all(
          Array.from({ length: 12 }, (_, i) => cache.put({ z: 6, x: map, y: i }, png(2_000))),
        ),
      ),
    );
    const files = fs.readdirSync(path.join(dir, '6'));
    const onDisk = files.reduce((sum, f) => sum + fs.statSync(path.join(dir, '6', f)).size, 0);
    expect(onDisk).toBeLessThanOrEqual(20_000);
    // Every put has settled, trims included, so a difference here would mean a file left uncounted
    // or counted after deletion.
    expect(cache.size).toBe(onDisk);
  });

  it('counts what an earlier run left and removes its interrupted writes', async () => {
    const dir = path.join(cacheRoot, 'earlier');
    fs.mkdirSync(path.join(dir, '5'), { recursive: true });
    fs.writeFileSync(path.join(dir, '5', '1-2.tile'), png(3_000));
    fs.writeFileSync(path.join(dir, '5', '1-3.tile.123.abc.tmp'), png(3_000));
    const cache = new TileDiskCache(dir, 1e9, 1e12);
    // The first read triggers the folder scan, then counts the tile again in place of its scanned
    // entry: 3,000, not 6,000.
    expect((await cache.get({ z: 5, x: 1, y: 2 }))?.data.length).toBe(3_000);
    expect(cache.size).toBe(3_000);
    expect(fs.readdirSync(path.join(dir, '5'))).toEqual(['1-2.tile']);
  });

  // Zoom 2 has columns 0 to 3, so 4 is just outside; zooms must be whole and at most 30.
  it.each([
    [{ z: 2, x: 4, y: 0 }],
    [{ z: 2, x: -1, y: 0 }],
    [{ z: 1.5, x: 0, y: 0 }],
    [{ z: 31, x: 0, y: 0 }],
  ])('refuses the address %o', async (address) => {
    const cache = new TileDiskCache(path.join(cacheRoot, 'bad'), 1e9, 1e12);
    await expect(cache.put(address, png(10))).rejects.toThrow('tile address');
  });
});
