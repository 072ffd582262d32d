import { parseHttpAddress } from '../platform/httpAddress';

/**
 * Which stored map address a history card may show. The address came from the server and has
 * been through storage since: only an absolute http(s) address is drawn, anything else counts
 * as no map.
 */
export function shownMapAddress(mapUrl: unknown): string | null {
  if (typeof mapUrl !== 'string' || mapUrl.trim() === '') return null;
  return parseHttpAddress(mapUrl.trim()) ? mapUrl.trim() : null;
}
