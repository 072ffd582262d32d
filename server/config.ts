/**
 * Server settings, read from the environment with defaults. Nothing here is secret except
 * ADMIN_TOKEN, which is only ever compared, never logged.
 */
import net from 'node:net';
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
  /**
   * Which proxies' X-Forwarded-For to believe: a number of proxy hops in front of the server,
   * or the proxies' addresses (CIDR ranges allowed); false for none. Never "every address":
   * the leftmost entry is whatever the client wrote.
   */
  trustProxy: false | number | string[];
  logLevel: string;
  rateLimit: RateLimitSettings | false;
  /** Render worker threads and the requests that may wait for them. */
  render: RenderPoolSettings;
  /** The raster tile source under route maps; null = the plain grid. */
  tiles: TileSettings | null;
  /** PostgreSQL address (`postgres://…`); null = the embedded SQLite file in DATA_DIR. */
  databaseUrl: string | null;
  /** Connections per process to PostgreSQL. */
  databasePoolSize: number;
  /** Redis address (`redis://…`) for rate limits shared by all processes; null = in memory. */
  redisUrl: string | null;
  retention: RetentionSettings;
  quota: QuotaSettings;
}

export interface RetentionSettings {
  postsDays: number;
  debugDays: number;
  eventsDays: number;
  /** How often the clean-up job runs. */
  intervalMinutes: number;
}

export interface QuotaSettings {
  /** Bytes one client (address) may have stored. */
  clientBytes: number;
  /** Bytes everyone together may have stored. */
  totalBytes: number;
}

export const DEFAULT_RETENTION: RetentionSettings = {
  postsDays: 30,
  debugDays: 90,
  eventsDays: 400,
  intervalMinutes: 60,
};

const MB = 1024 * 1024;

export const DEFAULT_QUOTA: QuotaSettings = {
  clientBytes: 200 * MB,
  totalBytes: 20 * 1024 * MB,
};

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

function isAddressOrRange(value: string): boolean {
  const [address, bits, ...rest] = value.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const n = Number(bits);
  return /^[0-9]{1,3}$/.test(bits) && n <= (family === 4 ? 32 : 128);
}

/** TRUST_PROXY: off, a hop count, or a comma-separated list of proxy addresses or ranges. */
function trustProxy(env: Env): false | number | string[] {
  const raw = text(env, 'TRUST_PROXY');
  if (raw === null || /^(0|false|off|no)$/i.test(raw)) return false;
  if (/^[0-9]+$/.test(raw)) return integer(env, 'TRUST_PROXY', 0, 1, 10);
  const entries = raw.split(',').map((entry) => entry.trim());
  if (entries.every(isAddressOrRange)) return entries;
  throw new Error(
    `TRUST_PROXY must be the number of proxies in front of the server (1, 2, ...) or their addresses (e.g. 10.0.0.5,10.1.0.0/16), got "${raw}"; trusting every address would let any client choose its own address`,
  );
}

function serviceUrl(env: Env, key: string, protocols: string[]): string | null {
  const raw = text(env, key);
  if (raw === null) return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Reported below.
  }
  if (!protocols.includes(protocol)) {
    // The address may hold a password: name the setting, not its value.
    throw new Error(`${key} must be a ${protocols.join(' or ')}// address`);
  }
  return raw;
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
    trustProxy: trustProxy(env),
    logLevel: text(env, 'LOG_LEVEL') ?? 'info',
    render: {
      workers: integer(env, 'RENDER_WORKERS', os.availableParallelism(), 1, 256),
      queue: integer(env, 'RENDER_QUEUE', DEFAULT_RENDER_QUEUE, 0, 10_000),
    },
    tiles: tileSettings(env),
    databaseUrl: serviceUrl(env, 'DATABASE_URL', ['postgres:', 'postgresql:']),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', 10, 1, 500),
    redisUrl: serviceUrl(env, 'REDIS_URL', ['redis:', 'rediss:']),
    retention: {
      postsDays: integer(env, 'RETAIN_POSTS_DAYS', DEFAULT_RETENTION.postsDays, 1, 36_500),
      debugDays: integer(env, 'RETAIN_DEBUG_DAYS', DEFAULT_RETENTION.debugDays, 1, 36_500),
      eventsDays: integer(env, 'RETAIN_EVENTS_DAYS', DEFAULT_RETENTION.eventsDays, 1, 36_500),
      intervalMinutes: integer(
        env,
        'RETENTION_INTERVAL_MINUTES',
        DEFAULT_RETENTION.intervalMinutes,
        1,
        10_080,
      ),
    },
    quota: {
      clientBytes:
        integer(env, 'QUOTA_CLIENT_MB', DEFAULT_QUOTA.clientBytes / MB, 1, 10_000_000) * MB,
      totalBytes: integer(env, 'QUOTA_TOTAL_MB', DEFAULT_QUOTA.totalBytes / MB, 1, 1e9) * MB,
    },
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
