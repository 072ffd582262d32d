import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

import { launch, loadProgram, showRoot, textOf, type LaunchedApp } from './kit/launch';
import { keepDiskOnly, phone, resetPhone } from './kit/phone';
import { letWritesHappen, pressStart, ride } from './kit/ride';
import { deliverLocations, recordDialogs, steadyFixes } from './kit/system';

let app: LaunchedApp | null = null;

beforeEach(() => {
  jest.resetModules();
  resetPhone();
});
afterEach(() => {
  app?.rntl.cleanup();
  app = null;
  jest.clearAllTimers();
});

/** The system ends the app: its module registry and timers are gone, the storage stays. */
function kill(current: LaunchedApp): void {
  current.rntl.cleanup();
  jest.clearAllTimers();
  jest.resetModules();
  keepDiskOnly();
}

test('a ride survives a kill and a background cold start, with the fixes of that start', async () => {
  recordDialogs();
  const first = await launch();
  await pressStart(first);
  const t0 = Date.now();
  await ride(first, steadyFixes(3, 10, t0));
  expect(textOf(first.screen.getByTestId('current-speed'))).toBe('22');
  await letWritesHappen(first);
  kill(first);

  // The location service starts the program in the background and hands it a batch at once,
  // before the stored state has been read, and before any screen exists.
  recordDialogs();
  const program = loadProgram();
  deliverLocations(steadyFixes(4, 15, t0 + 60_000));
  await program.rntl.waitFor(() =>
    expect(phone().logs.some((l) => l.text.includes('restored state'))).toBe(true),
  );

  // The rider opens the app: the ride runs on, with the speed of that batch (54 km/h).
  app = await showRoot(program);
  const { screen, rntl } = app;
  await rntl.waitFor(() => screen.getByRole('button', { name: 'Stop activity' }));
  await rntl.waitFor(() => expect(textOf(screen.getByTestId('current-speed'))).toBe('34'));
  expect(phone().logs.map((l) => l.text)).not.toContainEqual(
    expect.stringContaining('no activity runs'),
  );
});
