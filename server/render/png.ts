/**
 * SVG → PNG: resvg draws, in the Space Mono font that the app itself uses, and Noto Sans SC for
 * the Chinese letters it lacks. Only our own font files are loaded (no system
 * fonts): the pictures look the same on every machine. The pixels are written to PNG here
 * (`encodePng`), not by resvg: its encoder took half of a drawing's time and made larger files.
 */
import zlib from 'node:zlib';

import { Resvg, renderAsync, type ResvgRenderOptions } from '@resvg/resvg-js';

import { upFilterRows } from './upFilter';

export const FONT_FAMILY = 'Space Mono';

const FONT_FILES = [
  require.resolve('@expo-google-fonts/space-mono/400Regular/SpaceMono_400Regular.ttf'),
  require.resolve('@expo-google-fonts/space-mono/700Bold/SpaceMono_700Bold.ttf'),
];

/** The scripts Space Mono has no letters for, and the fonts that have them. */
export type ExtraScript = 'han';

const EXTRA_FONT_FILES: Record<ExtraScript, string[]> = {
  // One weight: the Chinese font is ten megabytes a weight, read at every drawing that needs it.
  han: [require.resolve('@expo-google-fonts/noto-sans-sc/400Regular/NotoSansSC_400Regular.ttf')],
};

const OPTIONS: ResvgRenderOptions = {
  font: {
    fontFiles: FONT_FILES,
    loadSystemFonts: false,
    defaultFontFamily: FONT_FAMILY,
    monospaceFamily: FONT_FAMILY,
  },
  fitTo: { mode: 'original' },
  shapeRendering: 2,
  textRendering: 1,
  imageRendering: 0,
  logLevel: 'off',
};

/** Renders on the libuv thread pool (tests and tools; the server draws in its render workers). */
function optionsFor(script: ExtraScript | undefined): ResvgRenderOptions {
  if (!script) return OPTIONS;
  return {
    ...OPTIONS,
    font: { ...OPTIONS.font, fontFiles: [...FONT_FILES, ...EXTRA_FONT_FILES[script]] },
  };
}

export async function svgToPng(svg: string, script?: ExtraScript): Promise<Buffer> {
  return toPng(await renderAsync(svg, optionsFor(script)));
}

/** resvg's drawing of the SVG, before it is written as PNG. */
export function drawSvg(svg: string, script?: ExtraScript): Drawn {
  return new Resvg(svg, optionsFor(script)).render();
}

/**
 * Renders on the calling thread: for the render workers, which are threads of their own. (The
 * asynchronous form would queue every worker's drawing on the process's four libuv threads.)
 */
export function svgToPngSync(
  svg: string,
  script?: ExtraScript,
  encoding: PngEncoding = PNG_ENCODING,
): Buffer {
  return toPng(drawSvg(svg, script), encoding);
}

/** What resvg's drawing gives: RGBA pixels, premultiplied by their alpha. */
export interface Drawn {
  pixels: Buffer;
  width: number;
  height: number;
  asPng(): Buffer;
}

/**
 * `PNG_ENCODER=resvg` writes the PNG with resvg's own encoder, as the server once did: for
 * benchmarks that compare the two in one run (render workers take the environment they were
 * started with). Nothing else sets it.
 */
function toPng(image: Drawn, encoding: PngEncoding = PNG_ENCODING): Buffer {
  if (process.env.PNG_ENCODER === 'resvg') return image.asPng();
  return encodeDrawn(image.pixels, image.width, image.height, encoding);
}

/**
 * resvg's pixels are premultiplied; PNG stores straight alpha. Our pictures are opaque, where
 * the two are the same and the pixels are used as they are; otherwise each colour is divided by
 * its alpha and rounded as resvg's encoder does.
 */
export function straightAlpha(pixels: Uint8Array): Uint8Array {
  // Alpha is the high byte of each little-endian 32-bit word: -1 after the shift when opaque.
  const words =
    pixels.byteOffset % 4 === 0 && pixels.length % 4 === 0
      ? new Int32Array(pixels.buffer, pixels.byteOffset, pixels.length / 4)
      : null;
  let opaque = true;
  if (words) {
    for (let i = 0; i < words.length; i++) {
      if (words[i] >> 24 !== -1) {
        opaque = false;
        break;
      }
    }
  } else {
    for (let i = 3; i < pixels.length; i += 4) {
      if (pixels[i] !== 255) {
        opaque = false;
        break;
      }
    }
  }
  if (opaque) return pixels;
  const out = new Uint8Array(pixels);
  for (let i = 0; i < out.length; i += 4) {
    const alpha = out[i + 3];
    if (alpha === 255 || alpha === 0) continue;
    const a = alpha / 255;
    out[i] = Math.min(255, Math.trunc(out[i] / a + 0.5));
    out[i + 1] = Math.min(255, Math.trunc(out[i + 1] / a + 0.5));
    out[i + 2] = Math.min(255, Math.trunc(out[i + 2] / a + 0.5));
  }
  return out;
}

