/*
 * Makes IndexedDB writes fail on demand during a ride, through a flag on the window that the
 * patched put checks at each call. The one test turns the flag on and off and follows the notice
 * on the screen.
 */
import { describe, expect, it } from 'vitest';

import { appSessions, rideAt, screenshot, startRide } from './support/app';

const STORAGE_FULL = 'Storage is full: this ride may not be saved';

/** IndexedDB refuses every write, as a full quota does, while the page's flag is set. */
const REFUSING_STORAGE = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (window.__e2eStorageFull) throw new DOMException('quota reached', 'QuotaExceededError');
    return put.apply(this, args);
  };
})();`;

const open = appSessions();

describe('storage that refuses writes', () => {
  it('is shown on the Activity screen while it lasts; the ride goes on and is stored once it can be', async () => {
    const app = await open({ initScripts: [REFUSING_STORAGE] });
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    expect(await page.getByText(STORAGE_FULL).count()).toBe(0);

    await page.evaluate(() => ((window as { __e2eStorageFull?: boolean }).__e2eStorageFull = true));
    await rideAt(app, 40, '25');
    await page.getByText(STORAGE_FULL).waitFor({ timeout: 10_000 });
    await screenshot(page, 'storage-full-notice');
    // The refused writes must not surface among the errors the session collects.
    expect(app.errors).toEqual([]);

    await page.evaluate(
      () => ((window as { __e2eStorageFull?: boolean }).__e2eStorageFull = false),
    );
    // No new position is sent after the flag is cleared, so the app has to recover without one.
    await page.getByText(STORAGE_FULL).waitFor({ state: 'detached', timeout: 40_000 });
    // The 25 was reached only while writes were refused (40 km/h is about 24.9 mph); had that
    // never been stored, the earlier 19 would be the highest.
    await app.reload();
    await expect
      .poll(() => page.getByTestId('max-speed').textContent(), { timeout: 15_000 })
      .toBe('25');
  });
});
