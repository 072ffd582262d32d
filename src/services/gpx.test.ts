/*
 * Feeds tracks to `writeGpx` and judges the result twice: against the GPX 1.1 schema, and by
 * reading it back with `readGpx`. The schema catches malformed output but not lost points, so each
 * track in the table also carries the number of points that must survive. A second table spoils a
 * good file on purpose, to show that the schema check can fail at all. The remaining tests pin
 * exact values: the round trip, number formatting, absent speeds and escaping.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it, vi } from 'vitest';
import { validateXML } from 'xmllint-wasm';

import type { SpeedSample } from '../store/types';
import { escapeXml, readGpx, writeGpx, type GpxTrack } from './gpx';

const XSD = readFileSync(join(__dirname, '__fixtures__', 'gpx-1.1.xsd'), 'utf8');

/** Validates against the GPX 1.1 schema with libxml2's strict parser. */
async function schemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: 'track.gpx', contents: xml }],
    schema: [{ fileName: 'gpx.xsd', contents: XSD }],
  });
  // An empty list means the file is valid, so a failing test prints the parser's own messages
  // instead of a bare false.
  return result.valid ? [] : result.errors.map((e) => e.rawMessage);
}

/**
 * The month counts from zero, so this is 1 May. The 250 ms make the round trip prove that
 * milliseconds survive in the written times.
 */
const T0 = Date.UTC(2024, 4, 1, 10, 0, 0, 250);

/** A ride north-east at one sample a second, with a guard sample (no position) between. */
const ride: SpeedSample[] = [
  [T0, 12, 48.1371234, 11.5754321],
  [T0 + 1000, 14, 48.1372, 11.5755],
  [T0 + 30_000, 0, 0, 0],
  [T0 + 31_000, 27, 48.1375, 11.57601],
];

/**
 * Each row holds a title, the track and the number of points expected back. Longitude 180 is
 * refused while 179.9999999 passes, because the range is half open. A speed of -1 costs a sample
 * only its speed, so one of the six broken samples remains. The start times 1e17 and 8e15 differ:
 * `toISOString` throws on the first, but gives the second a six-digit year, which the schema
 * refuses. Both must leave out only the metadata time and keep all three points.
 */
const tracks: [string, GpxTrack, number][] = [
  ['a ride with a guard sample', { name: 'Ride', startTime: T0, samples: ride }, 3],
  [
    'a name that needs escaping',
    { name: `<Tom's "fast" ride> & more\u0001`, startTime: T0, samples: ride },
    3,
  ],
  [
    'the edges of the map and tiny coordinates',
    {
      name: 'Edges',
      startTime: T0,
      samples: [
        [T0, 5, 90, -180],
        [T0 + 1000, 5, -90, 179.9999999],
        [T0 + 2000, 5, 0.0000001, -0.0000001],
      ],
    },
    3,
  ],
  [
    'samples that are not usable',
    {
      name: 'Broken',
      startTime: T0,
      samples: [
        [T0, 5, 91, 11],
        [T0, 5, 48, 180],
        [NaN, 5, 48, 11],
        [T0, 5, Infinity, 11],
        [T0, -1, 48, 11],
        'garbage' as unknown as SpeedSample,
      ],
    },
    1,
  ],
  ['no samples at all', { name: 'Empty', startTime: T0, samples: [] }, 0],
  [
    'times beyond the years a GPX time can hold',
    {
      name: 'Calendar',
      startTime: T0,
      samples: [
        [Date.parse('+010000-01-01T00:00:00Z'), 5, 48, 11],
        [Date.parse('-000001-01-01T00:00:00Z'), 5, 48, 11],
        [Date.parse('0001-01-01T00:00:00Z') - 1, 5, 48, 11],
        [Date.parse('9999-12-31T23:59:59Z'), 5, 48, 11],
        [Date.parse('0001-01-01T00:00:00Z'), 5, 48, 11],
      ],
    },
    2,
  ],
  ['a start time no date can hold', { name: 'Start', startTime: 1e17, samples: ride }, 3],
  ['a start time past the year 9999', { name: 'Start', startTime: 8e15, samples: ride }, 3],
];

