/**
 * Storage quotas: how much one client and everyone together may have stored. A write is
 * refused before it starts when the client's or the total sum would pass its quota (429 for
 * one client, 507 for the whole server), with a message saying which. Sums are read from the
 * database and kept for a second, so several processes agree within about a second's writes.
 */
import crypto from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { QuotaSettings } from '../config';
import { withDeadline } from '../db/faults';
import type { Repository, Usage } from '../db/repository';

const keys = new Map<string, string>();

/** The client of a request as stored: a hash of its address (IPv6 by its /64), never the address. */
export function clientKey(request: Pick<FastifyRequest, 'ip'>): string {
  const known = keys.get(request.ip);
  if (known) return known;
  if (keys.size > 10_000) keys.clear();
  const key = hashAddress(request.ip);
  keys.set(request.ip, key);
  return key;
}

/** The first four groups of an IPv6 address (its /64), written one way whatever the input. */
function ipv6Prefix(address: string): string {
  const [head, tail] = address.split('::');
  const headGroups = head ? head.split(':') : [];
  const tailGroups = tail ? tail.split(':') : [];
  const missing = tail === undefined ? 0 : 8 - headGroups.length - tailGroups.length;
  const groups = [...headGroups, ...Array<string>(Math.max(0, missing)).fill('0'), ...tailGroups];
  return groups
    .slice(0, 4)
    .map((group) => parseInt(group || '0', 16).toString(16))
    .join(':');
}

function hashAddress(ip: string): string {
  let address = ip.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
  // One person's devices share a /64: count them as one client, as the rate limits do.
  if (address.includes(':')) address = `${ipv6Prefix(address.split('%')[0])}::/64`;
  return crypto
    .createHash('sha256')
    .update(`tarvolin-client:${address}`)
    .digest('hex')
    .slice(0, 24);
}

export class QuotaError extends Error {
  constructor(
    readonly statusCode: 429 | 507,
    message: string,
  ) {
    super(message);
  }
}

const CACHE_MS = 1000;
/** Longest a request waits for the sums: a frozen database must not hold every request. */
const USAGE_DEADLINE_MS = 3000;

export class StorageQuota {
  private readonly cache = new Map<string, { at: number; usage: Usage }>();

  constructor(
    private readonly repository: Repository,
    private readonly settings: QuotaSettings,
    private readonly now: () => number = Date.now,
  ) {}

  private async usage(client: string): Promise<Usage> {
    const at = this.now();
    const cached = this.cache.get(client);
    if (cached && at - cached.at < CACHE_MS) return cached.usage;
    const usage = await withDeadline(
      this.repository.usage(client),
      USAGE_DEADLINE_MS,
      'storage sums',
    );
    if (this.cache.size > 10_000) this.cache.clear();
    this.cache.set(client, { at, usage });
    return usage;
  }

  /** Throws a QuotaError when storing `bytes` more for `client` would pass a quota. */
  async assertRoom(client: string, bytes: number): Promise<void> {
    const usage = await this.usage(client);
    if (usage.total + bytes > this.settings.totalBytes) {
      throw new QuotaError(507, 'the server has no room left for uploads; try again later');
    }
    if (usage.client + bytes > this.settings.clientBytes) {
      throw new QuotaError(429, 'this address has stored as much as it may; try again later');
    }
    // Count what is being written now, so a burst within the cache time is counted too.
    usage.client += bytes;
    usage.total += bytes;
  }
}