/** The PNG row filters `encodePng` can write (0 none, 1 sub, 2 up). */
export type PngFilter = 'none' | 'sub' | 'up';

export interface PngEncoding {
  filter: PngFilter;
  /** zlib's level, 1 (fastest) to 9. */
  level: number;
  /** false: "up" in JavaScript, as where WebAssembly cannot run it (for tests). */
  simd?: boolean;
}

/** Chosen by measuring time and size on maps and share pictures, with and without tiles. */
export const PNG_ENCODING: PngEncoding = { filter: 'up', level: 3 };
/**
 * For maps drawn over tiles: the street map's detail leaves "up" little to take away, and the
 * unfiltered rows compress about 9 % smaller and a little faster.
 */
export const TILED_PNG_ENCODING: PngEncoding = { filter: 'none', level: 3 };

const FILTER_TYPE: Record<PngFilter, number> = { none: 0, sub: 1, up: 2 };

/**
 * The rows of an RGBA picture as PNG filters them, each behind its filter type byte. The
 * differences are taken four bytes (one pixel) at a time on 32-bit words; the first row under
 * "up" has no row above it and is written unfiltered. The rows are in a buffer this thread
 * reuses: they hold until the next call.
 */
export function filterRows(
  pixels: Uint8Array,
  width: number,
  height: number,
  filter: PngFilter,
  { simd = true }: { simd?: boolean } = {},
): Uint8Array {
  return filterIntoRows(pixels, width, height, filter, simd).rows;
}

/**
 * The filtered rows (`filterRows`) and the bitwise AND of all the pixels' 32-bit words, taken on
 * the way: its high byte is 0xff exactly when every pixel is opaque. "Up", the filter used, runs
 * in WebAssembly (`upFilterRows`) where it can, the rest here.
 */
function filterIntoRows(
  pixels: Uint8Array,
  width: number,
  height: number,
  filter: PngFilter,
  simd = true,
): { rows: Uint8Array; and: number } {
  const fast = filter === 'up' && simd ? upFilterRows(pixels, width, height) : null;
  if (fast) return fast;
  const stride = width * 4;
  const out = rowsBuffer((stride + 1) * height);
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : new Uint8Array(pixels);
  const words = new Int32Array(aligned.buffer, aligned.byteOffset, width * height);
  if (filter === 'none') {
    for (let y = 0; y < height; y++) {
      out[y * (stride + 1)] = 0;
      out.set(aligned.subarray(y * stride, y * stride + stride), y * (stride + 1) + 1);
    }
    return { rows: out, and: andOf(words, 0, words.length) };
  }
  // Rows are filtered into an aligned row of words, then copied behind their type byte; the
  // first row under "up" has no row above it and is written as it is.
  const row = new Int32Array(width);
  const rowBytes = new Uint8Array(row.buffer);
  const up = filter === 'up';
  let all = -1;
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    if (up && y === 0) {
      out[0] = 0;
      out.set(aligned.subarray(0, stride), 1);
      all &= andOf(words, 0, width);
      continue;
    }
    all &= up ? upRow(words, y * width, width, row) : subRow(words, y * width, width, row);
    out[at] = FILTER_TYPE[filter];
    out.set(rowBytes, at + 1);
  }
  return { rows: out, and: all };
}

function andOf(words: Int32Array, start: number, end: number): number {
  let all = -1;
  for (let i = start; i < end; i++) all &= words[i];
  return all;
}

/**
 * The filtered rows are only read by zlib, which copies what it needs: one buffer per thread
 * serves every picture (a fresh one of 4–6 MB cost a millisecond in page faults and zeroing).
 * Every byte of it is written before it is read.
 */
let rows = new Uint8Array(0);
function rowsBuffer(length: number): Uint8Array {
  if (rows.length < length) rows = new Uint8Array(length);
  return rows.subarray(0, length);
}

