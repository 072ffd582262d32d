/**
 * Our PNG writer against resvg's own drawing: every picture kind decodes to exactly the pixels
 * resvg drew, and the file is a PNG any reader takes (chunk CRCs, header, zlib stream).
 */
import zlib from 'node:zlib';

import { beforeAll, describe, expect, it } from 'vitest';

import { wanderingRide as ride } from '../testing/wanderingRide';
import { buildMapSvg } from './mapSvg';
import {
  crc32,
  drawSvg,
  encodeDrawn,
  encodePng,
  filterRows,
  pngSize,
  straightAlpha,
  svgToPng,
  svgToPngSync,
  type ExtraScript,
} from './png';
import { buildPostSvg, postScript, type PostInput } from './postSvg';
import { loadShaper, type Shaper } from './shaping';

interface Chunk {
  type: string;
  data: Buffer;
}

/** The chunks of a PNG, each CRC checked. */
function chunksOf(png: Buffer): Chunk[] {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: Chunk[] = [];
  let at = 8;
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(
      crc32(png, at + 4, at + 8 + length),
    );
    chunks.push({ type, data: png.subarray(at + 8, at + 8 + length) });
    at += 12 + length;
  }
  expect(at).toBe(png.length);
  return chunks;
}

/** A decoder of 8-bit RGBA PNGs (every filter type), written from the format's rules. */
function decodePng(png: Buffer): { width: number; height: number; pixels: Uint8Array } {
  const chunks = chunksOf(png);
  expect(chunks[0].type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  expect([...header.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
  const raw = zlib.inflateSync(
    Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)),
  );
  const stride = width * 4;
  expect(raw.length).toBe((stride + 1) * height);
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)];
    if (type > 4) throw new Error(`row ${y}: filter type ${type}`);
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const a = i >= 4 ? pixels[row + i - 4] : 0;
      const b = y > 0 ? pixels[row - stride + i] : 0;
      const c = i >= 4 && y > 0 ? pixels[row - stride + i - 4] : 0;
      let predicted = 0;
      if (type === 1) predicted = a;
      else if (type === 2) predicted = b;
      else if (type === 3) predicted = (a + b) >> 1;
      else if (type === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predicted = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      pixels[row + i] = (raw[y * (stride + 1) + 1 + i] + predicted) & 0xff;
    }
  }
  return { width, height, pixels };
}

const POST: PostInput = {
  startTime: Date.UTC(2025, 2, 15, 16, 20),
  avgSpeed: 21.5,
  maxSpeed: 38.2,
  duration: 3_720_000,
  speedUnit: 'kmh',
  speeds: [0, 12, 25, 31, 38.2, 22, 5],
  totalDistance: 22.3,
  utcOffsetMinutes: 60,
};

let shaper: Shaper;
beforeAll(async () => {
  shaper = await loadShaper();
});

/** Each filter, and "up" also in JavaScript, as where WebAssembly cannot run it. */
const WAYS = [
  ['none', 'none', true],
  ['sub', 'sub', true],
  ['up', 'up', true],
  ['up (JavaScript)', 'up', false],
] as const;

