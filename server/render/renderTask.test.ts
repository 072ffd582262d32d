/**
 * A drawn map is stored under a tag taken from its bytes, and a request drawn again must get
 * the same address: a change of the drawing code that moves a single pixel or byte shows here.
 * (A new look bumps MAP_STYLE_VERSION and records new tags. The PNG is compressed by Node's
 * zlib: a Node whose zlib compresses differently gives other bytes, and these tags with them.)
 */
import { describe, expect, it } from 'vitest';

import { wanderingRide as ride } from '../testing/wanderingRide';
import { packSamples } from './mapSvg';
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
});
