/**
 * Server settings, read from the environment with defaults. Nothing here is secret except
 * ADMIN_TOKEN, which is only ever compared, never logged.
 */
import os from 'node:os';
import path from 'node:path';

import { parseHttpUrl } from './httpUrl';
import { ATTRIBUTION_MAX_LENGTH } from './render/mapSvg';
import type { RenderPoolSettings } from './render/renderPool';
import type { TileSettings } from './tiles/tileSource';

export interface RateLimitSettings {
  /** Requests per client per minute on each API route (renders and uploads have their own). */
  apiPerMinute: number;
  /** Picture renders (maps and share pictures) per client per minute. */
  renderPerMinute: number;
  /** Diagnostic uploads per client per minute. */
  uploadPerMinute: number;
  /** Admin requests per client per minute (slows token guessing). */
  adminPerMinute: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Folder for the SQLite database, stored maps and share pictures. */
  dataDir: string;
  /** Folder of the built web app (`expo export -p web`). */
  webDir: string;
  /** Token of the admin routes; null turns them off. */
  adminToken: string | null;
  /** Base of the picture addresses; null = addresses relative to this server. */
  publicUrl: string | null;
  /** JSON file with the call-to-action payload the maker edits. */
  ctaConfigPath: string;
  /** JSON file with the web's house banner. */
  houseBannerPath: string;
  /** Honour X-Forwarded-* headers (only behind a proxy you run). */
  trustProxy: boolean;
  logLevel: string;
  rateLimit: RateLimitSettings | false;
  /** Render worker threads and the requests that may wait for them. */
  render: RenderPoolSettings;
  /** The raster tile source under route maps; null = the plain grid. */
  tiles: TileSettings | null;
}

export const DEFAULT_RENDER_QUEUE = 32;

export const DEFAULT_RATE_LIMITS: RateLimitSettings = {
  apiPerMinute: 600,
  renderPerMinute: 60,
  uploadPerMinute: 10,
  adminPerMinute: 60,
};

type Env = Record<string, string | undefined>;

function text(env: Env, key: string): string | null {
  const value = env[key]?.trim();
  return value ? value : null;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${key} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string): boolean {
  return /^(1|true|yes|on)$/i.test(text(env, key) ?? '');
}

function httpBase(env: Env, key: string): string | null {
  const raw = text(env, key);
  if (raw === null) return null;
  const url = parseHttpUrl(raw);
  if (!url) throw new Error(`${key} must be an absolute http(s) address, got "${raw}"`);
  return url.href.replace(/\/+$/, '');
}

const TILE_PLACEHOLDERS = ['{z}', '{x}', '{y}'];

function tileSettings(env: Env): TileSettings | null {
  // Checked even without a source, so that a wrong value is not found only once one is set.
  const numbers = {
    maxZoom: integer(env, 'MAP_TILE_MAX_ZOOM', 19, 0, 22),
    timeoutMs: integer(env, 'MAP_TILE_TIMEOUT_MS', 3_000, 100, 60_000),
    concurrency: integer(env, 'MAP_TILE_CONCURRENCY', 4, 1, 64),
    cacheBytes: integer(env, 'MAP_TILE_CACHE_MB', 256, 1, 1_000_000) * 1024 * 1024,
  };
  const attribution = text(env, 'MAP_TILE_ATTRIBUTION');
  if (attribution !== null && attribution.length > ATTRIBUTION_MAX_LENGTH) {
    throw new Error(`MAP_TILE_ATTRIBUTION must be at most ${ATTRIBUTION_MAX_LENGTH} characters`);
  }
  const template = text(env, 'MAP_TILE_URL');
  if (template === null) return null;
  const filled = TILE_PLACEHOLDERS.reduce((url, name) => url.replaceAll(name, '0'), template);
  if (!TILE_PLACEHOLDERS.every((name) => template.includes(name)) || !parseHttpUrl(filled)) {
    // Not echoed: tile addresses often carry an access key.
    throw new Error('MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}');
  }
  return { urlTemplate: template, attribution, ...numbers };
}

/** Reads the settings; throws with a clear message when one is malformed. */
export function readConfig(env: Env = process.env, cwd: string = process.cwd()): ServerConfig {
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? './data');
  const adminToken = text(env, 'ADMIN_TOKEN');
  if (adminToken !== null && adminToken.length < 16) {
    throw new Error('ADMIN_TOKEN must be at least 16 characters long');
  }
  const rateLimitOff = /^(0|false|off)$/i.test(text(env, 'RATE_LIMIT') ?? '');
  return {
    host: text(env, 'HOST') ?? '127.0.0.1',
    port: integer(env, 'PORT', 8080, 0, 65535),
    dataDir,
    webDir: path.resolve(cwd, text(env, 'WEB_DIR') ?? './dist'),
    adminToken,
    publicUrl: httpBase(env, 'PUBLIC_URL'),
    ctaConfigPath: path.resolve(cwd, text(env, 'CTA_CONFIG') ?? path.join(dataDir, 'cta.json')),
    houseBannerPath: path.resolve(
      cwd,
      text(env, 'HOUSE_BANNER_CONFIG') ?? path.join(dataDir, 'house-banner.json'),
    ),
    trustProxy: flag(env, 'TRUST_PROXY'),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    render: {
      workers: integer(env, 'RENDER_WORKERS', os.availableParallelism(), 1, 256),
      queue: integer(env, 'RENDER_QUEUE', DEFAULT_RENDER_QUEUE, 0, 10_000),
    },
    tiles: tileSettings(env),
    rateLimit: rateLimitOff
      ? false
      : {
          apiPerMinute: integer(env, 'RATE_LIMIT_API', DEFAULT_RATE_LIMITS.apiPerMinute, 1, 1e6),
          renderPerMinute: integer(
            env,
            'RATE_LIMIT_RENDER',
            DEFAULT_RATE_LIMITS.renderPerMinute,
            1,
            1e6,
          ),
          uploadPerMinute: integer(
            env,
            'RATE_LIMIT_UPLOAD',
            DEFAULT_RATE_LIMITS.uploadPerMinute,
            1,
            1e6,
          ),
          adminPerMinute: integer(
            env,
            'RATE_LIMIT_ADMIN',
            DEFAULT_RATE_LIMITS.adminPerMinute,
            1,
            1e6,
          ),
        },
  };
}
