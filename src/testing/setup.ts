/**
 * Runs before every unit test file (vitest.config.ts `setupFiles`): the console is captured
 * (src/testing/console.ts) and an undeclared `console.error` fails the test; fake timers a
 * test asked for (`vi.useFakeTimers()`) are put back to real ones after it, so no test needs
 * its own hook for either.
 */
import { afterEach, beforeEach, vi } from 'vitest';

import { captureConsole, consoleReport, resetConsole, unexpectedErrors } from './console';

const realConsole = { ...console };
captureConsole();

beforeEach(() => {
  resetConsole();
});

afterEach((context) => {
  if (vi.isFakeTimers()) vi.useRealTimers();
  const unexpected = unexpectedErrors();
  const failed = context.task.result?.state === 'fail' || unexpected.length > 0;
  if (failed && consoleReport())
    realConsole.error(`${context.task.name}: the console said\n${consoleReport()}`);
  if (unexpected.length > 0) {
    throw new Error(
      `console.error that the test did not declare (expectConsoleError):\n${unexpected.join('\n')}`,
    );
  }
});
