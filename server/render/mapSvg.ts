/**
 * The route map: a 4:5 portrait picture of the recorded positions, the line coloured by speed
 * bands with their legend, start and end marks and a scale bar, over map tiles when the maker
 * configured a tile source (with its attribution), else over a plain background with a faint
 * grid. The grid is always drawn first, so a tile that did not arrive leaves it showing.
 *
 * The app lays its speed chart and figures over the bottom of the picture, so the route is
 * fitted into the upper part and everything written on the picture sits at its top. North is
 * up; positions are in Web Mercator like the tiles, so one pixel is the same distance across
 * and down.
 */
import { mapLocale, fillNumber, type MapLocale } from './mapTexts';
import { FONT_FAMILY, escapeXml, type ExtraScript } from './png';
import { extraScriptOf } from './postTexts';
import { metresPerWorldUnit, worldX, worldY, type MapView, type TilePlace } from './projection';
import { needsShaping, type Shaper } from './shaping';
import {
  LABEL_EVERY,
  SPEED_PALETTE,
  chooseSpeedScale,
  speedColour,
  type SpeedScale,
  type SpeedUnit,
} from './speedScale';

export type Sample = readonly [number, number, number, number];
/** Samples as [ts, kmh, lat, lon] lists, or packed four numbers a sample (see `packSamples`). */
export type Samples = readonly Sample[] | Float64Array;

export const MAP_WIDTH = 800;
export const MAP_HEIGHT = 1000;
/** Where the route is fitted; the rest is margin and the area the app covers. */
export const ROUTE_BOX = { left: 70, top: 130, right: 730, bottom: 690 } as const;

export const MAP_BACKGROUND = '#eef1f5';
export const MAP_GRID_COLOUR = '#e0e5ec';
export const MAP_GRID_STEP = 50;
const LINE_WIDTH = 9;
const CASING_WIDTH = 15;
const INK = '#33404f';
/** Behind the texts, so they read over tiles. */
const PANEL = 'fill="#ffffff" fill-opacity="0.85"';

/** A route shorter than this is drawn at this size, so a few metres don't fill the picture. */
const MIN_EXTENT_M = 150;
/** Space Mono's advance is 0.6 em: text widths are known without measuring. */
const CHAR_EM = 0.6;
export const ATTRIBUTION_MAX_LENGTH = 120;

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
  /** Where the picture lies in the world, for the tiles under it. */
  view: MapView;
}

/** A fetched tile and where it goes. */
export interface TileImage extends TilePlace {
  mime: 'image/png' | 'image/jpeg';
  data: Uint8Array;
}

export interface MapDrawing {
  unit?: SpeedUnit;
  tiles?: readonly TileImage[];
  /** The tile source's attribution, written on the picture whenever tiles are drawn. */
  attribution?: string | null;
  /** The rider's locale tag ("cs-CZ"): the texts' language and number forms. */
  locale?: string;
  /** Draws texts in scripts resvg cannot shape (Hindi); needed when `mapNeedsShaping`. */
  shaper?: Shaper | null;
}

/** Four numbers a sample in one buffer: cheap to hash and to hand to a render worker. */
export function packSamples(samples: Samples): Float64Array {
  if (samples instanceof Float64Array) return samples;
  const packed = new Float64Array(samples.length * 4);
  for (let i = 0; i < samples.length; i++) {
    const sample = samples[i];
    packed[i * 4] = sample[0];
    packed[i * 4 + 1] = sample[1];
    packed[i * 4 + 2] = sample[2];
    packed[i * 4 + 3] = sample[3];
  }
  return packed;
}

/** Whether a sample carries a position: 0/0 means none, and the numbers must be sane. */
export function hasPosition(lat: number, lon: number): boolean {
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    !(lat === 0 && lon === 0) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180
  );
}

interface Projected {
  xs: Float64Array;
  ys: Float64Array;
  speeds: Float64Array;
  count: number;
  view: MapView;
  metresPerPixel: number;
}

/**
 * The positioned samples in world coordinates, and the view that fits them into the route
 * box. The longitude is unwrapped so that a line across the antimeridian stays continuous.
 */
