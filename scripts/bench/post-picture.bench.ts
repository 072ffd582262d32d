/**
 * What a Hindi share picture costs beside a Latin one, in one run: the Hindi texts are shaped
 * with HarfBuzz and drawn as glyph outlines, the others are SVG text that resvg lays out. The
 * floor is the same picture in British English (same layout, same figures). Also the one-off
 * cost of loading the shaping engine and its fonts in a thread, paid by each render worker on
 * its first Hindi picture.
 *
 * Alone: npx tsx scripts/bench/post-picture.bench.ts
 */
import { performance } from 'node:perf_hooks';

import { buildMapSvg } from '../../server/render/mapSvg';
import { svgToPngSync } from '../../server/render/png';
import { buildPostSvg, postScript, type PostInput } from '../../server/render/postSvg';
import { loadShaper, type Shaper } from '../../server/render/shaping';
import { wanderingRide } from '../../server/testing/wanderingRide';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 30);

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median ms of building the SVG and of the whole picture (SVG and PNG), rounds interleaved. */
function measure(
  inputs: Record<string, PostInput>,
  shaper: Shaper,
): Record<string, { svg: number; total: number; bytes: number }> {
  const svgTimes: Record<string, number[]> = {};
  const totals: Record<string, number[]> = {};
  const bytes: Record<string, number> = {};
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, input] of Object.entries(inputs)) {
      const started = performance.now();
      const svg = buildPostSvg(input, shaper);
      const built = performance.now();
      svgToPngSync(svg, postScript(input));
      const ended = performance.now();
      (svgTimes[name] ??= []).push(built - started);
      (totals[name] ??= []).push(ended - started);
      bytes[name] = svg.length;
    }
  }
  return Object.fromEntries(
    Object.keys(inputs).map((name) => [
      name,
      { svg: median(svgTimes[name]), total: median(totals[name]), bytes: bytes[name] },
    ]),
  );
}

export default async function run(): Promise<void> {
  const loadStarted = performance.now();
  const shaper = await loadShaper();
  const loadMs = performance.now() - loadStarted;
  const mapPng = svgToPngSync(buildMapSvg(wanderingRide(3_600)).svg);
  const base: PostInput = {
    startTime: Date.UTC(2025, 2, 15, 16, 20),
    avgSpeed: 21.5,
    maxSpeed: 34.25,
    duration: 3_723_000,
    speedUnit: 'kmh',
    speeds: Array.from({ length: 60 }, (_, i) => 10 + (i % 25)),
    totalDistance: 1234.56,
    utcOffsetMinutes: 60,
  };
  // Warm up both paths (fonts, caches of glyph outlines).
  measure({ a: { ...base, locale: 'en-GB' }, b: { ...base, locale: 'hi-IN' } }, shaper);
  const results = measure(
    {
      'en-GB': { ...base, locale: 'en-GB' },
      'hi-IN': { ...base, locale: 'hi-IN' },
      'en-GB + map': { ...base, locale: 'en-GB', mapPng },
      'hi-IN + map': { ...base, locale: 'hi-IN', mapPng },
    },
    shaper,
  );
  console.log(`shaping engine and fonts loaded in ${loadMs.toFixed(0)} ms (once per thread)`);
  console.log(`share picture, median of ${ROUNDS} | svg ms | svg+png ms | svg bytes | × floor`);
  for (const [name, r] of Object.entries(results)) {
    const floor = results[name.replace('hi-IN', 'en-GB')].total;
    console.log(
      `${name.padEnd(12)} | ${r.svg.toFixed(2).padStart(6)} | ${r.total.toFixed(1).padStart(10)} | ` +
        `${String(r.bytes).padStart(9)} | ${(r.total / floor).toFixed(2)}` +
        (name.startsWith('en') ? ' (floor)' : ''),
    );
  }
}

if (require.main === module) void run();
