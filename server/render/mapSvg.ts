/**
 * The route map: a 4:5 portrait picture of the recorded positions, the line coloured by speed,
 * start and end marks and a scale bar, on a plain background with a faint grid (no map tiles).
 *
 * The app lays its speed chart and figures over the bottom of the picture, so the route is
 * fitted into the upper part. North is up; one pixel is the same distance across and down.
 */
import { FONT_FAMILY, escapeXml } from './png';

export type Sample = readonly [number, number, number, number];

export const MAP_WIDTH = 800;
export const MAP_HEIGHT = 1000;
/** Where the route is fitted; the rest is margin and the area the app covers. */
export const ROUTE_BOX = { left: 70, top: 130, right: 730, bottom: 690 } as const;

export const MAP_BACKGROUND = '#eef1f5';
export const MAP_GRID_COLOUR = '#e0e5ec';
export const MAP_GRID_STEP = 50;
const LINE_WIDTH = 9;
const CASING_WIDTH = 15;
/** Slow to fast. */
export const SPEED_PALETTE = [
  '#2b6fd6',
  '#1f9ad1',
  '#19b3a3',
  '#3cb95a',
  '#9cc936',
  '#f2c230',
  '#f28b2c',
  '#e5483b',
] as const;

const EARTH_RADIUS_M = 6_371_008.8;
const RAD = Math.PI / 180;
/** A route shorter than this is drawn at this size, so a few metres don't fill the picture. */
const MIN_EXTENT_M = 150;

export interface Point {
  x: number;
  y: number;
  kmh: number;
}

export interface MapLayout {
  /** Kept, projected points in route order (closer than a pixel to the last one dropped). */
  points: Point[];
  /** Metres per pixel of the drawing. */
  metresPerPixel: number;
  /** Positioned samples before simplification. */
  positioned: number;
  /** Speed of the fastest colour (km/h). */
  maxKmh: number;
}

/** Whether a sample carries a position: 0/0 means none, and the numbers must be sane. */
export function hasPosition(sample: Sample): boolean {
  const [, , lat, lon] = sample;
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    !(lat === 0 && lon === 0) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

/**
 * Projects the positioned samples into the route box (local equirectangular projection around
 * the route's middle latitude, good at activity scale) and drops points closer than a pixel.
 */
export function layoutRoute(samples: readonly Sample[]): MapLayout {
  const lats: number[] = [];
  const lons: number[] = [];
  const speeds: number[] = [];
  let previousLon: number | null = null;
  for (const sample of samples) {
    if (!hasPosition(sample)) continue;
    let lon = sample[3];
    // Keep the line continuous across the antimeridian.
    if (previousLon !== null) {
      while (lon - previousLon > 180) lon -= 360;
      while (lon - previousLon < -180) lon += 360;
    }
    previousLon = lon;
    lats.push(sample[2]);
    lons.push(lon);
    speeds.push(Number.isFinite(sample[1]) ? Math.max(0, sample[1]) : 0);
  }
  const count = lats.length;
  const maxKmh = colourScaleTop(speeds);
  if (count === 0) return { points: [], metresPerPixel: 1, positioned: 0, maxKmh };

  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (let i = 0; i < count; i++) {
    if (lats[i] < minLat) minLat = lats[i];
    if (lats[i] > maxLat) maxLat = lats[i];
    if (lons[i] < minLon) minLon = lons[i];
    if (lons[i] > maxLon) maxLon = lons[i];
  }
  const cosLat = Math.max(0.01, Math.cos(((minLat + maxLat) / 2) * RAD));
  const metresX = (lon: number) => lon * RAD * EARTH_RADIUS_M * cosLat;
  const metresY = (lat: number) => lat * RAD * EARTH_RADIUS_M;
  const spanX = Math.max(metresX(maxLon) - metresX(minLon), 0);
  const spanY = Math.max(metresY(maxLat) - metresY(minLat), 0);
  const boxW = ROUTE_BOX.right - ROUTE_BOX.left;
  const boxH = ROUTE_BOX.bottom - ROUTE_BOX.top;
  const metresPerPixel = Math.max(spanX / boxW, spanY / boxH, MIN_EXTENT_M / Math.min(boxW, boxH));
  const centreX = (metresX(minLon) + metresX(maxLon)) / 2;
  const centreY = (metresY(minLat) + metresY(maxLat)) / 2;
  const boxCentreX = (ROUTE_BOX.left + ROUTE_BOX.right) / 2;
  const boxCentreY = (ROUTE_BOX.top + ROUTE_BOX.bottom) / 2;

  const points: Point[] = [];
  // A kept point carries the mean speed of the samples it stands for, so the colours follow
  // the ride rather than the jitter of single fixes.
  let speedSum = 0;
  let speedCount = 0;
  for (let i = 0; i < count; i++) {
    speedSum += speeds[i];
    speedCount += 1;
    const point: Point = {
      x: boxCentreX + (metresX(lons[i]) - centreX) / metresPerPixel,
      y: boxCentreY - (metresY(lats[i]) - centreY) / metresPerPixel,
      kmh: speedSum / speedCount,
    };
    const last = points[points.length - 1];
    if (!last || Math.hypot(point.x - last.x, point.y - last.y) >= 1) {
      points.push(point);
      speedSum = 0;
      speedCount = 0;
    } else if (i === count - 1 && points.length > 1) {
      // The line ends exactly where the route ended.
      points[points.length - 1] = point;
    }
  }
  return { points, metresPerPixel, positioned: count, maxKmh };
}

/**
 * The speed drawn in the fastest colour: the 98th percentile, so one glitching fix does not
 * turn the rest of the ride into the slowest colour.
 */
export function colourScaleTop(speeds: readonly number[]): number {
  if (speeds.length === 0) return 0;
  const sorted = [...speeds].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.98))];
}

