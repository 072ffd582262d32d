/**
 * An analytics event logged in the last moment before the page goes: the setting tapped and
 * the page reloaded or closed at once, online and offline. The event reaches the server
 * exactly once: by the page-leave beacon, or from the queue the page keeps when the beacon
 * cannot go out. Needs the real server (its admin list of events).
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { ADMIN_TOKEN, appSessions, BASE_URL, REAL_SERVER, tab } from './support/app';
import { installationId } from './support/siteStorage';

const open = appSessions();

/** The tap on the unit: it sets the unit and the limits that go with it at once. */
const UNIT_EVENT = 'SETTINGS_MULTI_SET';

/** How many unit events the server holds from the installation `deviceId`. */
async function unitEvents(deviceId: string): Promise<number> {
  const query = new URLSearchParams({ limit: '500', deviceId, name: UNIT_EVENT });
  const res = await fetch(`${BASE_URL}/api/admin/events?${query}`, {
    headers: { authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: { items: unknown[] } }).data.items.length;
}

/** Taps the unit and leaves at once: the event exists only in the page's memory by then. */
async function tapUnitAndLeave(page: Page, leave: 'reload' | 'close'): Promise<void> {
  await page.getByRole('button', { name: 'Km/h', exact: true }).click();
  if (leave === 'reload') await page.reload({ waitUntil: 'commit' });
  else {
    // With its unload handlers run, as when the rider closes the tab; close() does not wait.
    const closed = page.waitForEvent('close');
    await page.close({ runBeforeUnload: true });
    await closed;
  }
}

describe.runIf(REAL_SERVER)('an analytics event logged as the page goes', () => {
  it.each([
    ['reloaded, online', false, 'reload' as const],
    ['closed, online', false, 'close' as const],
    ['reloaded, offline', true, 'reload' as const],
    ['closed, offline', true, 'close' as const],
  ])('%s: reaches the server once', async (_name, offline, leave) => {
    const app = await open();
    const { context, page } = app;
    const deviceId = await installationId(page);
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: 'Km/h', exact: true }).waitFor();
    // Opened first, so that the browser keeps running when the app's page closes.
    const next = leave === 'close' ? await context.newPage() : page;
    if (offline) {
      // A reload offline is served by the service worker once it is in charge of the page.
      await expect
        .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
          timeout: 15_000,
        })
        .toBe(true);
      await context.setOffline(true);
    }
    await tapUnitAndLeave(page, leave);
    if (offline) await context.setOffline(false);
    // The next visit sends what the last one kept.
    if (leave === 'close') await next.goto(BASE_URL + '/');
    await tab(next, 'History').waitFor();
    await expect.poll(() => unitEvents(deviceId), { timeout: 30_000 }).toBeGreaterThan(0);
    // Sent twice (the beacon, then the kept queue) is stored once, by its batch id.
    await next.getByTestId('activity-screen').or(tab(next, 'History')).first().waitFor();
    expect(await unitEvents(deviceId)).toBe(1);
  });

  it('hidden while offline, shown again online: reaches the server once', async () => {
    const app = await open();
    const { context, page } = app;
    const deviceId = await installationId(page);
    await tab(page, 'Settings').click();
    await page.getByRole('button', { name: 'Km/h', exact: true }).waitFor();
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Km/h', exact: true }).click();
    // The rider switches to another app: the page is hidden, its beacon cannot go out.
    await setHidden(page, true);
    await context.setOffline(false);
    await setHidden(page, false);
    await expect.poll(() => unitEvents(deviceId), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await unitEvents(deviceId)).toBe(1);
  });
});

/** Hides or shows the page as a switch to another app does (the page keeps running). */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hide) => {
    if (hide) {
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => 'hidden',
      });
    } else {
      delete (document as { visibilityState?: unknown }).visibilityState;
    }
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}
