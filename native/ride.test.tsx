/*
 * Runs one ride through the launched app and checks what reaches the recorded phone, the screen
 * and the voice. Each test gets a fresh module registry and a reset phone before launch, because
 * the phone's records outlive the registry. The dialog list filled from then on is what confirming
 * STOP works with.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

import { launch, textOf, type LaunchedApp } from './kit/launch';
import { phone, resetPhone } from './kit/phone';
import { pressStart, pressStopAndConfirm, ride } from './kit/ride';
import { LOCATION_TASK, recordDialogs, steadyFixes, type Dialog } from './kit/system';

let app: LaunchedApp;
let dialogs: Dialog[];

beforeEach(async () => {
  jest.resetModules();
  resetPhone();
  dialogs = recordDialogs();
  app = await launch();
});
afterEach(() => {
  app.rntl.cleanup();
  jest.clearAllTimers();
});

test('START and STOP are buttons to a screen reader', async () => {
  await pressStart(app);
  expect(app.screen.getByRole('button', { name: 'Stop activity' })).toBeTruthy();
});

test('a ride: background updates with the foreground service, fixes to the screen and the voice, STOP stores it', async () => {
  const { screen, rntl } = app;
  await pressStart(app);
  // Exactly one start may be recorded; a second would fail the match. Further options may be
  // present, but the foreground service entry must match in full.
  expect(phone().locationStarts).toEqual([
    {
      taskName: LOCATION_TASK,
      options: expect.objectContaining({
        timeInterval: 0,
        distanceInterval: 5,
        showsBackgroundLocationIndicator: true,
        foregroundService: {
          notificationTitle: 'Activity Started',
          notificationBody: 'Tarvolin is now tracking your speed...',
          notificationColor: '#2f95dc',
        },
      }),
    },
  ]);

  // 10 m/s is 36 km/h, shown and spoken in the default unit, mph.
  await ride(app, steadyFixes(5, 10, Date.now()));
  expect(textOf(screen.getByTestId('current-speed'))).toBe('22');
  // Five fixes at one speed yield a single "22": 36 km/h / 1.609 = 22.4, and repeating it would
  // break this exact list.
  await rntl.waitFor(() => expect(phone().spoken.map((s) => s.text)).toEqual(['started', '22']));

  await pressStopAndConfirm(app, dialogs);
  await rntl.waitFor(() => expect(phone().locationStops).toEqual([LOCATION_TASK]));
  await rntl.waitFor(() => expect(screen.getAllByTestId('activity-card')).toHaveLength(1));
});