// Each byte of a minus the same byte of b, modulo 256, four bytes at once:
// ((a | HIGH) - (b & LOW)) ^ ((a ^ ~b) & HIGH), written out in the loops with the constants as
// 32-bit integers (0x80808080 itself would be a double): twice as fast as a function per word.

// Each row function gives the row's differences and the AND of its words.

function upRow(words: Int32Array, first: number, width: number, row: Int32Array): number {
  const HIGH = 0x80808080 | 0;
  const LOW = 0x7f7f7f7f;
  const above = first - width;
  let all = -1;
  for (let x = 0; x < width; x++) {
    const a = words[first + x];
    const b = words[above + x];
    all &= a;
    row[x] = ((a | HIGH) - (b & LOW)) ^ ((a ^ ~b) & HIGH);
  }
  return all;
}

function subRow(words: Int32Array, first: number, width: number, row: Int32Array): number {
  const HIGH = 0x80808080 | 0;
  const LOW = 0x7f7f7f7f;
  let all = words[first];
  row[0] = all;
  for (let x = 1; x < width; x++) {
    const a = words[first + x];
    const b = words[first + x - 1];
    all &= a;
    row[x] = ((a | HIGH) - (b & LOW)) ^ ((a ^ ~b) & HIGH);
  }
  return all;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 (as PNG and zlib use it) of the bytes. */
export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = -1;
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** Writes a chunk (length, type, data, CRC of type and data) into `out` at `at`; its end. */
function writeChunk(out: Buffer, at: number, type: string, data: Uint8Array): number {
  out.writeUInt32BE(data.length, at);
  out.write(type, at + 4, 'latin1');
  out.set(data, at + 8);
  out.writeUInt32BE(crc32(out, at + 4, at + 8 + data.length), at + 8 + data.length);
  return at + 12 + data.length;
}

/** An 8-bit RGBA PNG (straight alpha) of the pixels, row by row from the top. */
export function encodePng(
  pixels: Uint8Array,
  width: number,
  height: number,
  encoding: PngEncoding = PNG_ENCODING,
): Buffer {
  checkSize(pixels, width, height);
  return pngOfRows(
    filterIntoRows(pixels, width, height, encoding.filter, encoding.simd).rows,
    width,
    height,
    encoding.level,
  );
}

/**
 * A PNG of resvg's drawn pixels (premultiplied alpha). Opaque pictures, ours, are written as
 * they are, the opacity taken while filtering; others go through `straightAlpha` first.
 */
export function encodeDrawn(
  pixels: Uint8Array,
  width: number,
  height: number,
  encoding: PngEncoding = PNG_ENCODING,
): Buffer {
  checkSize(pixels, width, height);
  const filtered = filterIntoRows(pixels, width, height, encoding.filter, encoding.simd);
  if (filtered.and >> 24 === -1) return pngOfRows(filtered.rows, width, height, encoding.level);
  return encodePng(straightAlpha(pixels), width, height, encoding);
}

function checkSize(pixels: Uint8Array, width: number, height: number): void {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error(`cannot write a PNG of ${width} × ${height}`);
  }
  if (pixels.length !== width * height * 4) {
    throw new Error(`${pixels.length} bytes are not ${width} × ${height} RGBA pixels`);
  }
}

/** The PNG of filtered rows. */
function pngOfRows(rows: Uint8Array, width: number, height: number, level: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per sample
  header[9] = 6; // RGBA
  // compression, filter method and interlace: 0 each
  const data = zlib.deflateSync(rows, {
    level,
    strategy: zlib.constants.Z_FILTERED,
  });
  const out = Buffer.alloc(SIGNATURE.length + 3 * 12 + header.length + data.length);
  out.set(SIGNATURE, 0);
  let at = writeChunk(out, SIGNATURE.length, 'IHDR', header);
  at = writeChunk(out, at, 'IDAT', data);
  writeChunk(out, at, 'IEND', new Uint8Array(0));
  return out;
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) =>
    c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '&' ? '&amp;' : c === "'" ? '&apos;' : '&quot;',
  );
}

/** Width and height from a PNG's IHDR chunk, or null when the bytes are not a PNG. */
export function pngSize(png: Uint8Array): { width: number; height: number } | null {
  if (png.length < 24 || SIGNATURE.some((byte, i) => png[i] !== byte)) return null;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}