describe('GPX writer', () => {
  it.each(tracks)('%s: valid GPX 1.1', async (_name, track, points) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const xml = writeGpx(track);
    expect(await schemaErrors(xml)).toEqual([]);
    // A writer that dropped every point would still produce a valid file, so the count is checked
    // as well.
    expect(readGpx(xml).points).toHaveLength(points);
  });

  it.each([
    ['without its version', (x: string) => x.replace(' version="1.1"', '')],
    ['with a latitude of 91', (x: string) => x.replace('lat="48.1372"', 'lat="91"')],
    ['with a time that is not one', (x: string) => x.replace(/<time>[^<]*/, '<time>today')],
    ['with an unescaped name', (x: string) => x.replace('<name>Ride', '<name>R & D')],
  ])('the schema check refuses a file %s', async (_name, spoil) => {
    // If a replacement found nothing to change, the file would stay valid and the test would fail,
    // so these patterns must follow any change in the writer's format.
    const xml = spoil(writeGpx(tracks[0][1]));
    expect(await schemaErrors(xml)).not.toEqual([]);
  });

  it('round-trips: points, times, speeds and the name come back', () => {
    // Holds no control character, since the writer drops those and the name could not come back
    // equal.
    const name = `<Tom's "fast" ride> & more`;
    const back = readGpx(writeGpx({ name, startTime: T0, samples: ride }));
    expect(back.name).toBe(name);
    // Speeds return in m/s at two decimals: 12 / 3.6 = 3.333 gives 3.33, 14 / 3.6 = 3.889 gives
    // 3.89, and 27 / 3.6 gives 7.5 with its trailing zero cut. The sample at 0, 0 is gone.
    expect(back.points).toEqual([
      { latitude: 48.1371234, longitude: 11.5754321, time: T0, speed: 3.33 },
      { latitude: 48.1372, longitude: 11.5755, time: T0 + 1000, speed: 3.89 },
      { latitude: 48.1375, longitude: 11.57601, time: T0 + 31_000, speed: 7.5 },
    ]);
  });

  it('writes huge speeds as plain numbers that read back as written', () => {
    // Divided by 3.6 these lie around the 1e21 limit where `toFixed` turns to exponents: 1e30 is
    // written through `BigInt`, 1e20 through `toFixed`.
    const speeds = [3.6e30, 3.6e21, 3.6e20];
    const samples = speeds.map((kmh, i): SpeedSample => [T0 + i * 1000, kmh, 48, 11]);
    const xml = writeGpx({ name: 'x', startTime: T0, samples });
    expect(xml).not.toMatch(/<gpxtpx:speed>[^<]*e/);
    const back = readGpx(xml).points.map((p) => p.speed);
    // Compares the ratio with 1, because an absolute tolerance means nothing for numbers near
    // 1e30.
    back.forEach((speed, i) => expect(speed! / (speeds[i] / 3.6)).toBeCloseTo(1, 12));
  });

  it('a point without a usable speed has no speed extension', () => {
    const xml = writeGpx({ name: 'x', startTime: T0, samples: [[T0, -3, 48, 11]] });
    // The whole document is searched, which works because neither the name nor the fixed text
    // contains that word.
    expect(xml).not.toContain('speed');
    expect(readGpx(xml).points[0].speed).toBeNull();
  });

  it.each([
    ['a & b', 'a &amp; b'],
    ['<x y="1">', '&lt;x y=&quot;1&quot;&gt;'],
    ["it's", 'it&apos;s'],
    ['bell\u0007 and nul\u0000', 'bell and nul'],
  ])('escapes %j', (text, escaped) => {
    expect(escapeXml(text)).toBe(escaped);
  });
});
