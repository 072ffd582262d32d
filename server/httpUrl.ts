/** `value` parsed as an absolute http: or https: address, or null for anything else. */
export function parseHttpUrl(value: string): URL | null {
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    // Not an absolute URL.
    return null;
  }
}
