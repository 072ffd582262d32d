/**
 * A raster tile server of the tests' own on 127.0.0.1: generated 256 × 256 PNG tiles in two
 * alternating colours, each with its z/x/y written on it and, where it falls on the tile, a
 * ring around one chosen position (placed with the standard tile formulas, independently of the
 * server's projection code). It counts requests and the most it had in flight at once, and can
 * be told to misbehave.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { Resvg } from '@resvg/resvg-js';

export const TILE_COLOURS = ['#f3e2c0', '#cfe8d2'] as const;
export const RING_COLOUR = '#d01fd0';

export type TileMode =
  | 'ok'
  /** 200 with an HTML page. */
  | 'html'
  | 'not-found'
  /** Headers and never a body. */
  | 'stall'
  /** A PNG of 4096 × 4096 pixels in its header. */
  | 'huge'
  /** A valid tile followed by 2 MB, sent chunked without a length. */
  | 'endless';

export interface TileServer {
  /** `http://127.0.0.1:port/{z}/{x}/{y}.png` */
  urlTemplate: string;
  mode: TileMode;
  requests: string[];
  maxInFlight: number;
  /** Milliseconds each answer waits. */
  delayMs: number;
  close(): Promise<void>;
}

const RAD = Math.PI / 180;

/** Standard slippy-map position in pixels at zoom z (256-pixel tiles). */
function slippyPixel(lat: number, lon: number, z: number): [number, number] {
  const n = 256 * 2 ** z;
  const x = ((lon + 180) / 360) * n;
  const y = ((1 - Math.log(Math.tan(lat * RAD) + 1 / Math.cos(lat * RAD)) / Math.PI) / 2) * n;
  return [x, y];
}

export function generatedTile(
  z: number,
  x: number,
  y: number,
  ring: [number, number] | null,
): Buffer {
  const colour = TILE_COLOURS[(x + y) % 2];
  let ringSvg = '';
  if (ring) {
    const [px, py] = slippyPixel(ring[0], ring[1], z);
    const cx = px - x * 256;
    const cy = py - y * 256;
    if (cx > -60 && cx < 316 && cy > -60 && cy < 316) {
      ringSvg = `<circle cx="${cx}" cy="${cy}" r="30" fill="none" stroke="${RING_COLOUR}" stroke-width="8"/>`;
    }
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">` +
    `<rect width="256" height="256" fill="${colour}"/>` +
    `<path d="M0 128H256M128 0V256" stroke="#b9b2a3" stroke-width="6"/>` +
    `<text x="8" y="24" font-size="16" fill="#7a7466">${z}/${x}/${y}</text>${ringSvg}</svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: false } }).render().asPng();
}

function hugePng(): Buffer {
  const png = generatedTile(0, 0, 0, null);
  png.writeUInt32BE(4096, 16);
  png.writeUInt32BE(4096, 20);
  return png;
}

export async function startTileServer(
  options: { ring?: [number, number] } = {},
): Promise<TileServer> {
  let inFlight = 0;
  const drawn = new Map<string, Buffer>();
  const tile = (z: number, x: number, y: number) => {
    const key = `${z}/${x}/${y}`;
    let png = drawn.get(key);
    if (!png) drawn.set(key, (png = generatedTile(z, x, y, options.ring ?? null)));
    return png;
  };
  const server = http.createServer((request, response) => {
    state.requests.push(request.url ?? '');
    inFlight += 1;
    state.maxInFlight = Math.max(state.maxInFlight, inFlight);
    response.on('close', () => {
      inFlight -= 1;
    });
    const answer = () => {
      const match = /^\/(\d+)\/(\d+)\/(\d+)\.png$/.exec(request.url ?? '');
      if (!match || state.mode === 'not-found') {
        response.writeHead(404).end('not found');
      } else if (state.mode === 'html') {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>busy</html>');
      } else if (state.mode === 'stall') {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.flushHeaders();
      } else if (state.mode === 'endless') {
        response.writeHead(200, { 'Content-Type': 'image/png' });
        response.write(generatedTile(0, 0, 0, null));
        for (let i = 0; i < 32; i++) response.write(Buffer.alloc(64 * 1024));
        response.end();
      } else if (state.mode === 'huge') {
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(hugePng());
      } else {
        const [z, x, y] = match.slice(1).map(Number);
        response.writeHead(200, { 'Content-Type': 'image/png' }).end(tile(z, x, y));
      }
    };
    if (state.delayMs > 0) setTimeout(answer, state.delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const state: TileServer = {
    urlTemplate: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
    mode: 'ok',
    requests: [],
    maxInFlight: 0,
    delayMs: 0,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return state;
}
