/**
 * Draws a sample route map over generated tiles from a local tile server, as the server would,
 * and writes the PNG (for looking at the picture while working on its look).
 *
 *   npx tsx scripts/map-picture.ts out.png [kmh|mph|sfu]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildMapSvg, mapView, type Sample } from '../server/render/mapSvg';
import { svgToPng } from '../server/render/png';
import type { SpeedUnit } from '../server/render/speedScale';
import { startTileServer } from '../server/testing/tileServer';
import { TileSource } from '../server/tiles/tileSource';

/** About 40 minutes through a town: a wandering heading, stops, a fast stretch. */
function ride(): Sample[] {
  let lat = 50.08;
  let lon = 14.42;
  let heading = 0.9;
  return Array.from({ length: 2_400 }, (_, i) => {
    heading += Math.sin(i / 97) * 0.03;
    const kmh = i % 600 < 30 ? 0 : i > 1_500 && i < 1_900 ? 34 : 19 + 5 * Math.sin(i / 45);
    lat += (Math.cos(heading) * kmh) / 3.6 / 111_320;
    lon += (Math.sin(heading) * kmh) / 3.6 / (111_320 * Math.cos((lat * Math.PI) / 180));
    return [1_700_000_000_000 + i * 1000, kmh, lat, lon] as const;
  });
}

async function main(): Promise<void> {
  const [out = 'map.png', unit = 'kmh'] = process.argv.slice(2);
  const samples = ride();
  const last = samples[samples.length - 1];
  const tiles = await startTileServer({ ring: [last[2], last[3]] });
  const cacheRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-map-picture-'));
  try {
    const source = new TileSource({
      urlTemplate: tiles.urlTemplate,
      attribution: '© Generated test tiles',
      maxZoom: 19,
      timeoutMs: 3_000,
      concurrency: 4,
      cacheBytes: 64 * 1024 * 1024,
      cacheRoot,
      log: console,
    });
    const under = await source.tilesFor(mapView(samples));
    const { svg } = buildMapSvg(samples, {
      unit: unit as SpeedUnit,
      tiles: under.tiles,
      attribution: source.attribution,
    });
    fs.writeFileSync(out, await svgToPng(svg));
    console.log(
      'scripts/map-picture',
      `${out}: ${under.tiles.length} tiles, ${under.missing} missing`,
    );
  } finally {
    await tiles.close();
    fs.rmSync(cacheRoot, { recursive: true, force: true });
  }
}

void main();
