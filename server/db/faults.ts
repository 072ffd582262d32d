/**
 * Which database failures are the database's state rather than the request's: PostgreSQL gone,
 * restarting, out of connections or frozen past the pool's wait; SQLite's disk full or its file
 * unwritable. A request that meets one is answered 503 (try again later) or 507 (no room),
 * never 500, and the failure is logged as what it is.
 */

export interface DatabaseFault {
  status: 503 | 507;
  /** The log line's words and the answer's message. */
  reason: 'database unreachable' | 'database storage full';
}

const UNREACHABLE: DatabaseFault = { status: 503, reason: 'database unreachable' };
const FULL: DatabaseFault = { status: 507, reason: 'database storage full' };

/** Socket errors of a connection that cannot be made or was lost. */
const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/**
 * PostgreSQL's own codes: class 08 (connection exception), the server shutting down or not yet
 * taking connections (57P01–57P03), too many connections (53300); disk full (53100).
 */
function postgresFault(code: string): DatabaseFault | null {
  if (code === '53100') return FULL;
  if (code.startsWith('08') || code === '53300' || /^57P0[1-3]$/.test(code)) return UNREACHABLE;
  return null;
}

/** The pg driver's and pool's errors for a lost or impossible connection (they carry no code). */
const DRIVER_MESSAGES = [
  /^timeout exceeded when trying to connect/,
  /^Connection terminated/,
  /^Client has encountered a connection error and is not queryable/,
  /^Client was closed and is not queryable/,
];

/** A database call that did not answer in its time (a frozen server, a lost network). */
export class DatabaseTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: the database did not answer within ${ms} ms`);
  }
}

/** `work`, or a DatabaseTimeoutError once `ms` have passed without its answer. */
export function withDeadline<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new DatabaseTimeoutError(what, ms)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

export function databaseFault(error: unknown): DatabaseFault | null {
  if (error instanceof DatabaseTimeoutError) return UNREACHABLE;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (SOCKET_CODES.has(code)) return UNREACHABLE;
    if (code === 'SQLITE_FULL') return FULL;
    if (/^SQLITE_(IOERR|READONLY|CANTOPEN|BUSY|LOCKED)/.test(code)) return UNREACHABLE;
    if (/^[0-9A-Z]{5}$/.test(code)) return postgresFault(code);
  }
  if (DRIVER_MESSAGES.some((pattern) => pattern.test(error.message))) return UNREACHABLE;
  return null;
}

/** Seconds a client is asked to wait after a 503 for a database that cannot be reached. */
export const DATABASE_RETRY_AFTER_SECONDS = 10;

const LOG_EVERY_MS = 10_000;

interface Logger {
  warn(object: object, message: string): void;
  error(object: object, message: string): void;
}

/**
 * Log lines of refusals that come in floods (a database away, a full queue): the first of each
 * message at once, then at most one every 10 s with the count of the others meanwhile, so an
 * outage under load is a few lines rather than one per request.
 */
export function throttledLog(log: Logger, now: () => number = Date.now) {
  const last = new Map<string, { at: number; more: number }>();
  return {
    note(level: 'warn' | 'error', message: string, detail: object = {}): void {
      const at = now();
      const seen = last.get(message);
      if (seen && at - seen.at < LOG_EVERY_MS) {
        seen.more += 1;
        return;
      }
      last.set(message, { at, more: 0 });
      log[level]({ ...detail, sinceLastLine: seen?.more ?? 0 }, message);
    },
  };
}

/** The log line of a request refused for a database fault. */
export function noteDatabaseFault(
  log: ReturnType<typeof throttledLog>,
  fault: DatabaseFault,
  error: unknown,
): void {
  log.note(fault.status === 507 ? 'error' : 'warn', fault.reason, {
    status: fault.status,
    err: error instanceof Error ? error.message : String(error),
    code: (error as { code?: unknown } | null)?.code,
  });
}
