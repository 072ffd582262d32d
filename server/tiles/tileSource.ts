/**
 * The maker's raster tile source (`MAP_TILE_URL` with {z}/{x}/{y}): the tiles under one map
 * picture, from the disk cache or fetched with a deadline per picture and a cap on fetches in
 * flight. A tile that fails, times out or is not a PNG/JPEG of tile size is left out (the
 * picture shows the grid there) and not asked for again for a minute; a map is never refused
 * or held up past the deadline for want of tiles.
 */
import crypto from 'node:crypto';
import path from 'node:path';

import type { FastifyBaseLogger } from 'fastify';

import type { TileImage } from '../render/mapSvg';
import { tileGrid, type MapView, type TilePlace } from '../render/projection';
import { sniffImage } from './imageType';
import { TileDiskCache, type TileAddress } from './tileCache';

export interface TileSettings {
  /** http(s) address with {z}, {x} and {y}. */
  urlTemplate: string;
  attribution: string | null;
  maxZoom: number;
  /** How long one picture waits for its tiles, in ms. */
  timeoutMs: number;
  /** Tile fetches in flight at once (per process). */
  concurrency: number;
  /** Cap of the disk cache in bytes. */
  cacheBytes: number;
}

export interface TileSourceOptions extends TileSettings {
  /** Folder of the caches; each source gets its own subfolder. */
  cacheRoot: string;
  log: Pick<FastifyBaseLogger, 'warn' | 'debug'>;
  fetch?: typeof fetch;
  now?: () => number;
}

export interface TilesForMap {
  tiles: TileImage[];
  /** Tiles of the grid that could not be had. */
  missing: number;
}

/** Refetched after this long; an older tile is still drawn when the refetch fails. */
const MAX_AGE_MS = 30 * 24 * 3600 * 1000;
/** A tile that failed is not asked for again for this long. */
const RETRY_AFTER_MS = 60_000;
const MAX_TILE_BYTES = 1024 * 1024;
const MIN_TILE_PIXELS = 64;
const MAX_TILE_PIXELS = 1024;
const WARN_EVERY_MS = 60_000;
const FAILURES_KEPT = 10_000;

class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async use<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active += 1;
    try {
      return await work();
    } finally {
      this.active -= 1;
      this.waiting.shift()?.();
    }
  }
}

/** Whether `bytes` are a PNG or JPEG of a sane tile size; the image type when so. */
export function usableTile(bytes: Uint8Array): TileImage['mime'] | null {
  if (bytes.length > MAX_TILE_BYTES) return null;
  const info = sniffImage(bytes);
  if (!info) return null;
  const sane = (n: number) => n >= MIN_TILE_PIXELS && n <= MAX_TILE_PIXELS;
  return sane(info.width) && sane(info.height) ? info.mime : null;
}

/** A short id of the tile source: names its cache folder and enters the pictures' identity. */
export function tileSourceId(urlTemplate: string): string {
  return crypto.createHash('sha256').update(urlTemplate).digest('hex').slice(0, 12);
}

class TileFailure extends Error {}
/** The picture's deadline passed before the tile's turn came: not a failure of the source. */
class NotTried extends Error {}

export class TileSource {
  readonly id: string;
  readonly attribution: string | null;
  private readonly cache: TileDiskCache;
  private readonly limit: Semaphore;
  private readonly inFlight = new Map<string, Promise<Uint8Array | null>>();
  private readonly failedUntil = new Map<string, number>();
  private readonly fetch: typeof fetch;
  private readonly now: () => number;
  private lastWarning = -Infinity;

  constructor(private readonly options: TileSourceOptions) {
    this.id = tileSourceId(options.urlTemplate);
    this.attribution = options.attribution;
    this.now = options.now ?? Date.now;
    this.fetch = options.fetch ?? fetch;
    this.cache = new TileDiskCache(
      path.join(options.cacheRoot, this.id),
      options.cacheBytes,
      MAX_AGE_MS,
      this.now,
    );
    this.limit = new Semaphore(options.concurrency);
  }

