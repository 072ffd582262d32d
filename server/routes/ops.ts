/**
 * Probes for whatever runs the processes: `GET /healthz` (the process answers) and
 * `GET /readyz` (it can reach its database; the body says how each dependency is). Neither is
 * rate-limited or logged as an error. Redis being away does not make the process unready: the
 * rate limits are skipped meanwhile, and the body says so.
 */
import type { FastifyInstance } from 'fastify';

import type { Repository } from '../db/repository';
import type { RateLimitRedis } from '../rateLimitRedis';

export interface OpsOptions {
  repository: Repository;
  /** The rate limits' Redis; null when there is none. */
  redis: Pick<RateLimitRedis, 'state'> | null;
}

const READY_TIMEOUT_MS = 2000;

export async function opsRoutes(app: FastifyInstance, options: OpsOptions): Promise<void> {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/healthz', async () => ({ data: { status: 'ok' } }));

  app.get('/readyz', async (request, reply) => {
    const redis = options.redis?.state() ?? 'off';
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        options.repository.ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
        }),
      ]);
      return {
        data: {
          status: 'ready',
          database: options.repository.engine,
          dependencies: { database: 'up', redis },
        },
      };
    } catch (error) {
      request.log.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'readiness: database unreachable',
      );
      return reply.code(503).send({
        error: 'Service Unavailable',
        message: 'the database cannot be reached',
        dependencies: { database: 'down', redis },
      });
    } finally {
      clearTimeout(timer);
    }
  });
}
