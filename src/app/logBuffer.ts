/**
 * Log capture: once started, every console.log/info/warn/error call becomes one entry of a
 * ring buffer (the newest entries, up to the capacity) instead of going to the platform's log.
 * The buffer travels with user feedback.
 */
import { systemClock } from '../platform/clock';
import { formatLogEntry, type LogLevel } from './logEntry';

const LEVELS: readonly LogLevel[] = ['log', 'info', 'warn', 'error'];

type ConsoleLike = Pick<Console, LogLevel>;

export interface LogBuffer {
  /** Replaces the console's four levels with capturing versions (once). */
  start(capacity: number): void;
  /** The entries, oldest first. */
  entries(): string[];
}

/** A call whose arguments are all plain values, kept as it is until the entries are read. */
interface PendingEntry {
  at: number;
  level: LogLevel;
  args: unknown[];
}

const isPlain = (value: unknown) =>
  value === null || (typeof value !== 'object' && typeof value !== 'function');

export function createLogBuffer(
  target: ConsoleLike,
  now: () => number = systemClock.now,
): LogBuffer {
  // Calls with plain arguments only (texts, numbers) cannot change later: they are formatted
  // when the entries are read, which keeps the per-fix lines cheap. Records are formatted at
  // once, as they are at the time of the call.
  const buffer: (string | PendingEntry)[] = [];
  let started = false;
  let limit = 0;
  let platformWarn: (...args: unknown[]) => void = () => undefined;
  const format = (entry: string | PendingEntry): string | null => {
    if (typeof entry === 'string') return entry;
    try {
      return formatLogEntry(entry.at, entry.level, entry.args);
    } catch {
      platformWarn('failed to serialize log');
      return null;
    }
  };
  return {
    start(capacity) {
      limit = Math.max(0, Math.floor(capacity));
      if (started) return;
      started = true;
      platformWarn = target.warn.bind(target);
      for (const level of LEVELS) {
        target[level] = (...args: unknown[]) => {
          const at = now();
          if (args.every(isPlain)) {
            buffer.push({ at, level, args });
          } else {
            const text = format({ at, level, args });
            if (text !== null) buffer.push(text);
          }
          if (buffer.length > limit) buffer.splice(0, buffer.length - limit);
        };
      }
    },
    entries() {
      const texts: string[] = [];
      for (const [i, entry] of buffer.entries()) {
        const text = format(entry);
        if (text === null) continue;
        buffer[i] = text;
        texts.push(text);
      }
      return texts;
    },
  };
}

const appLogBuffer = createLogBuffer(console);

/** Starts capturing the console into a ring of `capacity` entries (the app passes 750). */
export function bufferLogsInProduction(capacity: number): void {
  appLogBuffer.start(capacity);
}

/** The captured entries, oldest first. */
export function getBufferedLogs(): string[] {
  return appLogBuffer.entries();
}
