/**
 * The console as the unit tests see it (set up by src/testing/setup.ts for every test file):
 * each test's lines are kept rather than printed, shown when the test fails, and a
 * `console.error` the test did not declare fails it. A test that means to log an error
 * says so first with `expectConsoleError`.
 */
import { format } from 'node:util';

export type ConsoleLevel = 'debug' | 'log' | 'info' | 'warn' | 'error';
export const CONSOLE_LEVELS: readonly ConsoleLevel[] = ['debug', 'log', 'info', 'warn', 'error'];

export interface ConsoleLine {
  level: ConsoleLevel;
  text: string;
}

interface Capture {
  lines: ConsoleLine[];
  expected: (string | RegExp)[];
}

const capture: Capture = { lines: [], expected: [] };

/** Replaces the console's methods with ones that keep the lines (once per test file). */
export function captureConsole(target: Console = console): void {
  for (const level of CONSOLE_LEVELS) {
    target[level] = (...args: unknown[]) => {
      capture.lines.push({ level, text: format(...args) });
    };
  }
}

/** Starts a test's record afresh. */
export function resetConsole(): void {
  capture.lines = [];
  capture.expected = [];
}

/**
 * Declares that this test logs errors: each `console.error` line must contain one of the
 * texts or match one of the patterns. Without an argument any error line is expected.
 */
export function expectConsoleError(...patterns: (string | RegExp)[]): void {
  capture.expected.push(...(patterns.length > 0 ? patterns : [/(?:)/]));
}

/** The lines this test has logged so far, of one level or of all. */
export function consoleLines(level?: ConsoleLevel): string[] {
  return capture.lines.filter((l) => level === undefined || l.level === level).map((l) => l.text);
}

/** The error lines this test logged without declaring them. */
export function unexpectedErrors(): string[] {
  return consoleLines('error').filter(
    (text) =>
      !capture.expected.some((p) => (typeof p === 'string' ? text.includes(p) : p.test(text))),
  );
}

/** Everything this test logged, one line each, for the report of a failed test. */
export function consoleReport(): string {
  return capture.lines.map((l) => `  console.${l.level}: ${l.text}`).join('\n');
}
