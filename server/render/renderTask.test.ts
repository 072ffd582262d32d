/**
 * A drawn map is stored under a tag taken from its bytes, and a request drawn again must get
 * the same address: a change of the drawing code that moves a single pixel or byte shows here.
 * (A new look bumps MAP_STYLE_VERSION and records new tags.)
 */
import { describe, expect, it } from 'vitest';

import { packSamples, type Sample } from './mapSvg';
import { render } from './renderTask';

/** A wandering ride of one fix a second, the same every time. */
function ride(count: number): Sample[] {
  let lat = 50.08;
  let lon = 14.42;
  let heading = 0.7;
  let seed = 42;
  const next = () => {
    seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
    return seed / 2 ** 31;
  };
  return Array.from({ length: count }, (_, i) => {
    heading += (next() - 0.5) * 0.2;
    const kmh = Math.round(8 + 20 * (0.5 + 0.5 * Math.sin(i / 300)) + next() * 4);
    lat += (Math.cos(heading) * kmh) / 3.6 / 111_320;
    lon += (Math.sin(heading) * kmh) / 3.6 / (111_320 * Math.cos((lat * Math.PI) / 180));
    return [1_717_228_800_000 + i * 1000, kmh, lat, lon];
  });
}

describe('the bytes of a drawn map', () => {
  it.each([
    [3_600, 'kmh', '3d5a8e5344bd'],
    [3_600, 'sfu', 'cd113602fe7f'],
    [40, 'mph', 'ead238a6921d'],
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
});
