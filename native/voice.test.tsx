/*
 * Checks that speech is queued behind the engine: a phrase due while another is unfinished must
 * wait for the completion event, which this test fires by hand.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

import { launch, type LaunchedApp } from './kit/launch';
import { phone, resetPhone } from './kit/phone';
import { pressStart, ride } from './kit/ride';
import { recordDialogs, steadyFixes } from './kit/system';

let app: LaunchedApp;
beforeEach(async () => {
  jest.resetModules();
  resetPhone();
  recordDialogs();
  app = await launch();
});
afterEach(() => {
  app.rntl.cleanup();
  jest.clearAllTimers();
});

const spoken = () => phone().spoken.map((s) => s.text);

test('the next phrase waits for the engine\'s "done", and follows it at once', async () => {
  // Must be set before START, or the fake engine would finish "started" by itself on a zero timer.
  phone().speechEndsAtOnce = false;
  await pressStart(app);
  await app.rntl.waitFor(() => expect(spoken()).toEqual(['started']));
  await ride(app, steadyFixes(3, 10, Date.now()));
  await app.rntl.act(async () => {
    await jest.advanceTimersByTimeAsync(500);
  });
  // Half a second of timers has run, so a phrase sent too early would show here.
  expect(spoken()).toEqual(['started']);
  const [id] = phone().pendingSpeech;
  await app.rntl.act(async () => phone().speechDone?.(id));
  await app.rntl.waitFor(() => expect(spoken()).toEqual(['started', '22']));
});
