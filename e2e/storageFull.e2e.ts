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

/** Far less than the site already holds: every write from then on is refused. */
const QUOTA = 1;

let running: KillableBrowser | null = null;
let profile = '';

afterEach(async () => {
  await running?.close();
  running = null;
  if (profile) rmSync(profile, { recursive: true, force: true });
});

describe('storage full mid-ride', () => {
  it('logs the failed writes, rides on, and keeps what was stored readable', async () => {
    profile = mkdtempSync(join(tmpdir(), 'tarvolin-full-'));
    let b = await launchKillable(profile, BASE_URL);
    running = b;
    let latitude = 48.2;
    const fixAt = async (kmh: number) => {
      latitude += 1e-4;
      await b.cdp.send('Emulation.setGeolocationOverride', {
        latitude,
        longitude: 16.37,
        accuracy: 5,
        speed: kmh / 3.6,
      });
      await expect
        .poll(() => b.page.getByTestId('current-speed').textContent(), { timeout: 15_000 })
        .toBe(String(Math.round(kmh / 1.609344)));
    };
    await b.page.goto(BASE_URL + '/');
    await button(b.page, 'Start activity').click();
    await button(b.page, 'Stop activity').waitFor();
    await fixAt(20);
    await fixAt(30);
    // The writer stores the fixes so far.
    const storedSpeeds = async () =>
      ((await restoredState(b.page))?.activity?.speedHistory ?? []).map((s) => s[1]);
    await expect.poll(storedSpeeds, { timeout: 15_000 }).toEqual(expect.arrayContaining([20, 30]));

    // This Chromium applies a lowered quota to a database only when the database is opened
    // afresh (and navigator.storage.estimate() goes on reporting the old figure): the browser
    // is started again on the same profile and the quota lowered before the app opens.
    await b.close();
    b = await launchKillable(profile, BASE_URL);
    running = b;
    await b.context.addInitScript(CONSOLE_MIRROR);
    await b.cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(BASE_URL).origin,
      quotaSize: QUOTA,
    });
    await b.page.goto(BASE_URL + '/');
    await button(b.page, 'Stop activity').waitFor();
    // Each fix is shown before the next; the writes of each are refused.
    for (const kmh of [40, 50, 60]) await fixAt(kmh);
    await expect
      .poll(() => b.logs.filter((line) => /could not write .*will try again/.test(line)).length)
      .toBeGreaterThan(0);
    await b.page.getByText('Storage is full: this ride may not be saved').waitFor();
    await expect(button(b.page, 'Stop activity').isVisible()).resolves.toBe(true);

    await b.page.goto(BASE_URL + BLANK_PATH);
    const tree = await restoredState(b.page);
    expect(tree?.activity?.isStarted).toBe(true);
    const speeds = (tree?.activity?.speedHistory ?? []).map((s) => s[1]);
    expect(speeds).toEqual(expect.arrayContaining([20, 30]));
    expect(tree?.settings?.unit).toBe('mph');
  });
});
