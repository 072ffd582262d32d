/**
 * Admin routes for the maker: diagnostic uploads (they hold the user's location history) and
 * analytics events. They need `Authorization: Bearer <ADMIN_TOKEN>`; while no token is set
 * they do not exist (404).
 *
 *   GET /api/admin/stats                 → { debugUploads, events }
 *   GET /api/admin/debug-logs?limit&before → { items: [summary, ...] } newest first
 *   GET /api/admin/debug-logs/<id>       → the whole upload
 *   GET /api/admin/events?limit&after&name&deviceId → { items } oldest first
 *   GET /metrics                         → the metrics, Prometheus text format
 */
import crypto from 'node:crypto';

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RateLimitSettings } from '../config';
import type { Repository } from '../db/repository';
import type { Metrics } from '../metrics';
import { adminIdParams, adminListQuery, type AdminListQuery } from '../schemas';

export interface AdminOptions {
  repository: Repository;
  metrics: Metrics;
  adminToken: string | null;
  rateLimit: RateLimitSettings | false;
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

function listOptions(query: AdminListQuery) {
  const number = (text: string | undefined) => (text === undefined ? undefined : Number(text));
  return {
    limit: Math.min(1000, Math.max(1, number(query.limit) ?? 100)),
    before: number(query.before),
    after: number(query.after),
  };
}

export const adminRoutes: FastifyPluginAsyncTypebox<AdminOptions> = async (app, options) => {
  const { repository, adminToken, rateLimit } = options;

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

  app.get('/api/admin/stats', async () => ({ data: await repository.counts() }));

  app.get(
    '/api/admin/debug-logs',
    { schema: { querystring: adminListQuery } },
    async (request) => ({
      data: { items: await repository.listDebugUploads(listOptions(request.query)) },
    }),
  );

  app.get(
    '/api/admin/debug-logs/:id',
    { schema: { params: adminIdParams } },
    async (request, reply) => {
      const upload = await repository.getDebugUpload(Number(request.params.id));
      if (!upload) return reply.code(404).send({ error: 'Not Found', message: 'no such upload' });
      return { data: upload };
    },
  );

  app.get('/api/admin/events', { schema: { querystring: adminListQuery } }, async (request) => ({
    data: {
      items: await repository.listEvents({
        ...listOptions(request.query),
        name: request.query.name,
        deviceId: request.query.deviceId,
      }),
    },
  }));

  // Prometheus scrapes this with the admin token (`authorization` in its scrape config).
  app.get('/metrics', async (_request, reply) =>
    reply.type('text/plain; version=0.0.4; charset=utf-8').send(options.metrics.render()),
  );
};
