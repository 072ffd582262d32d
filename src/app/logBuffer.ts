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

export function createLogBuffer(
  target: ConsoleLike,
  now: () => number = systemClock.now,
): LogBuffer {
  const buffer: string[] = [];
  let started = false;
  let limit = 0;
  return {
    start(capacity) {
      limit = Math.max(0, Math.floor(capacity));
      if (started) return;
      started = true;
      const platformWarn = target.warn.bind(target);
      for (const level of LEVELS) {
        target[level] = (...args: unknown[]) => {
          try {
            buffer.push(formatLogEntry(now(), level, args));
          } catch {
            platformWarn('failed to serialize log');
          }
          while (buffer.length > limit) buffer.shift();
        };
      }
    },
    entries: () => buffer,
  };
}

const appLogBuffer = createLogBuffer(console);

/** The app's captured entries, oldest first: the list itself, as `getBufferedLogs` gives it. */
export const logBuffer: readonly string[] = appLogBuffer.entries();

/** Starts capturing the console into a ring of `capacity` entries (the app passes 750). */
export function bufferLogsInProduction(capacity: number): void {
  appLogBuffer.start(capacity);
}

/** The captured entries, oldest first. */
export function getBufferedLogs(): string[] {
  return appLogBuffer.entries();
}
