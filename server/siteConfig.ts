/**
 * Payloads the maker edits as JSON files: the call-to-action bar and the web's house banner.
 * A missing file means "none" (the app hides the bar / shows the plain strip); a malformed file
 * or field is logged and left out, never served half-checked.
 */
import fs from 'node:fs';

import type { FastifyBaseLogger } from 'fastify';

import { parseHttpUrl } from './httpUrl';

export interface CtaPayload {
  ctaLabel?: string;
  ctaUrl?: string;
  ctaButtonColor?: string;
  ctaAction?: string;
}

export interface HouseBannerPayload {
  text?: string;
  url?: string;
  imageUrl?: string;
  backgroundColor?: string;
  textColor?: string;
}

type FieldCheck = (value: string) => boolean;

const COLOUR_RE = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|rgba?\([0-9.,\s%]{5,40}\))$/;

export function isHttpUrl(value: string): boolean {
  return parseHttpUrl(value) !== null;
}

const isSitePath = (value: string) => /^\/[A-Za-z0-9._~\-/]*$/.test(value) && !value.includes('..');
const plain =
  (max: number): FieldCheck =>
  (value) =>
    value.length <= max;

const CTA_FIELDS: Record<keyof CtaPayload, FieldCheck> = {
  ctaLabel: plain(80),
  ctaUrl: (value) => value.length <= 2048 && isHttpUrl(value),
  ctaButtonColor: (value) => COLOUR_RE.test(value),
  ctaAction: plain(32),
};

const BANNER_FIELDS: Record<keyof HouseBannerPayload, FieldCheck> = {
  text: plain(120),
  url: (value) => value.length <= 2048 && isHttpUrl(value),
  imageUrl: (value) => value.length <= 2048 && (isHttpUrl(value) || isSitePath(value)),
  backgroundColor: (value) => COLOUR_RE.test(value),
  textColor: (value) => COLOUR_RE.test(value),
};

function pick<T extends object>(
  raw: unknown,
  fields: Record<keyof T, FieldCheck>,
  file: string,
  log: FastifyBaseLogger,
): T {
  const result: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    log.warn({ file }, 'config file does not hold a JSON object; serving none');
    return result as T;
  }
  for (const [key, check] of Object.entries(fields) as [string, FieldCheck][]) {
    const value = (raw as Record<string, unknown>)[key];
    if (value === undefined || value === null || value === '') continue;
    if (typeof value === 'string' && check(value)) result[key] = value;
    else log.warn({ file, field: key }, 'config field is not valid; left out');
  }
  return result as T;
}

/** Re-reads the file when it changes, so the maker can edit it without a restart. */
class JsonFileSetting<T extends object> {
  private cached: { mtimeMs: number; size: number; value: T } | null = null;

  constructor(
    private readonly file: string,
    private readonly fields: Record<keyof T, FieldCheck>,
    private readonly log: FastifyBaseLogger,
  ) {}

  read(): T {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        this.log.warn({ file: this.file, err: error }, 'config file cannot be read; serving none');
      }
      this.cached = null;
      return {} as T;
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs && this.cached.size === stat.size) {
      return this.cached.value;
    }
    let value: T;
    try {
      const raw: unknown = JSON.parse(fs.readFileSync(this.file, 'utf8'));
      value = pick(raw, this.fields, this.file, this.log);
    } catch (error) {
      this.log.warn(
        { file: this.file, err: error instanceof Error ? error.message : String(error) },
        'config file is not valid JSON; serving none',
      );
      value = {} as T;
    }
    this.cached = { mtimeMs: stat.mtimeMs, size: stat.size, value };
    return value;
  }
}

export class SiteConfig {
  private readonly cta: JsonFileSetting<CtaPayload>;
  private readonly banner: JsonFileSetting<HouseBannerPayload>;

  constructor(ctaFile: string, bannerFile: string, log: FastifyBaseLogger) {
    this.cta = new JsonFileSetting(ctaFile, CTA_FIELDS, log);
    this.banner = new JsonFileSetting(bannerFile, BANNER_FIELDS, log);
  }

  /** The bar is only worth showing with a label; without one the payload is empty. */
  callToAction(): CtaPayload {
    const payload = this.cta.read();
    return payload.ctaLabel ? payload : {};
  }

  /** A banner needs its text and its link; anything less is no banner. */
  houseBanner(): HouseBannerPayload {
    const payload = this.banner.read();
    return payload.text && payload.url ? payload : {};
  }
}
