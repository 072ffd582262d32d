/*
 * Checks the route map at three levels: the laid-out points, the texts in the SVG and the pixels
 * of the finished PNG. The pixel tests lay the same samples out with `layoutRoute` to learn where
 * in the picture to look, then decode the PNG and compare colours there. The language tests mostly
 * stop at the SVG, reading its texts in document order. Only the shaped Hindi note needs the
 * shaper, which is loaded once before that group.
 */
import { beforeAll, describe, expect, it } from 'vitest';

import { colourDistance, decodePng, hexToRgb, straightRoute } from '../testing/helpers';
import {
  MAP_BACKGROUND,
  MAP_GRID_COLOUR,
  MAP_GRID_STEP,
  MAP_GRID_SVG,
  MAP_HEIGHT,
  MAP_WIDTH,
  ROUTE_BOX,
  buildMapSvg,
  layoutRoute,
  niceScale,
} from './mapSvg';
import { mapLocale } from './mapTexts';
import { drawSvg, pngSize, svgToPng } from './png';
import { loadShaper, type Shaper } from './shaping';

const BACKGROUNDS = [hexToRgb(MAP_BACKGROUND), hexToRgb(MAP_GRID_COLOUR)];
/**
 * The grid colour counts as empty too, so a grid line near a probed point is not taken for the
 * route.
 */
const isBackground = (rgba: readonly number[]) =>
  BACKGROUNDS.some((bg) => colourDistance(rgba, bg) < 12);

/** Whether anything but background lies within `radius` pixels of (x, y). */
function drawnNear(image: ReturnType<typeof decodePng>, x: number, y: number, radius = 3) {
  // Scans a square, not a circle: 7 × 7 pixels at the default radius, 9 × 9 at radius 4.
  for (let dx = -radius; dx <= radius; dx++) {
    for (let dy = -radius; dy <= radius; dy++) {
      if (!isBackground(image.at(x + dx, y + dy))) return true;
    }
  }
  return false;
}

async function render(samples: [number, number, number, number][]) {
  // Leaves out the `script` that `buildMapSvg` also returns: without a locale even the note on an
  // empty map needs none.
  return svgToPng(buildMapSvg(samples).svg);
}

// South-west to north-east, about 1.1 km each way at this latitude.
const SW: [number, number] = [48.0, 11.0];
/**
 * At 48° a degree of longitude is about 0.67 as long as one of latitude, so 0.015 of the one
 * covers as much ground as 0.01 of the other.
 */
const NE: [number, number] = [48.01, 11.015];

