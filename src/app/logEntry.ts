/**
 * One captured log call as the JSON text of an array: the time (ISO 8601, UTC, milliseconds),
 * the level, then each argument converted so that any value, however large or odd, gives a
 * short and safe entry.
 */
export type LogLevel = 'log' | 'info' | 'warn' | 'error';

const TEXT_LIMIT = 200;
const CODE_LIMIT = 100;

function isError(value: unknown): value is Error {
  return value instanceof Error;
}

/** Text form of a value for places where records and lists are not expanded. */
function shortText(value: unknown): string {
  if (typeof value === 'string') return value.slice(0, TEXT_LIMIT);
  if (value instanceof Date) {
    return (Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString()).slice(
      0,
      TEXT_LIMIT,
    );
  }
  if (isError(value)) return `${value.name}: ${value.message}`.slice(0, TEXT_LIMIT);
  if (Array.isArray(value)) return `[list of ${value.length}]`;
  if (typeof value === 'object' && value !== null) {
    const name = Object.getPrototypeOf(value)?.constructor?.name;
    return (name && name !== 'Object' ? `[${name}]` : '[record]').slice(0, TEXT_LIMIT);
  }
  return String(value).slice(0, TEXT_LIMIT);
}

function numberOrNull(value: number): number | null {
  return Number.isFinite(value) ? value : null;
}

/** One member of a record or list (one level only). */
function member(value: unknown): unknown {
  if (typeof value === 'function') return String(value).slice(0, CODE_LIMIT);
  if (value === null || value === false || value === '') return value;
  if (typeof value === 'number') return numberOrNull(value);
  if (typeof value === 'boolean') return value;
  return shortText(value);
}

function argument(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return numberOrNull(value);
  if (isError(value)) return `${value.message} ${value.stack ?? ''}`;
  if (Array.isArray(value)) return value.map((item) => (item === undefined ? null : member(item)));
  if (typeof value === 'object' && !(value instanceof Date)) {
    const result: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
      if (item !== undefined) result[key] = member(item);
    }
    return result;
  }
  return shortText(value);
}

export function formatLogEntry(time: number, level: LogLevel, args: readonly unknown[]): string {
  return JSON.stringify([new Date(time).toISOString(), level, ...args.map(argument)]);
}
