/**
 * Render capacity at the door: a request that draws takes its place in the render pool when
 * it arrives, before its body is read, and is answered 503 with Retry-After when none is left.
 * So a burst of large bodies costs no memory beyond the places, but a body still on its way
 * holds a place: one client's bodies that have not arrived may hold at most a quarter of the
 * places, so a client with many slow uploads cannot starve everyone else (the rest wait for
 * the request time-out, which answers 408). The place is freed when the handler is done with
 * it, or when the response closes first (refused body, client gone before the handler
 * started). A request refused at the door keeps its connection: closing it while the client
 * still sends its body would reset the connection, and the client could lose the answer; the
 * rest of the body is read and dropped (and a body that never comes meets the time-out).
 */
import type { FastifyReply, FastifyRequest } from 'fastify';

import { clientKey } from '../storage/quota';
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
  /** The request's place, held by its handler (its body has arrived) until `release`. */
  hold(request: FastifyRequest): RenderTicket | null;
}

/** Places one client's unfinished bodies may hold: a quarter, and two in even the smallest pool. */
export function placesPerClient(capacity: number): number {
  return Math.max(2, Math.floor(capacity / 4));
}

interface Admitted {
  ticket: RenderTicket;
  /** The body has arrived or the request ended: the client's count goes down once. */
  settle(): void;
}

export function renderAdmission(
  pool: RenderPool,
  clientOf: (request: FastifyRequest) => string = clientKey,
): RenderAdmission {
  const admitted = new WeakMap<FastifyRequest, Admitted>();
  /** Per client: places held by requests whose body has not arrived yet. */
  const unfinished = new Map<string, number>();
  const perClient = placesPerClient(pool.capacity);
  return {
    async onRequest(request, reply) {
      const client = clientOf(request);
      const held = unfinished.get(client) ?? 0;
      if (held >= perClient) return sendBusy(reply, pool);
      const ticket = pool.admit();
      if (!ticket) return sendBusy(reply, pool);
      unfinished.set(client, held + 1);
      let settled = false;
      const settle = () => {
        if (settled) return;
        settled = true;
        const left = (unfinished.get(client) ?? 1) - 1;
        if (left > 0) unfinished.set(client, left);
        else unfinished.delete(client);
      };
      admitted.set(request, { ticket, settle });
      reply.raw.once('close', () => {
        settle();
        ticket.releaseIfWaiting();
      });
    },
    hold(request) {
      const entry = admitted.get(request);
      if (!entry) return null;
      entry.settle();
      entry.ticket.hold();
      return entry.ticket;
    },
  };
}
