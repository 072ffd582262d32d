/**
 * Where the server's log lines go: standard output, written by the event loop without ever
 * waiting for the reader. A reader that stops reading (a stalled pipe, a log shipper that is
 * down, a paused test runner) costs at most `maxBufferBytes` of memory: lines beyond that are
 * dropped and counted, and the count is written once the output moves again. A reader that is
 * gone (EPIPE) ends the logging, never the process.
 *
 * Pino's own standard-output writer keeps every line in memory while the output is blocked and,
 * when the process exits, writes them synchronously, retrying every 100 ms until the reader
 * takes them: with a reader that never does, the process never exits, whatever signal it gets.
 * Here the process's stop waits for the output at most a bounded time (`flush`).
 */
import os from 'node:os';

/** What pino needs of a destination. */
export interface LogDestination {
  write(line: string): void;
}

export interface LogOutput extends LogDestination {
  /**
   * Resolves once every kept line has been handed to the reader (true), or after `timeoutMs`
   * if the reader is not taking them (false).
   */
  flush(timeoutMs: number): Promise<boolean>;
  /** Lines dropped since the last notice, while the output was blocked. */
  readonly dropped: number;
}

/** The part of a writable stream used here (process.stdout, or a test's stream). */
export interface OutputStream {
  write(chunk: string): boolean;
  readonly writableLength: number;
  once(event: 'close', listener: () => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/** 8 MiB: a few hours of request lines of a busy server; far below what a process may use. */
export const DEFAULT_LOG_BUFFER_BYTES = 8 * 1024 * 1024;
const FLUSH_POLL_MS = 10;

/** Pino's line layout, for the notice this module writes itself. */
function droppedNotice(dropped: number): string {
  return `${JSON.stringify({
    level: 40,
    time: Date.now(),
    pid: process.pid,
    hostname: os.hostname(),
    dropped,
    msg: 'log lines dropped while the log output was not being read',
  })}\n`;
}

export function createLogOutput(
  stream: OutputStream = process.stdout,
  maxBufferBytes: number = DEFAULT_LOG_BUFFER_BYTES,
): LogOutput {
  let dropped = 0;
  let gone = false;
  stream.on('error', () => {
    // The reader is gone (EPIPE and the like): nothing can be logged from here on.
    gone = true;
  });
  stream.once('close', () => {
    gone = true;
  });
  return {
    write(line: string): void {
      if (gone) return;
      if (stream.writableLength + line.length > maxBufferBytes) {
        dropped += 1;
        return;
      }
      if (dropped > 0) {
        const count = dropped;
        dropped = 0;
        stream.write(droppedNotice(count));
      }
      stream.write(line);
    },
    get dropped() {
      return dropped;
    },
    flush(timeoutMs: number): Promise<boolean> {
      // 'drain' comes only after a write the stream refused, so the buffer is watched instead.
      const deadline = Date.now() + timeoutMs;
      return new Promise<boolean>((resolve) => {
        const check = () => {
          if (gone) resolve(false);
          else if (stream.writableLength === 0) resolve(true);
          else if (Date.now() >= deadline) resolve(false);
          else setTimeout(check, FLUSH_POLL_MS);
        };
        check();
      });
    },
  };
}