describe('encodePng', () => {
  it.each<[string, () => { svg: string; script?: ExtraScript }]>([
    ['a route map', () => buildMapSvg(ride(600))],
    [
      'a share picture with its map',
      () => {
        const mapPng = svgToPngSync(buildMapSvg(ride(600)).svg);
        return { svg: buildPostSvg({ ...POST, mapPng }) };
      },
    ],
    [
      'a Chinese share picture',
      () => {
        const post = { ...POST, locale: 'zh-CN' };
        return { svg: buildPostSvg(post), script: postScript(post) };
      },
    ],
    [
      'a Hindi share picture',
      () => {
        const post = { ...POST, locale: 'hi-IN' };
        return { svg: buildPostSvg(post, shaper), script: postScript(post) };
      },
    ],
  ])(
    '%s decodes to the pixels resvg drew, as resvg’s own PNG does',
    async (_, picture) => {
      const { svg, script } = picture();
      const drawn = drawSvg(svg, script);
      const png = svgToPngSync(svg, script);
      const decoded = decodePng(png);
      expect(pngSize(png)).toEqual({ width: drawn.width, height: drawn.height });
      expect(decoded.width).toBe(drawn.width);
      expect(Buffer.from(decoded.pixels).equals(drawn.pixels)).toBe(true);
      expect(Buffer.from(decodePng(drawn.asPng()).pixels).equals(drawn.pixels)).toBe(true);
      // The thread-pool form writes the same bytes.
      expect((await svgToPng(svg, script)).equals(png)).toBe(true);
      // Three drawings (the Chinese one with its 10 MB font) and two decodings byte by byte: under
      // a loaded machine this takes seconds, which is not what is tested here.
    },
    30_000,
  );

  // Widths whose rows are shorter than, exactly, and not a whole number of 16-byte vectors.
  it.each(
    WAYS.flatMap(([way, filter, simd]) =>
      [
        [3, 3],
        [4, 3],
        [5, 3],
        [9, 2],
        [13, 4],
      ].map(([width, height]) => [way, width, height, filter, simd] as const),
    ),
  )(
    'the %s filter round-trips every byte difference of %i × %i pixels, wrap-around included',
    (_, width, height, filter, simd) => {
      // Bytes that climb and fall across 0 and 255 in every lane.
      const values = [0, 255, 1, 254, 128, 127, 0x80, 0x7f, 200, 3, 255, 0];
      const stride = width * 4;
      const pixels = Uint8Array.from(
        { length: stride * height },
        (_, i) => values[(i * 5) % 12] ^ (i * 37),
      );
      const filtered = filterRows(pixels, width, height, filter, { simd });
      expect(filtered.length).toBe((stride + 1) * height);
      // Each filtered byte, byte by byte as the format defines it.
      for (let y = 0; y < height; y++) {
        const type = filter === 'sub' ? 1 : filter === 'up' && y > 0 ? 2 : 0;
        expect(filtered[y * (stride + 1)]).toBe(type);
        for (let i = 0; i < stride; i++) {
          const left = i >= 4 ? pixels[y * stride + i - 4] : 0;
          const above = y > 0 ? pixels[(y - 1) * stride + i] : 0;
          const predicted = filter === 'sub' ? left : filter === 'up' && y > 0 ? above : 0;
          expect(filtered[y * (stride + 1) + 1 + i]).toBe(
            (pixels[y * stride + i] - predicted) & 0xff,
          );
        }
      }
      const png = encodePng(pixels, width, height, { filter, level: 3, simd });
      expect(decodePng(png).pixels).toEqual(pixels);
    },
  );

  it('takes pixels that do not start on a 4-byte boundary', () => {
    const backing = new Uint8Array(1 + 2 * 2 * 4).map((_, i) => i * 29);
    const pixels = backing.subarray(1);
    expect(decodePng(encodePng(pixels, 2, 2)).pixels).toEqual(pixels);
  });

  it('writes translucent pixels with straight alpha, rounded as resvg does', () => {
    const drawn = drawSvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"><rect width="3" height="2" fill="#3c8dd9" fill-opacity="0.37"/><rect x="1" width="2" height="1" fill="#f0e442" fill-opacity="0.61"/></svg>',
    );
    expect(drawn.pixels.some((byte, i) => i % 4 === 3 && byte > 0 && byte < 255)).toBe(true);
    expect(decodePng(encodePng(straightAlpha(drawn.pixels), 4, 2)).pixels).toEqual(
      decodePng(drawn.asPng()).pixels,
    );
  });

  // Drawn pixels are premultiplied: opaque ones are written as they are, and a single
  // translucent pixel anywhere (first row, first or last pixel) sends the whole picture
  // through straight alpha, under every filter.
  it.each(
    WAYS.flatMap(([way, filter, simd]) =>
      [null, 0, 2, 4, 5, 7, 14].map((translucent) => [way, translucent, filter, simd] as const),
    ),
  )('writes drawn pixels under %s with pixel %s translucent', (_, translucent, filter, simd) => {
    const [width, height] = [5, 3];
    const pixels = new Uint8Array(width * height * 4).map((_, i) => (i % 4 === 3 ? 255 : i * 37));
    if (translucent !== null) pixels.set([40, 90, 10, 120], translucent * 4);
    const png = encodeDrawn(pixels, width, height, { filter, level: 3, simd });
    const expected = translucent === null ? pixels : straightAlpha(pixels);
    expect(decodePng(png).pixels).toEqual(expected);
    if (translucent !== null) expect(expected[translucent * 4 + 1]).toBe(191);
  });

  it.each([
    [new Uint8Array(15), 2, 2],
    [new Uint8Array(0), 0, 0],
    [new Uint8Array(8), 2.5, 1],
  ])('refuses %o bytes as %d × %d pixels', (pixels, width, height) => {
    expect(() => encodePng(pixels, width, height)).toThrow(/PNG|RGBA/);
  });

  it('computes the CRC-32 of the check value', () => {
    expect(crc32(Buffer.from('123456789'))).toBe(0xcbf43926);
    expect(crc32(Buffer.from('IEND'))).toBe(0xae426082);
  });
});
