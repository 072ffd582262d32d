/**
 * Admin routes for the maker: diagnostic uploads (they hold the user's location history) and
 * analytics events. They need `Authorization: Bearer <ADMIN_TOKEN>`; while no token is set
 * they do not exist (404).
 *
 *   GET /api/admin/stats                 → { debugUploads, events }
 *   GET /api/admin/debug-logs?limit&before → { items: [summary, ...] } newest first
 *   GET /api/admin/debug-logs/<id>       → the whole upload
 *   GET /api/admin/events?limit&after&name&deviceId → { items } oldest first
 */
import crypto from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { RateLimitSettings } from '../config';
import type { AppDatabase } from '../db/database';
import { adminIdParams, adminListQuery } from '../schemas';

export interface AdminOptions {
  db: AppDatabase;
  adminToken: string | null;
  rateLimit: RateLimitSettings | false;
}

interface ListQuery {
  limit?: string;
  before?: string;
  after?: string;
  name?: string;
  deviceId?: string;
}

const digest = (text: string) => crypto.createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time (over equal-length digests, so the length leaks nothing either). */
export function tokenMatches(presented: string, expected: string): boolean {
  return crypto.timingSafeEqual(digest(presented), digest(expected));
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}

function listOptions(query: ListQuery) {
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  return {
    limit: Math.min(1000, Math.max(1, number(query.limit) ?? 100)),
    before: number(query.before),
    after: number(query.after),
  };
}

export async function adminRoutes(app: FastifyInstance, options: AdminOptions): Promise<void> {
  const { db, adminToken, rateLimit } = options;

  // One limit over all admin routes, counted before the token is checked, so refused
  // guesses count too (a per-route limit would run after this plugin's own hooks).
  if (rateLimit) {
    app.addHook('onRequest', app.rateLimit({ max: rateLimit.adminPerMinute, timeWindow: 60_000 }));
  }

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!adminToken) {
      return reply.code(404).send({ error: 'Not Found', message: 'admin routes are disabled' });
    }
    const presented = bearer(request);
    if (!presented || !tokenMatches(presented, adminToken)) {
      request.log.warn('admin request refused');
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="tarvolin-admin"')
        .send({ error: 'Unauthorized', message: 'a valid admin token is required' });
    }
    reply.header('Cache-Control', 'no-store');
  });

  app.get('/api/admin/stats', async () => ({ data: db.counts() }));

  app.get<{ Querystring: ListQuery }>(
    '/api/admin/debug-logs',
    { schema: { querystring: adminListQuery } },
    async (request) => ({ data: { items: db.listDebugUploads(listOptions(request.query)) } }),
  );

  app.get<{ Params: { id: string } }>(
    '/api/admin/debug-logs/:id',
    { schema: { params: adminIdParams } },
    async (request, reply) => {
      const upload = db.getDebugUpload(Number(request.params.id));
      if (!upload) return reply.code(404).send({ error: 'Not Found', message: 'no such upload' });
      return { data: upload };
    },
  );

  app.get<{ Querystring: ListQuery }>(
    '/api/admin/events',
    { schema: { querystring: adminListQuery } },
    async (request) => ({
      data: {
        items: db.listEvents({
          ...listOptions(request.query),
          name: request.query.name,
          deviceId: request.query.deviceId,
        }),
      },
    }),
  );
}
