/**
 * Server settings, read from the environment with defaults. Nothing here is secret except
 * ADMIN_TOKEN, which is only ever compared, never logged.
 */
import path from 'node:path';

import { parseHttpUrl } from './httpUrl';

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
}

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
