import { parseHttpAddress } from '../platform/httpAddress';

/**
 * Which addresses the web page screen may show: absolute http: and https: addresses only.
 * Anything else (javascript:, data:, file:, app-internal schemes, garbage) is refused.
 */
export type WebPageAddress = { ok: true; url: string; origin: string } | { ok: false };

export function checkWebPageAddress(raw: unknown): WebPageAddress {
  if (typeof raw !== 'string' || raw.trim() === '') return { ok: false };
  const parsed = parseHttpAddress(raw.trim());
  if (!parsed?.hostname) return { ok: false };
  return { ok: true, url: parsed.href, origin: parsed.origin };
}

/**
 * The iframe sandbox for a page: scripts, forms and popups run, but a page from the app's own
 * origin never also gets `allow-same-origin` (with scripts it could lift its own sandbox).
 */
export function iframeSandbox(pageOrigin: string, appOrigin: string | null): string {
  const base = ['allow-scripts', 'allow-forms', 'allow-popups', 'allow-popups-to-escape-sandbox'];
  if (appOrigin === null || pageOrigin !== appOrigin) base.push('allow-same-origin');
  return base.join(' ');
}