describe('route map picture', () => {
  it('is a 4:5 PNG of at least 800 × 1000 with the route drawn where the samples lie', async () => {
    const samples = straightRoute(600, SW, NE, (i) => (i < 300 ? 5 : 40));
    const png = await render(samples);
    expect(pngSize(png)).toEqual({ width: MAP_WIDTH, height: MAP_HEIGHT });
    expect(MAP_WIDTH * 5).toBe(MAP_HEIGHT * 4);
    const image = decodePng(png);
    expect([image.width, image.height]).toEqual([800, 1000]);

    const { points } = layoutRoute(samples);
    const start = points[0];
    const end = points[points.length - 1];
    // North is up, east is right: the route climbs from the lower left to the upper right.
    expect(start.x).toBeLessThan(end.x);
    // Picture y grows downwards, so the northern end has the smaller y.
    expect(start.y).toBeGreaterThan(end.y);
    for (const p of [start, end]) {
      expect(p.x).toBeGreaterThan(ROUTE_BOX.left - 0.5);
      expect(p.x).toBeLessThan(ROUTE_BOX.right + 0.5);
      expect(p.y).toBeGreaterThan(ROUTE_BOX.top - 0.5);
      expect(p.y).toBeLessThan(ROUTE_BOX.bottom + 0.5);
    }
    // Fitted to the box's height (the route is about as wide as high), same scale both ways.
    expect(start.y).toBeCloseTo(ROUTE_BOX.bottom, 0);
    // With precision 0, `toBeCloseTo` accepts a difference below half a pixel.
    expect(end.y).toBeCloseTo(ROUTE_BOX.top, 0);
    // Longitude shrinks by the cosine of the middle latitude: 0.015 × 0.669 is about 0.01004,
    // against 0.01 northwards, so the drawn route must be about 1.004 times as wide as high.
    const eastWest = (NE[1] - SW[1]) * Math.cos(((SW[0] + NE[0]) / 2) * (Math.PI / 180));
    const northSouth = NE[0] - SW[0];
    expect((end.x - start.x) / (start.y - end.y)).toBeCloseTo(eastWest / northSouth, 2);
    expect((start.x + end.x) / 2).toBeCloseTo((ROUTE_BOX.left + ROUTE_BOX.right) / 2, 0);
    // Along the line: drawn at every tenth of the way.
    for (let f = 0.1; f < 1; f += 0.1) {
      // Adding up 0.1 gives 0.9999999999999999 at the tenth step, so the loop also looks almost
      // exactly at the end point.
      const x = start.x + (end.x - start.x) * f;
      const y = start.y + (end.y - start.y) * f;
      expect(drawnNear(image, x, y), `drawn at ${f.toFixed(1)} of the way`).toBe(true);
    }
    // Off the line (the other diagonal's corners, the middle of the left side): empty.
    expect(drawnNear(image, end.x, start.y, 4)).toBe(false);
    // Near the upper left corner of the route's extent, 30 px in from both sides, far from the
    // rising diagonal.
    expect(drawnNear(image, start.x + 30, end.y + 30, 4)).toBe(false);
    // Start mark green, end mark dark; slow half coloured unlike the fast half.
    expect(colourDistance(image.at(start.x + 9, start.y), hexToRgb('#2fb36c'))).toBeLessThan(30);
    // Nine pixels to the side is off the diagonal line, so this reads the mark's own colour and
    // shows that it reaches that far.
    expect(colourDistance(image.at(end.x + 9, end.y), hexToRgb('#1d2633'))).toBeLessThan(30);
    // A quarter and three quarters of the way lie well inside the halves ridden at 5 and at 40,
    // away from the change in the middle.
    const slow = image.at(start.x + (end.x - start.x) * 0.25, start.y + (end.y - start.y) * 0.25);
    const fast = image.at(start.x + (end.x - start.x) * 0.75, start.y + (end.y - start.y) * 0.75);
    expect(colourDistance(slow, fast)).toBeGreaterThan(60);
  });

  it('keeps its colours when one fix reports a wild speed', async () => {
    const samples = straightRoute(600, SW, NE, (i) => (i < 300 ? 5 : 40));
    // A colour scale stretched to 9,000 would put 5 and 40 almost at the same end and make the
    // halves look alike.
    const glitch = samples.map((s, i) => (i === 450 ? ([s[0], 9_000, s[2], s[3]] as typeof s) : s));
    const { points } = layoutRoute(glitch);
    const image = decodePng(await render(glitch));
    const at = (f: number) =>
      image.at(
        points[0].x + (points[points.length - 1].x - points[0].x) * f,
        points[0].y + (points[points.length - 1].y - points[0].y) * f,
      );
    // The fast half is read at 0.9, clear of the wild sample three quarters of the way along.
    expect(colourDistance(at(0.25), at(0.9))).toBeGreaterThan(60);
  });

  it('skips samples without a position (0, 0)', async () => {
    const samples = straightRoute(200, SW, NE);
    // Adds an empty fix before samples 10, 30 and so on up to 190: ten extra, 210 in all, of which
    // 200 have a position.
    const withGaps = samples.flatMap((s, i) =>
      i % 20 === 10 ? [[s[0] - 1, 0, 0, 0] as typeof s, s] : [s],
    );
    expect(layoutRoute(withGaps).positioned).toBe(200);
    // Byte for byte the same PNG, so the skipped samples may not affect the colours or the legend
    // through their zero speed either.
    expect((await render(withGaps)).equals(await render(samples))).toBe(true);
  });

  // None of these has an extent to fit to the box: there is no position, or all lie at one place,
  // where dividing by the width or height would divide by zero.
  it.each([
    ['no samples', []],
    ['only samples without position', straightRoute(5, [0, 0], [0, 0])],
    ['a single position', straightRoute(1, SW, SW)],
    ['a standstill', straightRoute(50, SW, SW)],
  ])('draws a clean picture for %s', async (_name, samples) => {
    const png = await render(samples as [number, number, number, number][]);
    expect(pngSize(png)).toEqual({ width: 800, height: 1000 });
  });

  it('keeps a line crossing the antimeridian short', () => {
    const layout = layoutRoute(
      straightRoute(100, [10, 179.99], [10, 180]).concat(
        straightRoute(100, [10, -180], [10, -179.99]),
      ),
    );
    const xs = layout.points.map((p) => p.x);
    // About 2 km of route drawn across the box, not a jump around the globe.
    expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(300);
    // The scale tells a short line from one round the globe: some 2.2 km over more than 300 px is
    // below 7.3 m a pixel, while 360 degrees across 800 px would be about 49 km a pixel.
    expect(layout.metresPerPixel).toBeLessThan(10);
  });

  it('simplifies long routes to about a point per pixel', () => {
    const samples = straightRoute(36_000, SW, NE);
    const { points } = layoutRoute(samples);
    const length = Math.hypot(
      points[points.length - 1].x - points[0].x,
      points[points.length - 1].y - points[0].y,
    );
    expect(points.length).toBeLessThanOrEqual(Math.ceil(length) + 2);
    // The lower bound keeps a straight route from being reduced to little more than its two ends.
    expect(points.length).toBeGreaterThan(length / 2);
  });
});