export function speedColour(kmh: number, maxKmh: number): string {
  if (!(maxKmh > 0)) return SPEED_PALETTE[0];
  const ratio = Math.min(1, Math.max(0, kmh / maxKmh));
  const index = Math.min(SPEED_PALETTE.length - 1, Math.floor(ratio * SPEED_PALETTE.length));
  return SPEED_PALETTE[index];
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();

/** Runs of segments of one colour as polylines; neighbouring runs share their joint point. */
function routeLines(points: Point[], maxKmh: number): string {
  if (points.length < 2) return '';
  const casing: string[] = [];
  const coloured: string[] = [];
  const all = points.map((p) => `${fmt(p.x)},${fmt(p.y)}`).join(' ');
  casing.push(
    `<polyline points="${all}" fill="none" stroke="#ffffff" stroke-width="${CASING_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  let runColour = speedColour(points[1].kmh, maxKmh);
  let run = [`${fmt(points[0].x)},${fmt(points[0].y)}`, `${fmt(points[1].x)},${fmt(points[1].y)}`];
  const flush = () =>
    coloured.push(
      `<polyline points="${run.join(' ')}" fill="none" stroke="${runColour}" stroke-width="${LINE_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  for (let i = 2; i < points.length; i++) {
    const colour = speedColour(points[i].kmh, maxKmh);
    const here = `${fmt(points[i].x)},${fmt(points[i].y)}`;
    if (colour === runColour) {
      run.push(here);
    } else {
      flush();
      runColour = colour;
      run = [run[run.length - 1], here];
    }
  }
  flush();
  return casing.join('') + coloured.join('');
}

interface ScaleStep {
  pixels: number;
  label: string;
}

const FOOT_M = 0.3048;
const MILE_M = 1609.344;
const METRIC_STEPS = [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000].flatMap((m) => [
  m,
  m * 1000,
]);
const IMPERIAL_FEET = [10, 20, 50, 100, 200, 500, 1000];
const IMPERIAL_MILES = [0.2, 0.5, 1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000];

function label(metres: number, unit: 'metric' | 'imperial'): string {
  if (unit === 'metric') return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
  return metres < 0.2 * MILE_M
    ? `${Math.round(metres / FOOT_M)} ft`
    : `${Number((metres / MILE_M).toPrecision(6))} mi`;
}

/** The longest round distance (1, 2 or 5 × 10^n, in m/km or ft/mi) that fits `maxPixels`. */
export function niceScale(
  metresPerPixel: number,
  maxPixels: number,
  unit: 'metric' | 'imperial',
): ScaleStep {
  const steps =
    unit === 'metric'
      ? [...new Set(METRIC_STEPS)].sort((a, b) => a - b)
      : [...IMPERIAL_FEET.map((ft) => ft * FOOT_M), ...IMPERIAL_MILES.map((mi) => mi * MILE_M)];
  const limit = metresPerPixel * maxPixels;
  let best = steps[0];
  for (const metres of steps) if (metres <= limit) best = metres;
  return { pixels: best / metresPerPixel, label: label(best, unit) };
}

function scaleBar(metresPerPixel: number): string {
  const x = 40;
  const maxPixels = 220;
  const metric = niceScale(metresPerPixel, maxPixels, 'metric');
  const imperial = niceScale(metresPerPixel, maxPixels, 'imperial');
  const bar = (y: number, step: ScaleStep, labelBelow: boolean) => {
    const w = fmt(step.pixels);
    const tickY = labelBelow ? y : y - 10;
    return (
      `<rect x="${x}" y="${y - 2}" width="${w}" height="4" fill="#33404f"/>` +
      `<rect x="${x}" y="${tickY}" width="3" height="12" fill="#33404f"/>` +
      `<rect x="${fmt(x + step.pixels - 3)}" y="${tickY}" width="3" height="12" fill="#33404f"/>` +
      `<text x="${x + 4}" y="${labelBelow ? y + 30 : y - 14}" font-family="${FONT_FAMILY}" font-size="20" fill="#33404f">${escapeXml(step.label)}</text>`
    );
  };
  return `<g>${bar(64, metric, false)}${bar(70, imperial, true)}</g>`;
}

function grid(): string {
  const lines: string[] = [];
  for (let x = MAP_GRID_STEP; x < MAP_WIDTH; x += MAP_GRID_STEP) {
    lines.push(`M${x} 0V${MAP_HEIGHT}`);
  }
  for (let y = MAP_GRID_STEP; y < MAP_HEIGHT; y += MAP_GRID_STEP) {
    lines.push(`M0 ${y}H${MAP_WIDTH}`);
  }
  return `<path d="${lines.join('')}" stroke="${MAP_GRID_COLOUR}" stroke-width="1.5" fill="none"/>`;
}

function mark(point: Point, fill: string, inner: string): string {
  return (
    `<circle cx="${fmt(point.x)}" cy="${fmt(point.y)}" r="17" fill="#ffffff"/>` +
    `<circle cx="${fmt(point.x)}" cy="${fmt(point.y)}" r="13" fill="${fill}"/>` +
    `<circle cx="${fmt(point.x)}" cy="${fmt(point.y)}" r="5" fill="${inner}"/>`
  );
}

export function buildMapSvg(samples: readonly Sample[]): { svg: string; layout: MapLayout } {
  const layout = layoutRoute(samples);
  const { points } = layout;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}">`,
    `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="${MAP_BACKGROUND}"/>`,
    grid(),
  ];
  if (points.length === 0) {
    parts.push(
      `<text x="${MAP_WIDTH / 2}" y="${(ROUTE_BOX.top + ROUTE_BOX.bottom) / 2}" text-anchor="middle" font-family="${FONT_FAMILY}" font-size="30" fill="#8a96a6">No route recorded</text>`,
    );
  } else {
    parts.push(routeLines(points, layout.maxKmh));
    parts.push(scaleBar(layout.metresPerPixel));
    if (points.length > 1) parts.push(mark(points[points.length - 1], '#1d2633', '#ffffff'));
    parts.push(mark(points[0], '#2fb36c', '#ffffff'));
  }
  parts.push('</svg>');
  return { svg: parts.join(''), layout };
}
