/*
 * Checks the tile grid on views that `mapView` makes from straight test rides. One test counts how
 * many tiles lie on each picture pixel, another works out a tile position from the standard
 * formulas, so the grid and the drawn route must agree. The rest covers the zoom and row limits
 * and the latitude round trip.
 */
import { describe, expect, it } from 'vitest';

import { straightRoute } from '../testing/helpers';
import { layoutRoute, mapView } from './mapSvg';
import { latitudeOf, tileGrid, tileZoom, worldY, type MapView } from './projection';

const RIDE = straightRoute(300, [48.0, 11.0], [48.01, 11.015]);

/** Every picture pixel is covered by exactly one tile. */
function coverage(tiles: ReturnType<typeof tileGrid>, view: MapView): number[] {
  const counts = new Array<number>(view.width * view.height).fill(0);
  for (const t of tiles) {
    // Border tiles reach past the picture, so they are clipped to it; `right` and `bottom` are
    // exclusive, so neighbours may share an edge.
    for (let y = Math.max(0, t.top); y < Math.min(view.height, t.bottom); y++) {
      for (let x = Math.max(0, t.left); x < Math.min(view.width, t.right); x++) {
        counts[y * view.width + x] += 1;
      }
    }
  }
  return counts;
}

describe('tiles under a route map', () => {
  it.each([
    ['a 1 km ride', RIDE],
    ['a 150 m stroll', straightRoute(60, [51.5, -0.12], [51.5005, -0.1195])],
    [
      'a ride across the antimeridian',
      straightRoute(50, [-16.9, 179.98], [-16.9, 179.99]).concat(
        straightRoute(50, [-16.9, -179.99], [-16.9, -179.98]),
      ),
    ],
    ['a flight across a continent', straightRoute(100, [40.6, -73.8], [34.0, -118.4])],
  ])('cover %s without gaps or overlaps, about one tile pixel per picture pixel', (_name, ride) => {
    const view = mapView(ride as [number, number, number, number][]);
    const tiles = tileGrid(view, 19);
    expect(new Set(coverage(tiles, view))).toEqual(new Set([1]));
    for (const t of tiles) {
      expect(t.x).toBeGreaterThanOrEqual(0);
      expect(t.x).toBeLessThan(2 ** t.z);
      // `tileZoom` rounds to the nearest whole zoom, so unless the limits clamp it a tile is drawn
      // about 181 to 362 pixels wide (256 divided or multiplied by √2). The extra pixel allows for
      // edges rounded to whole pixels.
      expect(t.right - t.left).toBeGreaterThan(256 * 0.7 - 1);
      expect(t.right - t.left).toBeLessThan(256 * 1.42 + 1);
    }
  });

  it('puts a position where the standard tile formulas put it on its tile', () => {
    const { points, view } = layoutRoute(RIDE);
    const z = tileZoom(view, 19);
    const [lat, lon] = [RIDE[RIDE.length - 1][2], RIDE[RIDE.length - 1][3]];
    // Slippy-map pixel of the position at zoom z, written out independently.
    const n = 256 * 2 ** z;
    const px = ((lon + 180) / 360) * n;
    const py = ((1 - Math.asinh(Math.tan((lat * Math.PI) / 180)) / Math.PI) / 2) * n;
    const tile = tileGrid(view, 19).find(
      (t) => t.x === Math.floor(px / 256) && t.y === Math.floor(py / 256),
    )!;
    const scale = (tile.right - tile.left) / 256;
    const end = points[points.length - 1];
    // Each tile edge is rounded by up to half a pixel, hence precision 0.
    expect(tile.left + (px - tile.x * 256) * scale).toBeCloseTo(end.x, 0);
    expect(tile.top + (py - tile.y * 256) * scale).toBeCloseTo(end.y, 0);
  });

  it('keeps to the maximum zoom and to the rows of the world', () => {
    const tiny = mapView(straightRoute(10, [48, 11], [48.00001, 11.00001]));
    expect(tileGrid(tiny, 12).every((t) => t.z === 12)).toBe(true);
    // The picture reaches above the top of the world here; `tileGrid` must start at row 0, not at
    // a negative row.
    const polar = mapView(straightRoute(50, [84.9, 10], [85.05, 40]));
    const rows = tileGrid(polar, 19).map((t) => t.y);
    expect(Math.min(...rows)).toBe(0);
  });

  it.each([-85, -33.9, 0, 48.1, 85])('turns latitude %d into a world row and back', (lat) => {
    expect(latitudeOf(worldY(lat))).toBeCloseTo(lat, 9);
  });
});
