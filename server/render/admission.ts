/**
 * Render capacity at the door: a request that draws takes its place in the render pool when
 * it arrives, before its body is read, and is answered 503 with Retry-After when none is left.
 * The place is freed when the handler is done with it, or when the response closes first
 * (refused body, client gone before the handler started).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { RenderPool, RenderTicket } from './renderPool';

const BUSY_MESSAGE = 'the server is busy drawing pictures; try again shortly';

export function sendBusy(reply: FastifyReply, pool: RenderPool): FastifyReply {
  return reply
    .code(503)
    .header('Retry-After', String(pool.retryAfterSeconds()))
    .send({ error: 'Service Unavailable', message: BUSY_MESSAGE });
}

/** The same answer from inside a handler: an error the server's error handler sends as is. */
export function busyError(reply: FastifyReply, pool: RenderPool): Error & { statusCode: 503 } {
  reply.header('Retry-After', String(pool.retryAfterSeconds()));
  return Object.assign(new Error(BUSY_MESSAGE), { statusCode: 503 as const });
}

export interface RenderAdmission {
  onRequest(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | void>;
  /** The request's place, held by its handler until `release`. */
  hold(request: FastifyRequest): RenderTicket | null;
}

export function renderAdmission(pool: RenderPool): RenderAdmission {
  const tickets = new WeakMap<FastifyRequest, RenderTicket>();
  return {
    async onRequest(request, reply) {
      const ticket = pool.admit();
      if (!ticket) return sendBusy(reply, pool);
      tickets.set(request, ticket);
      reply.raw.once('close', () => ticket.releaseIfWaiting());
    },
    hold(request) {
      const ticket = tickets.get(request) ?? null;
      ticket?.hold();
      return ticket;
    },
  };
}