  /** Bytes of tiles this process counts in its disk cache. */
  get cachedBytes(): number {
    return this.cache.size;
  }

  /** The tiles under a picture, in drawing order; those that could not be had are left out. */
  async tilesFor(view: MapView): Promise<TilesForMap> {
    const deadline = this.now() + this.options.timeoutMs;
    const grid = tileGrid(view, this.options.maxZoom);
    const found = await Promise.all(grid.map((place) => this.tile(place, deadline)));
    const tiles: TileImage[] = [];
    found.forEach((data, i) => {
      const mime = data && usableTile(data);
      if (data && mime) tiles.push({ ...grid[i], mime, data });
    });
    return { tiles, missing: grid.length - tiles.length };
  }

  private async tile(place: TilePlace, deadline: number): Promise<Uint8Array | null> {
    const address: TileAddress = { z: place.z, x: place.x, y: place.y };
    const key = `${address.z}/${address.x}/${address.y}`;
    const cached = await this.cache.get(address).catch(() => null);
    if (cached && !usableTile(cached.data)) {
      await this.cache.remove(address).catch(() => undefined);
    } else if (cached?.fresh) {
      return cached.data;
    }
    const stale = cached?.data ?? null;
    if ((this.failedUntil.get(key) ?? 0) > this.now()) return stale;
    let pending = this.inFlight.get(key);
    if (!pending) {
      pending = this.download(address, key, deadline).finally(() => this.inFlight.delete(key));
      this.inFlight.set(key, pending);
    }
    return (await pending) ?? stale;
  }

  private async download(
    address: TileAddress,
    key: string,
    deadline: number,
  ): Promise<Uint8Array | null> {
    try {
      const data = await this.limit.use(() => this.request(address, deadline));
      await this.cache.put(address, data).catch((error: unknown) => {
        this.warn({ err: error }, 'map tile cannot be cached');
      });
      return data;
    } catch (error) {
      if (error instanceof NotTried) return null;
      if (this.failedUntil.size >= FAILURES_KEPT) this.failedUntil.clear();
      this.failedUntil.set(key, this.now() + RETRY_AFTER_MS);
      this.warn(
        { tile: key, reason: error instanceof Error ? error.message : String(error) },
        'map tile not available; the grid shows there',
      );
      return null;
    }
  }

  private async request(address: TileAddress, deadline: number): Promise<Uint8Array> {
    const remaining = deadline - this.now();
    if (remaining <= 0) throw new NotTried();
    const url = this.options.urlTemplate
      .replaceAll('{z}', String(address.z))
      .replaceAll('{x}', String(address.x))
      .replaceAll('{y}', String(address.y));
    const response = await this.fetch(url, {
      signal: AbortSignal.timeout(remaining),
      headers: { Accept: 'image/png,image/jpeg', 'User-Agent': 'Tarvolin-server map renderer' },
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new TileFailure(`answered ${response.status}`);
    }
    const declared = Number(response.headers.get('content-length'));
    if (declared > MAX_TILE_BYTES) {
      await response.body.cancel().catch(() => undefined);
      throw new TileFailure(`too large (${declared} bytes)`);
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > MAX_TILE_BYTES) {
        await reader.cancel().catch(() => undefined);
        throw new TileFailure('too large');
      }
      chunks.push(value);
    }
    const data = Buffer.concat(chunks);
    if (!usableTile(data)) throw new TileFailure('not a PNG or JPEG tile');
    return data;
  }

  /** One warning a minute at most: a source that is down would otherwise fill the log. */
  private warn(details: Record<string, unknown>, message: string): void {
    if (this.now() - this.lastWarning < WARN_EVERY_MS) {
      this.options.log.debug(details, message);
      return;
    }
    this.lastWarning = this.now();
    this.options.log.warn(details, message);
  }
}
