/**
 * How long the HTTP server waits for a client. Without limits a client that sends its
 * headers and a byte of body, then nothing, holds its socket (and, for a drawing request,
 * a render place) for as long as it likes.
 *
 * The request deadline covers the headers and the whole body. A slow phone uploads at about
 * 5 Mbit/s (a weak 4G uplink): the largest map body (6 MiB) takes about 10 s at that rate and
 * the largest diagnostic upload (8 MiB) about 13.5 s; real ones are much smaller (a 10-hour
 * ride is about 1.6 MB, a heavy user's upload 2.9 MB). So 15 s, after which the request is
 * answered 408 and its socket closed. Headers are a kilobyte or so: 10 s is plenty even on a
 * bad link. A socket on which nothing moves for longer than the keep-alive time-out (Fastify's
 * 72 s) is closed too: one whose client stopped reading its answer, say.
 */
export interface HttpTimeouts {
  /** Whole request (headers and body) from its first byte; 408 after it. */
  requestMs: number;
  /** Headers of a request from its first byte. */
  headersMs: number;
  /** A socket with no traffic either way. */
  idleMs: number;
}

export const DEFAULT_TIMEOUTS: HttpTimeouts = {
  requestMs: 15_000,
  headersMs: 10_000,
  idleMs: 90_000,
};

/**
 * Fastify's options for the time-outs. Node checks the request and header deadlines on a
 * timer (every 30 s unless told): checked every second, or a tenth of the deadline when that
 * is shorter, a deadline is kept within about a tenth.
 */
export function timeoutOptions(timeouts: HttpTimeouts): {
  requestTimeout: number;
  connectionTimeout: number;
  http: { headersTimeout: number; connectionsCheckingInterval: number };
} {
  const headersMs = Math.min(timeouts.headersMs, timeouts.requestMs);
  return {
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    http: {
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.max(20, Math.min(1_000, Math.round(headersMs / 10))),
    },
  };
}