describe('the grid', () => {
  it('is drawn in exactly the pixels of lines 1.5 px wide along every step, anti-aliased', () => {
    const lines: string[] = [];
    for (let x = MAP_GRID_STEP; x < MAP_WIDTH; x += MAP_GRID_STEP)
      lines.push(`M${x} 0V${MAP_HEIGHT}`);
    for (let y = MAP_GRID_STEP; y < MAP_HEIGHT; y += MAP_GRID_STEP)
      lines.push(`M0 ${y}H${MAP_WIDTH}`);
    const picture = (grid: string) =>
      drawSvg(
        `<svg xmlns="http://www.w3.org/2000/svg" width="${MAP_WIDTH}" height="${MAP_HEIGHT}">` +
          `<rect width="${MAP_WIDTH}" height="${MAP_HEIGHT}" fill="${MAP_BACKGROUND}"/>${grid}</svg>`,
      ).pixels;
    // On whole coordinates a 1.5 px stroke covers 0.75 px to each side, tinting two pixel rows or
    // columns by three quarters. Crossings are covered more, which makes the three colours counted
    // below: background, line and crossing.
    const stroked = picture(
      `<path d="${lines.join('')}" stroke="${MAP_GRID_COLOUR}" stroke-width="1.5" fill="none"/>`,
    );
    const drawn = picture(MAP_GRID_SVG);
    expect(drawn.equals(stroked)).toBe(true);
    // The fixture is a real grid: lines and crossings differ from the background.
    expect(
      new Set(new Uint32Array(stroked.buffer, stroked.byteOffset, stroked.length / 4)).size,
    ).toBe(3);
  });
});

describe('scale bar', () => {
  it.each([
    [1, 220, 'metric', '200 m'],
    [1, 220, 'imperial', '500 ft'],
    [10, 220, 'metric', '2 km'],
    [10, 220, 'imperial', '1 mi'],
    [0.01, 220, 'metric', '2 m'],
  ] as const)('%d m/px within %d px (%s) reads %s', (mpp, maxPx, unit, label) => {
    // The bar takes a round length that fits: 220 px at 1 m/px are 220 m or about 722 ft, giving
    // 200 m and 500 ft; at 10 m/px, 2.2 km or 1.37 mi give 2 km and 1 mi.
    const step = niceScale(mpp, maxPx, unit);
    expect(step.label).toBe(label);
    expect(step.pixels).toBeLessThanOrEqual(maxPx);
  });

  it.each([
    [3000, 'metric', 'en-GB', '500 km'],
    [30_000, 'metric', 'en-GB', '5,000 km'],
    [30_000, 'metric', 'cs-CZ', '5\u00a0000 km'],
    [2, 'imperial', 'fr-FR', '0,2 mi'],
    [2, 'imperial', 'hi-IN', '0.2 mi'],
    // US English, and a language the map does not speak, as always.
    [30_000, 'metric', 'en-US', '5000 km'],
    [2, 'imperial', 'de-DE', '0.2 mi'],
  ] as const)('%d m/px (%s) in %s reads %s', (mpp, unit, locale, label) => {
    const local = mapLocale(locale);
    // A null `key` means the map is drawn as without a locale, so null is passed and thousands
    // stay ungrouped. At 2 m/px the 440 m available are about 0.27 mi, hence 0.2 mi.
    expect(niceScale(mpp, 220, unit, local.key === null ? null : local).label).toBe(label);
  });
});

