/**
 * Probes for whatever runs the processes: `GET /healthz` (the process answers) and
 * `GET /readyz` (it can reach its database). Neither is rate-limited or logged as an error.
 */
import type { FastifyInstance } from 'fastify';

import type { Repository } from '../db/repository';

export interface OpsOptions {
  repository: Repository;
}

const READY_TIMEOUT_MS = 2000;

export async function opsRoutes(app: FastifyInstance, options: OpsOptions): Promise<void> {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/healthz', async () => ({ data: { status: 'ok' } }));

  app.get('/readyz', async (request, reply) => {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        options.repository.ping(),
        new Promise((_resolve, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
        }),
      ]);
      return { data: { status: 'ready', database: options.repository.engine } };
    } catch (error) {
      request.log.warn(
        { err: error instanceof Error ? error.message : String(error) },
        'readiness: database unreachable',
      );
      return reply
        .code(503)
        .send({ error: 'Service Unavailable', message: 'the database cannot be reached' });
    } finally {
      clearTimeout(timer);
    }
  });
}
