/**
 * Storage fills up mid-ride (Chromium lowers the site's quota through DevTools): the failed
 * writes are logged, the ride goes on, and what was stored before stays readable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { BASE_URL, button } from './support/app';
import { CONSOLE_MIRROR } from './support/browser';
import { launchKillable, type KillableBrowser } from './support/killableBrowser';
import { BLANK_PATH, restoredState } from './support/storedState';

/** Less than the app has stored by the time it is set. */
const QUOTA = 1;

let running: KillableBrowser | null = null;
let profile = '';

afterEach(async () => {
  await running?.close();
  running = null;
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('storage full mid-ride', () => {
  it('logs the failed writes, rides on, and keeps what was stored readable', async (ctx) => {
    profile = mkdtempSync(join(tmpdir(), 'tarvolin-full-'));
    const b = await launchKillable(profile, BASE_URL);
    running = b;
    await b.context.addInitScript(CONSOLE_MIRROR);
    const { page, cdp } = b;
    let latitude = 48.2;
    const fixAt = async (kmh: number) => {
      latitude += 1e-4;
      await cdp.send('Emulation.setGeolocationOverride', {
        latitude,
        longitude: 16.37,
        accuracy: 5,
        speed: kmh / 3.6,
      });
      await expect
        .poll(() => page.getByTestId('current-speed').textContent(), { timeout: 15_000 })
        .toBe(String(Math.round(kmh / 1.609344)));
    };
    await page.goto(BASE_URL + '/');
    await button(page, 'START').click();
    await button(page, 'STOP').waitFor();
    await fixAt(20);
    await fixAt(30);
    await page.waitForTimeout(1500); // the writer stores the fixes so far

    const origin = new URL(BASE_URL).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA });
    const { quota } = await page.evaluate(() => navigator.storage.estimate());
    if (quota === undefined || quota > QUOTA) {
      // Some Chromium builds take the command and change nothing: nothing to test there.
      ctx.skip(`this Chromium ignores the quota override (quota still ${quota} bytes)`);
    }
    for (const kmh of [40, 50, 60]) {
      await fixAt(kmh);
      await page.waitForTimeout(700);
    }
    await expect
      .poll(() => b.logs.filter((line) => /storage is full/i.test(line)).length)
      .toBeGreaterThan(0);
    await expect(button(page, 'STOP').isVisible()).resolves.toBe(true);

    await page.goto(BASE_URL + BLANK_PATH);
    const tree = await restoredState(page);
    expect(tree?.activity?.isStarted).toBe(true);
    const speeds = (tree?.activity?.speedHistory ?? []).map((s) => s[1]);
    expect(speeds).toEqual(expect.arrayContaining([20, 30]));
    expect(tree?.settings?.unit).toBe('mph');
  });
});
