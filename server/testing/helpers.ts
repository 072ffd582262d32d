/** Shared pieces of the server tests: a throw-away app, PNG decoding, sample routes. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Resvg } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';

import { buildApp, type BuildOptions } from '../app';
import { pngSize } from '../render/png';

export const ADMIN_TOKEN = 'test-admin-token-0123456789';
export const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** Counts of stored rows and picture files. */
  stored(): Promise<{ debugUploads: number; events: number; maps: number; posts: number }>;
  close(): Promise<void>;
}

export async function startTestServer(options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-server-'));
  const app = await buildApp({
    dataDir,
    webDir: path.join(dataDir, 'no-web-build'),
    adminToken: ADMIN_TOKEN,
    publicUrl: null,
    rateLimit: false,
    logger: false,
    ...options,
  });
  const files = (dir: string) =>
    fs.existsSync(path.join(dataDir, dir))
      ? fs.readdirSync(path.join(dataDir, dir)).filter((f) => f.endsWith('.png')).length
      : 0;
  return {
    app,
    dataDir,
    async stored() {
      const response = await app.inject({
        method: 'GET',
        url: '/api/admin/stats',
        headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
      });
      const counts = response.json().data as { debugUploads: number; events: number };
      return { ...counts, maps: files('maps'), posts: files('posts') };
    },
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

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

/** `count` samples, one a second, on a straight line from `from` to `to` ([lat, lon]). */
export function straightRoute(
  count: number,
  from: [number, number],
  to: [number, number],
  kmh: (i: number) => number = () => 20,
): [number, number, number, number][] {
  return Array.from({ length: count }, (_, i) => {
    const f = count === 1 ? 0 : i / (count - 1);
    return [
      1_700_000_000_000 + i * 1000,
      kmh(i),
      from[0] + (to[0] - from[0]) * f,
      from[1] + (to[1] - from[1]) * f,
    ];
  });
}
