import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';

import { launch, type LaunchedApp } from './kit/launch';
import { phone, resetPhone } from './kit/phone';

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

test('the root renders the Activity screen', async () => {
  app = await launch();
  try {
    expect(await app.screen.findByText('START', {}, { timeout: 3000 })).toBeTruthy();
  } catch (e) {
    app.screen.debug();
    throw e;
  }
  expect(phone().audioModes.length).toBeGreaterThan(0);
});
