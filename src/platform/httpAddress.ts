/**
 * The one test of "is this a web address": `text` parsed as an http: or https: address (a
 * relative one resolved against `base` when a base is given), or null for anything else
 * (javascript:, data:, file:, mailto:, malformed text...).
 */
export function parseHttpAddress(text: string, base?: string): URL | null {
  try {
    const url = base ? new URL(text, base) : new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    // Not an address at all.
    return null;
  }
}
