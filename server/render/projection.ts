/**
 * Web Mercator, the projection of the usual raster tile sources: positions as "world"
 * coordinates from 0 to 1 (x east from the antimeridian, y south from the top of the map),
 * and the grid of tiles that covers a picture at a given scale.
 */

/** Radius of the sphere that Web Mercator uses (metres). */
const MERCATOR_RADIUS_M = 6_378_137;
export const EARTH_CIRCUMFERENCE_M = 2 * Math.PI * MERCATOR_RADIUS_M;
/** Web Mercator ends here; positions nearer the poles are drawn at this latitude. */
const MAX_LATITUDE = 85.0511287798;
const RAD = Math.PI / 180;
export const TILE_PIXELS = 256;

export function worldX(lon: number): number {
  return (lon + 180) / 360;
}

export function worldY(lat: number): number {
  const phi = Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * RAD;
  return (1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2;
}

export function latitudeOf(y: number): number {
  return Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) / RAD;
}

/** Ground metres of one world unit at the latitude of world row `y`. */
export function metresPerWorldUnit(y: number): number {
  return EARTH_CIRCUMFERENCE_M * Math.cos(latitudeOf(y) * RAD);
}

/** Where a picture lies in the world. */
export interface MapView {
  /** World coordinates of the picture's top-left corner. */
  originX: number;
  originY: number;
  /** World units per picture pixel (the same across and down). */
  unitsPerPixel: number;
  width: number;
  height: number;
}

/** One tile of the grid and the picture pixels it covers (whole pixels, so no seams). */
export interface TilePlace {
  z: number;
  /** Tile column (wrapped around the antimeridian) and row, as in the tile address. */
  x: number;
  y: number;
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The zoom whose tiles are nearest one tile pixel per picture pixel, within 0..maxZoom. */
export function tileZoom(view: MapView, maxZoom: number): number {
  const ideal = Math.round(Math.log2(1 / (TILE_PIXELS * view.unitsPerPixel)));
  return Math.max(0, Math.min(maxZoom, Number.isFinite(ideal) ? ideal : 0));
}

/** The tiles covering the whole picture, row by row. */
export function tileGrid(view: MapView, maxZoom: number): TilePlace[] {
  const z = tileZoom(view, maxZoom);
  const count = 2 ** z;
  const toPixelX = (column: number) =>
    Math.round((column / count - view.originX) / view.unitsPerPixel);
  const toPixelY = (row: number) => Math.round((row / count - view.originY) / view.unitsPerPixel);
  const firstColumn = Math.floor(view.originX * count);
  const lastColumn = Math.ceil((view.originX + view.width * view.unitsPerPixel) * count) - 1;
  const firstRow = Math.max(0, Math.floor(view.originY * count));
  const lastRow = Math.min(
    count - 1,
    Math.ceil((view.originY + view.height * view.unitsPerPixel) * count) - 1,
  );
  const tiles: TilePlace[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let column = firstColumn; column <= lastColumn; column++) {
      tiles.push({
        z,
        x: ((column % count) + count) % count,
        y: row,
        left: toPixelX(column),
        top: toPixelY(row),
        right: toPixelX(column + 1),
        bottom: toPixelY(row + 1),
      });
    }
  }
  return tiles;
}
