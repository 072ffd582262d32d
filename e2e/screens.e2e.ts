import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { launchBrowser, openApp, screenshot, tab } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the three tabs', () => {
  it.each(['light', 'dark'] as const)('look right in the %s scheme', async (scheme) => {
    const app = await openApp(browser, { colorScheme: scheme });
    const { page } = app;
    try {
      await page.getByText('START').waitFor();
      await screenshot(page, `activity-${scheme}`);
      await tab(page, 'History').click();
      await page.getByText('You have no past activites...').waitFor();
      await screenshot(page, `history-${scheme}`);
      await tab(page, 'Settings').click();
      await page.getByText('Speed Settings').waitFor();
      await screenshot(page, `settings-${scheme}`);
      expect(app.errors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
