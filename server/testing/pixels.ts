/** Pixels of a PNG for tests: decoding, colours and how far apart two are. */
import { Resvg } from '@resvg/resvg-js';

import { pngSize } from '../render/png';

export interface DecodedImage {
  width: number;
  height: number;
  /** RGBA of the pixel at (x, y). */
  at(x: number, y: number): [number, number, number, number];
}

/** Decodes a PNG back into pixels (resvg draws it 1:1 into an empty SVG). */
export function decodePng(png: Buffer): DecodedImage {
  const size = pngSize(png);
  if (!size) throw new Error('not a PNG');
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size.width}" height="${size.height}">` +
    `<image width="${size.width}" height="${size.height}" href="data:image/png;base64,${png.toString('base64')}"/></svg>`;
  const rendered = new Resvg(svg, { font: { loadSystemFonts: false } }).render();
  const pixels = rendered.pixels;
  return {
    width: rendered.width,
    height: rendered.height,
    at(x, y) {
      const i = (Math.round(y) * rendered.width + Math.round(x)) * 4;
      return [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]];
    },
  };
}

export function hexToRgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

export function colourDistance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}
