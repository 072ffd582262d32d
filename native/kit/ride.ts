/** A ride as a rider does it: START, fixes from the location service, STOP and "Yes!". */
import { expect, jest } from '@jest/globals';

import type { LaunchedApp } from './launch';
import { phone } from './phone';
import { deliverLocations, pressDialogButton, type Dialog, type Fix } from './system';

export async function pressStart(app: LaunchedApp): Promise<void> {
  const { screen, rntl } = app;
  const button = await screen.findByRole('button', { name: 'Start activity' });
  await rntl.act(async () => rntl.fireEvent.press(button));
  await rntl.waitFor(() => expect(phone().locationStarts.length).toBeGreaterThan(0));
}

/** Each fix in a batch of its own, as the service delivers them while the phone is awake. */
export async function ride(app: LaunchedApp, fixes: Fix[]): Promise<void> {
  for (const fix of fixes) {
    await app.rntl.act(async () => deliverLocations([fix]));
  }
}

export async function pressStopAndConfirm(app: LaunchedApp, dialogs: Dialog[]): Promise<void> {
  const { screen, rntl } = app;
  await rntl.act(async () =>
    rntl.fireEvent.press(screen.getByRole('button', { name: 'Stop activity' })),
  );
  expect(dialogs.at(-1)?.title).toBe('Confirm end of activity');
  await rntl.act(async () => pressDialogButton(dialogs, 'Yes!'));
}

/** Lets the throttled storage writes happen (the test clock moves on by `ms`). */
export async function letWritesHappen(app: LaunchedApp, ms = 2000): Promise<void> {
  await app.rntl.act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}
