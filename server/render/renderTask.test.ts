/**
 * A drawn map is stored under a tag taken from its bytes, and a request drawn again must get
 * the same address: a change of the drawing code that moves a single pixel or byte shows here.
 * (A new look bumps MAP_STYLE_VERSION and records new tags. The PNG is compressed by Node's
 * zlib: a Node whose zlib compresses differently gives other bytes, and these tags with them.)
 */
import zlib from 'node:zlib';

import { describe, expect, it } from 'vitest';

import { wanderingRide as ride } from '../testing/wanderingRide';
import { buildMapSvg, packSamples, type TileImage } from './mapSvg';
import { drawSvg } from './png';
import { tileGrid } from './projection';
import { render } from './renderTask';

describe('the bytes of a drawn map', () => {
  it.each([
    [3_600, 'kmh', '28fee4c45a5c'],
    [3_600, 'sfu', '5caa68c7db43'],
    [40, 'mph', 'd1b8ef981e88'],
  ] as const)('%i samples in %s: tag %s', async (count, unit, tag) => {
    const drawn = await render({
      kind: 'map',
      samples: packSamples(ride(count)),
      unit,
      tiles: [],
      attribution: null,
    });
    expect(drawn.tag).toBe(tag);
  });

  it('over tiles, are rows without a filter that hold exactly the pixels drawn', async () => {
    const samples = packSamples(ride(600));
    const { layout } = buildMapSvg(samples);
    const tile = drawSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256"><rect width="256" height="256" fill="#f2efe9"/><path d="M0 40L256 200" stroke="#aad3df" stroke-width="9"/></svg>',
    ).asPng();
    const tiles: TileImage[] = tileGrid(layout.view, 19).map((place) => ({
      ...place,
      mime: 'image/png',
      data: tile,
    }));
    const attribution = '© test tiles';
    const drawn = await render({ kind: 'map', samples, unit: 'kmh', tiles, attribution });
    const pixels = drawSvg(buildMapSvg(samples, { tiles, attribution }).svg).pixels;

    // IHDR (25 bytes after the signature), then the one IDAT chunk.
    const png = Buffer.from(drawn.png);
    const idat = png.subarray(8 + 25 + 8, 8 + 25 + 8 + png.readUInt32BE(8 + 25));
    expect(png.toString('latin1', 8 + 25 + 4, 8 + 25 + 8)).toBe('IDAT');
    const rows = zlib.inflateSync(idat);
    const stride = 800 * 4;
    expect(rows.length).toBe((stride + 1) * 1000);
    for (let y = 0; y < 1000; y++) {
      expect(rows[y * (stride + 1)]).toBe(0);
      const row = rows.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
      if (!row.equals(pixels.subarray(y * stride, (y + 1) * stride))) {
        throw new Error(`row ${y} differs from the drawing`);
      }
    }
  });
});
