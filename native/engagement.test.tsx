/*
 * Plays whole rides through the launched app and checks what follows them: the rating question and
 * the GPX export. Every test starts from a fresh module registry and an empty phone. Rides are fed
 * in as location batches while the fake clock is moved by hand, and the results are read from the
 * recorded dialogs and the phone's records.
 */
import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

import { launch, type LaunchedApp } from './kit/launch';
import { phone, resetPhone } from './kit/phone';
import { pressStart, pressStopAndConfirm, ride } from './kit/ride';
import { pressDialogButton, recordDialogs, steadyFixes, type Dialog } from './kit/system';

let app: LaunchedApp;
let dialogs: Dialog[];

beforeEach(async () => {
  // The order matters: `recordDialogs` must spy on the Alert of the new registry, the one `launch`
  // then loads the app from.
  jest.resetModules();
  resetPhone();
  dialogs = recordDialogs();
  app = await launch();
});
afterEach(() => {
  app.rntl.cleanup();
  // Timers the app left pending would otherwise fire during the next test.
  jest.clearAllTimers();
});

/** A ride of a little over a minute at 36 km/h, stored in History. */
async function rideAMinute(): Promise<void> {
  const { screen, rntl } = app;
  // A finished ride leaves the app on another screen, so a repeated ride has to come back to this
  // tab first.
  await rntl.act(async () => rntl.fireEvent.press(screen.getByText('Activity')));
  await pressStart(app);
  const start = Date.now();
  await ride(app, steadyFixes(3, 10, start));
  await rntl.act(async () => {
    await jest.advanceTimersByTimeAsync(62_000);
  });
  // `Date.now()` has moved on with the fake clock, so these two fixes are stamped about a minute
  // after the first three. Their positions start again at latitude 48.2.
  await ride(app, steadyFixes(2, 10, Date.now()));
  await pressStopAndConfirm(app, dialogs);
  await rntl.act(async () => {
    await jest.advanceTimersByTimeAsync(1500);
  });
}

test('the third good ride asks for a rating, and "Yes!" asks the store for a review', async () => {
  for (let i = 0; i < 3; i++) await rideAMinute();
  // Moves the clock on so that a question asked with a delay has come up.
  await app.rntl.act(async () => {
    await jest.advanceTimersByTimeAsync(2500);
  });
  expect(dialogs.at(-1)?.title).toBe('Do you like using Tarvolin?');
  await app.rntl.act(async () => pressDialogButton(dialogs, 'Yes!'));
  await app.rntl.waitFor(() => expect(phone().reviewRequests).toBe(1));
});

test('GPX export writes the route to a file and hands it to the share sheet', async () => {
  await rideAMinute();
  const { screen, rntl } = app;
  const exportButton = await screen.findByTestId('export-gpx');
  await rntl.act(async () => rntl.fireEvent.press(exportButton));
  await rntl.waitFor(() => expect(phone().shared).toHaveLength(1));
  const [{ url, options }] = phone().shared;
  expect(url).toMatch(/^file:\/\/\/mock\/document\/.+\.gpx$/);
  expect(options).toEqual(expect.objectContaining({ mimeType: 'application/gpx+xml' }));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { File } = require('expo-file-system') as typeof import('expo-file-system');
  const gpx = await new File(url).text();
  expect(gpx).toContain('<gpx');
  // The ride delivers 3 + 2 = 5 fixes, of which at least four must be in the file.
  expect(gpx.match(/<trkpt /g)?.length).toBeGreaterThanOrEqual(4);
  // The farthest fix lies 20 m north, at about 48.20018, so the prefix fits the whole route.
  expect(gpx).toContain('lat="48.2');
});
