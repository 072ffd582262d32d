import { API_PATHS } from '../../contract/limits';
import { parseHttpAddress } from './httpAddress';

/** Where the maker's server offers the house banner. */
export const HOUSE_BANNER_PATH = API_PATHS.houseBanner;

/**
 * The web's house banner: the maker's own promotion served by the server. The payload is
 * outside input: only a text with an http(s) target makes a banner, colours must look like
 * colours, and a relative picture path is resolved against the server.
 */
export interface HouseBanner {
  text: string;
  url: string;
  imageUrl?: string;
  backgroundColor?: string;
  textColor?: string;
}

const COLOUR = /^(#[0-9a-fA-F]{3,8}|[a-zA-Z]{3,30}|rgba?\([0-9.,\s%]{5,40}\))$/;

function httpAddress(value: unknown, base: string): string | undefined {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 2048) return undefined;
  // A malformed address or one of another kind: the field is left out.
  return parseHttpAddress(value.trim(), base ? `${base}/` : undefined)?.href;
}

function colour(value: unknown): string | undefined {
  return typeof value === 'string' && COLOUR.test(value.trim()) ? value.trim() : undefined;
}

/** The banner in a server response `{ data: {...} }`, or null for "no banner". */
export function parseHouseBanner(body: unknown, serverBase: string): HouseBanner | null {
  if (typeof body !== 'object' || body === null) return null;
  const data = (body as { data?: unknown }).data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const raw = data as Record<string, unknown>;
  const text = typeof raw.text === 'string' ? raw.text.trim().slice(0, 120) : '';
  // The target opens in a new tab: it must be an absolute web address, never a page path.
  const url = httpAddress(raw.url, '');
  if (!text || !url) return null;
  const banner: HouseBanner = { text, url };
  const imageUrl = httpAddress(raw.imageUrl, serverBase);
  if (imageUrl) banner.imageUrl = imageUrl;
  const backgroundColor = colour(raw.backgroundColor);
  if (backgroundColor) banner.backgroundColor = backgroundColor;
  const textColor = colour(raw.textColor);
  if (textColor) banner.textColor = textColor;
  return banner;
}