function project(samples: Samples): Projected {
  const packed = packSamples(samples);
  const total = Math.floor(packed.length / 4);
  const xs = new Float64Array(total);
  const ys = new Float64Array(total);
  const speeds = new Float64Array(total);
  let count = 0;
  let previousLon: number | null = null;
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (let i = 0; i < total; i++) {
    const lat = packed[i * 4 + 2];
    let lon = packed[i * 4 + 3];
    if (!hasPosition(lat, lon)) continue;
    if (previousLon !== null) {
      while (lon - previousLon > 180) lon -= 360;
      while (lon - previousLon < -180) lon += 360;
    }
    previousLon = lon;
    const x = worldX(lon);
    const y = worldY(lat);
    const kmh = packed[i * 4 + 1];
    xs[count] = x;
    ys[count] = y;
    speeds[count] = Number.isFinite(kmh) ? Math.max(0, kmh) : 0;
    count += 1;
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
  }
  if (count === 0) {
    minX = maxX = worldX(0);
    minY = maxY = worldY(0);
  }
  const boxW = ROUTE_BOX.right - ROUTE_BOX.left;
  const boxH = ROUTE_BOX.bottom - ROUTE_BOX.top;
  const centreX = (minX + maxX) / 2;
  const centreY = (minY + maxY) / 2;
  const metresPerUnit = Math.max(1, metresPerWorldUnit(centreY));
  const unitsPerPixel = Math.max(
    (maxX - minX) / boxW,
    (maxY - minY) / boxH,
    MIN_EXTENT_M / metresPerUnit / Math.min(boxW, boxH),
  );
  const view: MapView = {
    originX: centreX - ((ROUTE_BOX.left + ROUTE_BOX.right) / 2) * unitsPerPixel,
    originY: centreY - ((ROUTE_BOX.top + ROUTE_BOX.bottom) / 2) * unitsPerPixel,
    unitsPerPixel,
    width: MAP_WIDTH,
    height: MAP_HEIGHT,
  };
  return {
    xs,
    ys,
    speeds: speeds.subarray(0, count),
    count,
    view,
    metresPerPixel: unitsPerPixel * metresPerUnit,
  };
}

/** Where the picture of these samples lies in the world: what the tiles under it must cover. */
export function mapView(samples: Samples): MapView {
  return project(samples).view;
}