describe('the map in the rider language', () => {
  let shaper: Shaper;
  beforeAll(async () => {
    shaper = await loadShaper();
  });

  // Finds only letters kept as `<text>`; a note shaped into paths does not show up here.
  const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);
  // Fast enough for labels in the thousands of the legend's last band edge.
  const fast = straightRoute(600, SW, [48.5, 11.9], (i) => 300 + (i % 900));
  const slow = straightRoute(600, SW, NE, (i) => 5 + (i % 25));

  it('is drawn as always without a locale, in US English and in a language it does not speak', () => {
    const plain = buildMapSvg(slow, { unit: 'sfu' }).svg;
    // `x-` is a malformed tag, for which `Intl` throws a RangeError; the map must still be drawn.
    for (const locale of ['en-US', 'de-DE', 'x-']) {
      expect(buildMapSvg(slow, { unit: 'sfu', locale }).svg).toBe(plain);
    }
    // The last four equal 450 divided by 5, 10, 15 and 20, the edges the same samples get in mph
    // below. They fall as speed rises, and the edge at 0 has no such value.
    expect(texts(plain)).toEqual(['200 m', '0.2 mi', 'S/Fur', '90', '45', '30', '22.5']);
  });

  // Both scale bars appear whatever the speed unit. `fast` brings out the thousands separator (a
  // comma, or U+202F in French), `slow` in `sfu` the decimal sign.
  it.each([
    ['cs-CZ', 'sfu', slow, ['200 m', '0,2 mi', 's/fur', '90', '45', '30', '22,5']],
    ['en-GB', 'kmh', fast, ['20 km', '10 mi', 'Km/h', '0', '400', '800', '1,200', '1,600']],
    [
      'fr-FR',
      'kmh',
      fast,
      ['20 km', '10 mi', 'km/h', '0', '400', '800', '1\u202f200', '1\u202f600'],
    ],
    ['zh-CN', 'mph', slow, ['200 m', '0.2 mi', 'mph', '0', '5', '10', '15', '20']],
    // Digits the map's font lacks are written in Latin ones.
    ['cs-CZ-u-nu-arab', 'sfu', slow, ['200 m', '0,2 mi', 's/fur', '90', '45', '30', '22,5']],
  ] as const)('%s (%s): legend and scale bar', (locale, unit, samples, shown) => {
    const { svg, script } = buildMapSvg(samples, { unit, locale });
    expect(texts(svg)).toEqual(shown);
    // A map with a route has no letters that need another font.
    expect(script).toBeUndefined();
  });

  it.each([
    [undefined, 'No route recorded', undefined],
    ['cs-CZ', 'Žádná trasa nebyla zaznamenána', undefined],
    ['zh-CN', '未记录路线', 'han'],
  ] as const)('%s: the note on a map without positions', async (locale, note, script) => {
    const drawn = buildMapSvg([], { locale });
    expect(texts(drawn.svg)).toEqual([note]);
    expect(drawn.script).toBe(script);
    // Unlike `render`, this hands `script` on, since the Chinese note needs the font it names.
    expect(pngSize(await svgToPng(drawn.svg, drawn.script))).toEqual({ width: 800, height: 1000 });
  });

  it('shapes the Hindi note on a map without positions, and needs the shaper for it', async () => {
    // The error is thrown at once, not as a rejected promise, so the call is wrapped in a
    // function.
    expect(() => buildMapSvg([], { locale: 'hi-IN' })).toThrow(/Shaper/);
    const { svg } = buildMapSvg([], { locale: 'hi-IN', shaper });
    // The shaped note is drawn as paths, so no `<text>` is left; its words remain in the group's
    // `aria-label`.
    expect(texts(svg)).toEqual([]);
    expect(svg).toContain('<g aria-label="कोई रास्ता दर्ज नहीं हुआ" fill="#8a96a6"><path ');
    // The Hindi map with a route has only Latin texts: no shaper needed.
    expect(texts(buildMapSvg(slow, { locale: 'hi-IN', unit: 'kmh' }).svg)).toContain('km/h');
  });
});
