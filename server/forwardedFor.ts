/**
 * X-Forwarded-For entries that are not addresses. Behind a trusted proxy the client address is
 * the first entry, walking from the connection leftwards, that no trusted proxy vouches for;
 * an entry that is not an IP address would then become the "address" itself, and every made-up
 * text a new client for the rate limits and quotas. So the header is cut at the nearest entry
 * that is not an address: what lies left of it (further from us) is not believed, and the
 * client is the hop that handed the garbage on (with nothing right of it, the connection's own
 * address).
 */
import net from 'node:net';

import type { FastifyInstance } from 'fastify';

/** The header's entries from the nearest non-address on the right cut off; null when all are fine. */
export function believableForwardedFor(header: string): string | null {
  const entries = header.split(',').map((entry) => entry.trim());
  for (let i = entries.length - 1; i >= 0; i--) {
    if (net.isIP(entries[i]) === 0) return entries.slice(i + 1).join(', ');
  }
  return null;
}

/** Rewrites X-Forwarded-For before anything reads the client's address from it. */
export function installForwardedForCheck(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const headers = request.raw.headers;
    const header = headers['x-forwarded-for'];
    if (header === undefined) return;
    const kept = believableForwardedFor(Array.isArray(header) ? header.join(',') : header);
    if (kept === null) return;
    if (kept === '') delete headers['x-forwarded-for'];
    else headers['x-forwarded-for'] = kept;
  });
}