/** Projects the positioned samples into the route box and drops points closer than a pixel. */
export function layoutRoute(samples: Samples): MapLayout & { speeds: Float64Array } {
  const { xs, ys, speeds, count, view, metresPerPixel } = project(samples);
  const points: Point[] = [];
  // A kept point carries the mean speed of the samples it stands for, so the colours follow
  // the ride rather than the jitter of single fixes.
  let speedSum = 0;
  let speedCount = 0;
  for (let i = 0; i < count; i++) {
    speedSum += speeds[i];
    speedCount += 1;
    const point: Point = {
      x: (xs[i] - view.originX) / view.unitsPerPixel,
      y: (ys[i] - view.originY) / view.unitsPerPixel,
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
  return { points, metresPerPixel, positioned: count, view, speeds };
}

const fmt = (v: number) => (Math.round(v * 10) / 10).toString();

/** Runs of segments of one colour as polylines; neighbouring runs share their joint point. */
function routeLines(points: Point[], scale: SpeedScale): string {
  if (points.length < 2) return '';
  // Each point written once; the casing and the coloured runs share the texts.
  const coords = points.map((p) => `${fmt(p.x)},${fmt(p.y)}`);
  const casing = `<polyline points="${coords.join(' ')}" fill="none" stroke="#ffffff" stroke-width="${CASING_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>`;
  const coloured: string[] = [];
  let runColour = speedColour(points[1].kmh, scale);
  let run = [coords[0], coords[1]];
  const flush = () =>
    coloured.push(
      `<polyline points="${run.join(' ')}" fill="none" stroke="${runColour}" stroke-width="${LINE_WIDTH}" stroke-linecap="round" stroke-linejoin="round"/>`,
    );
  for (let i = 2; i < points.length; i++) {
    const colour = speedColour(points[i].kmh, scale);
    const here = coords[i];
    if (colour === runColour) {
      run.push(here);
    } else {
      flush();
      runColour = colour;
      run = [run[run.length - 1], here];
    }
  }
  flush();
  return casing + coloured.join('');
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

function label(metres: number, unit: 'metric' | 'imperial', locale: MapLocale | null): string {
  if (!locale) {
    if (unit === 'metric') return metres >= 1000 ? `${metres / 1000} km` : `${metres} m`;
    return metres < 0.2 * MILE_M
      ? `${Math.round(metres / FOOT_M)} ft`
      : `${Number((metres / MILE_M).toPrecision(6))} mi`;
  }
  const { words, figure } = locale;
  if (unit === 'metric') {
    return metres >= 1000
      ? fillNumber(words.kilometres, figure(metres / 1000))
      : fillNumber(words.metres, figure(metres));
  }
  return metres < 0.2 * MILE_M
    ? fillNumber(words.feet, figure(Math.round(metres / FOOT_M)))
    : fillNumber(words.miles, figure(Number((metres / MILE_M).toPrecision(6))));
}

/** The longest round distance (1, 2 or 5 × 10^n, in m/km or ft/mi) that fits `maxPixels`. */
export function niceScale(
  metresPerPixel: number,
  maxPixels: number,
  unit: 'metric' | 'imperial',
  locale: MapLocale | null = null,
): ScaleStep {
  const steps =
    unit === 'metric'
      ? [...new Set(METRIC_STEPS)].sort((a, b) => a - b)
      : [...IMPERIAL_FEET.map((ft) => ft * FOOT_M), ...IMPERIAL_MILES.map((mi) => mi * MILE_M)];
  const limit = metresPerPixel * maxPixels;
  let best = steps[0];
  for (const metres of steps) if (metres <= limit) best = metres;
  return { pixels: best / metresPerPixel, label: label(best, unit, locale) };
}

function text(
  x: number,
  y: number,
  content: string,
  size: number,
  anchor: 'start' | 'middle' | 'end' = 'start',
): string {
  return `<text x="${fmt(x)}" y="${fmt(y)}" font-family="${FONT_FAMILY}" font-size="${fmt(size)}" text-anchor="${anchor}" fill="${INK}">${escapeXml(content)}</text>`;
}

function scaleBar(metresPerPixel: number, locale: MapLocale | null): string {
  const x = 40;
  const maxPixels = 220;
  const metric = niceScale(metresPerPixel, maxPixels, 'metric', locale);
  const imperial = niceScale(metresPerPixel, maxPixels, 'imperial', locale);
  const bar = (y: number, step: ScaleStep, labelBelow: boolean) => {
    const w = fmt(step.pixels);
    const tickY = labelBelow ? y : y - 10;
    return (
      `<rect x="${x}" y="${y - 2}" width="${w}" height="4" fill="${INK}"/>` +
      `<rect x="${x}" y="${tickY}" width="3" height="12" fill="${INK}"/>` +
      `<rect x="${fmt(x + step.pixels - 3)}" y="${tickY}" width="3" height="12" fill="${INK}"/>` +
      text(x + 4, labelBelow ? y + 30 : y - 14, step.label, 20)
    );
  };
  const panelWidth = Math.max(metric.pixels, imperial.pixels, 13 * 12) + 24;
  return (
    `<g><rect x="${x - 12}" y="24" width="${fmt(panelWidth)}" height="84" rx="8" ${PANEL}/>` +
    `${bar(64, metric, false)}${bar(70, imperial, true)}</g>`
  );
}

const LEGEND = { right: MAP_WIDTH - 20, top: 28, swatch: 28, bar: 14 } as const;

/** The colour bands with their speeds, in the top right corner. */
function legend(scale: SpeedScale, unitLabel: string): string {
  const width = SPEED_PALETTE.length * LEGEND.swatch;
  const left = LEGEND.right - 12 - width;
  const barTop = LEGEND.top + 30;
  const parts = [
    `<rect x="${left - 12}" y="${LEGEND.top}" width="${width + 24}" height="68" rx="8" ${PANEL}/>`,
    text(left, LEGEND.top + 22, unitLabel, 17),
  ];
  SPEED_PALETTE.forEach((colour, band) => {
    parts.push(
      `<rect x="${left + band * LEGEND.swatch}" y="${barTop}" width="${LEGEND.swatch}" height="${LEGEND.bar}" fill="${colour}"/>`,
    );
  });
  scale.labels.forEach((value, i) => {
    if (!value) return;
    const x = left + i * LABEL_EVERY * LEGEND.swatch;
    const anchor = i === 0 ? 'start' : i === scale.labels.length - 1 ? 'end' : 'middle';
    parts.push(text(x, barTop + LEGEND.bar + 17, value, 15, anchor));
  });
  return `<g>${parts.join('')}</g>`;
}

/** The tile source's credit along the top edge, shrunk to fit the picture's width. */
function attributionLine(attribution: string): string {
  const clean = attribution.replace(/[\p{Cc}\p{Cf}]/gu, ' ').trim();
  if (!clean) return '';
  const maxWidth = MAP_WIDTH - 40;
  const size = Math.max(10, Math.min(13, maxWidth / (clean.length * CHAR_EM)));
  const width = clean.length * CHAR_EM * size;
  const right = MAP_WIDTH - 20;
  return (
    `<rect x="${fmt(right - width - 6)}" y="3" width="${fmt(width + 12)}" height="${fmt(size + 7)}" rx="4" ${PANEL}/>` +
    text(right, 3 + size + 1, clean, size, 'end')
  );
}

/**
 * The faint grid: lines 1.5 px wide along every MAP_GRID_STEP, as resvg anti-aliases them over
 * the background. Each line covers two pixel rows or columns at three quarters, which come out
 * as MAP_GRID_EDGE, and the crossings as the grid colour itself; so the grid is drawn as those
 * pixels, in whole-pixel rectangles without anti-aliasing (four times cheaper to fill, the same
 * pixels: a test draws both).
 */
export const MAP_GRID_EDGE = '#e3e8ee';
const CRISP = 'shape-rendering="crispEdges"';

function drawGrid(): string {
  const lines: string[] = [];
  const crossings: string[] = [];
  for (let x = MAP_GRID_STEP; x < MAP_WIDTH; x += MAP_GRID_STEP) {
    lines.push(`M${x - 1} 0h2v${MAP_HEIGHT}h-2z`);
    for (let y = MAP_GRID_STEP; y < MAP_HEIGHT; y += MAP_GRID_STEP) {
      crossings.push(`M${x - 1} ${y - 1}h2v2h-2z`);
    }
  }
  for (let y = MAP_GRID_STEP; y < MAP_HEIGHT; y += MAP_GRID_STEP) {
    lines.push(`M0 ${y - 1}h${MAP_WIDTH}v2h-${MAP_WIDTH}z`);
  }
  return (
    `<path d="${lines.join('')}" fill="${MAP_GRID_EDGE}" ${CRISP}/>` +
    `<path d="${crossings.join('')}" fill="${MAP_GRID_COLOUR}" ${CRISP}/>`
  );
}

/** The grid's SVG, the same on every map. */
export const MAP_GRID_SVG = drawGrid();

function tileImages(tiles: readonly TileImage[]): string {
  return tiles
    .map(
      (tile) =>
        `<image x="${tile.left}" y="${tile.top}" width="${tile.right - tile.left}" height="${tile.bottom - tile.top}" preserveAspectRatio="none" href="data:${tile.mime};base64,${Buffer.from(tile.data.buffer, tile.data.byteOffset, tile.data.byteLength).toString('base64')}"/>`,
    )
    .join('');
}

function mark(point: Point, fill: string, inner: string): string {
  return (
    `<circle cx="${fmt(point.x)}" cy="${fmt(point.y)}" r="17" fill="#ffffff"/>` +
    `<circle cx="${fmt(point.x)}" cy="${fmt(point.y)}" r="13" fill="${fill}"/>` +
    `<circle cx="${fmt(point.x)}" cy="${fmt(point.y)}" r="5" fill="${inner}"/>`
  );
}

export function buildMapSvg(
  samples: Samples,
  drawing: MapDrawing = {},
): { svg: string; layout: MapLayout; scale: SpeedScale; script?: ExtraScript } {
  const { speeds, ...layout } = layoutRoute(samples);
  const { points } = layout;
  const locale = mapLocale(drawing.locale);
  // Without a locale, or in US English, every text is as it always was.
  const local = locale.key === null ? null : locale;
  const unit = drawing.unit ?? 'kmh';
  const scale = local
    ? chooseSpeedScale(speeds, unit, local.figure)
    : chooseSpeedScale(speeds, unit);
  let script: ExtraScript | undefined;
  const tiles = drawing.tiles ?? [];
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${MAP_HEIGHT}" viewBox="0 0 ${MAP_WIDTH} ${MAP_HEIGHT}">`,
    `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="${MAP_BACKGROUND}"/>`,
    MAP_GRID_SVG,
    tileImages(tiles),
  ];
  if (points.length === 0) {
    parts.push(noRoute(locale, drawing.shaper ?? null));
    script = extraScriptOf(locale.language);
  } else {
    parts.push(routeLines(points, scale));
    parts.push(scaleBar(layout.metresPerPixel, local));
    parts.push(legend(scale, locale.words.units[unit]));
    if (points.length > 1) parts.push(mark(points[points.length - 1], '#1d2633', '#ffffff'));
    parts.push(mark(points[0], '#2fb36c', '#ffffff'));
  }
  if (tiles.length > 0 && drawing.attribution) parts.push(attributionLine(drawing.attribution));
  parts.push('</svg>');
  return { svg: parts.join(''), layout, scale, script };
}

/** The note on a map without positions, in the rider's language. */
function noRoute(locale: MapLocale, shaper: Shaper | null): string {
  const x = MAP_WIDTH / 2;
  const y = (ROUTE_BOX.top + ROUTE_BOX.bottom) / 2;
  const words = locale.words.noRoute;
  if (needsShaping(words)) {
    if (!shaper) throw new Error('this map has texts to shape: draw it with a Shaper');
    return shaper.svg(words, x, y, { size: 30, fill: '#8a96a6', anchor: 'middle' });
  }
  const family = locale.language === 'zh' ? `Noto Sans SC, ${FONT_FAMILY}` : FONT_FAMILY;
  return `<text x="${x}" y="${y}" text-anchor="middle" font-family="${family}" font-size="30" fill="#8a96a6">${escapeXml(words)}</text>`;
}

/** True when a map in this locale may have texts to shape: its drawing needs a `Shaper`. */
export function mapNeedsShaping(locale: string | undefined): boolean {
  return needsShaping(mapLocale(locale).words.noRoute);
}
