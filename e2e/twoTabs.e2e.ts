/*
 * Opens the app in two pages of one browser context, which share their storage, and checks that
 * they agree on who runs the ride and on what is stored. The first tab rides and stops; the second
 * is watched through its page and through the texts it speaks. Between steps the tests wait for
 * the shared database to hold the change, because the app writes to it with a delay.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { ACTIVITY_KEY, SETTINGS_KEY } from '../src/store/persist/persistKeys';
import { SPOKEN_MARK } from './support/browser';
import {
  appSessions,
  BASE_URL,
  button,
  dialog,
  rideAt,
  startRide,
  tab,
  waitForSpoken,
  type AppSession,
} from './support/app';
import { readSiteStorage, storedJson, waitForStored } from './support/siteStorage';

const open = appSessions();

const RIDE_ELSEWHERE_TEXT = 'This activity is running in another tab';

/** A second tab of the same browser profile, with what it speaks recorded. */
async function secondTab(app: AppSession): Promise<{ page: Page; spoken: string[] }> {
  const page = await app.context.newPage();
  const spoken: string[] = [];
  // Attached before the page loads, so that nothing spoken during the start is missed.
  page.on('console', (msg) => {
    const line = msg.text();
    // The empty utterance is the unlock of speech at the first tap, not something said.
    const text = line.startsWith(SPOKEN_MARK)
      ? JSON.parse(line.slice(SPOKEN_MARK.length)).text
      : '';
    // Console lines that are not speech were turned into '' as well, so this one check drops both
    // them and the unlock.
    if (text !== '') spoken.push(text);
  });
  await page.goto(BASE_URL + '/');
  return { page, spoken };
}

/**
 * Returns when the dialog is gone, which can be before the stop is stored; a caller that needs the
 * stored state waits for it separately.
 */
async function confirmStop(page: Page): Promise<void> {
  await button(page, 'Stop activity').click();
  await dialog(page).getByRole('button', { name: 'Yes!' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

/** The ride's figures a tab shows: none while another tab runs the ride, never stale ones. */
const FIGURES = ['current-speed-tile', 'avg-speed', 'max-speed', 'gps-status'];
/**
 * `count()` answers at once without waiting, so call this after something has shown that the tab
 * is up to date. An early call could return an empty list just because the page has not drawn yet.
 */
async function figuresShown(page: Page): Promise<string[]> {
  const shown: string[] = [];
  for (const id of FIGURES) if ((await page.getByTestId(id).count()) > 0) shown.push(id);
  return shown;
}

/**
 * While the record is absent or not JSON this gives undefined, and `undefined === false` does not
 * hold, so the waits below go on instead of taking a missing record for a stopped ride. The cast
 * checks nothing at run time.
 */
const header = (stored: Record<string, unknown>) =>
  storedJson(stored, ACTIVITY_KEY) as { slice?: { isStarted?: boolean } } | undefined;

describe('two tabs of the app', () => {
  it('a tab opened mid-ride shows that the ride runs in the other, stays silent, and follows the stop', async () => {
    const app = await open();
    await startRide(app);
    await rideAt(app, 30, '19');
    const other = await secondTab(app);
    await other.page.getByText(RIDE_ELSEWHERE_TEXT).waitFor();
    // The notice has appeared by now, so these immediate counts describe the settled page and not
    // one still loading.
    expect(await button(other.page, 'Stop activity').count()).toBe(0);
    expect(await button(other.page, 'Start activity').count()).toBe(0);
    expect(await figuresShown(other.page)).toEqual([]);

    // The second tab was opened last; the riding tab goes to the front again before it gets more
    // fixes.
    await app.page.bringToFront();
    await rideAt(app, 50, '31');
    await confirmStop(app.page);
    // The riding tab has announced the stop by this point, so the later check that the other tab
    // said nothing covers the announcement too.
    await waitForSpoken(app, (s) => s.text === 'stopped');
    await waitForStored(app.page, (stored) => header(stored)?.slice?.isStarted === false);

    await other.page.getByText(RIDE_ELSEWHERE_TEXT).waitFor({ state: 'detached' });
    await button(other.page, 'Start activity').waitFor();
    // The stopped ride as stored: its figures are final now.
    await other.page.getByTestId('max-speed').getByText('31').waitFor();
    expect(other.spoken).toEqual([]);
    await tab(other.page, 'History').click();
    await other.page.getByTestId('activity-card').waitFor();
    // One ride must give one card, although two tabs followed its end.
    expect(await other.page.getByTestId('activity-card').count()).toBe(1);

    // Both tabs stay open a while after the stop: the next launch still finds it stopped.
    await other.page.reload();
    await tab(other.page, 'History').waitFor();
    const stored = await readSiteStorage(other.page);
    expect(header(stored)?.slice?.isStarted).toBe(false);
    await tab(other.page, 'History').click();
    await other.page.getByTestId('activity-card').waitFor();
    expect(await other.page.getByTestId('activity-card').count()).toBe(1);
  });

  it('a tab open before the ride starts in the other follows that ride', async () => {
    const app = await open();
    // A ride before, whose figures the second tab holds when it opens.
    await startRide(app);
    await rideAt(app, 30, '19');
    await confirmStop(app.page);
    // The second tab is opened after this, so it loads a finished ride and not one that still
    // looks started.
    await waitForStored(app.page, (stored) => header(stored)?.slice?.isStarted === false);
    // A stop shows History a moment later; the rider goes back to Activity for the next ride.
    await app.page.getByTestId('activity-card').waitFor();
    await tab(app.page, 'Activity').click();
    const other = await secondTab(app);
    await button(other.page, 'Start activity').waitFor();
    await app.page.bringToFront();
    await startRide(app);
    await other.page.getByText(RIDE_ELSEWHERE_TEXT).waitFor();
    expect(await button(other.page, 'Start activity').count()).toBe(0);
    // This tab held the first ride's figures a moment ago; they have to disappear and not stand in
    // for the new ride.
    expect(await figuresShown(other.page)).toEqual([]);
    await rideAt(app, 30, '19');
    await confirmStop(app.page);
    await other.page.getByText(RIDE_ELSEWHERE_TEXT).waitFor({ state: 'detached' });
    await other.page.getByTestId('current-speed-tile').waitFor();
    await tab(other.page, 'History').click();
    // `first()` is needed because two cards are expected, and waiting on a locator that matches
    // several elements throws.
    await other.page.getByTestId('activity-card').first().waitFor();
    expect(await other.page.getByTestId('activity-card').count()).toBe(2);
    expect(other.spoken).toEqual([]);
  });

  it('a setting changed in one tab stays when the other tab changes another', async () => {
    const app = await open();
    // Opened before the unit changes, so this tab starts out with the old settings. If it later
    // stored its own outdated copy whole, the new unit would be lost.
    const other = await secondTab(app);
    await tab(app.page, 'Settings').click();
    await app.page.getByRole('button', { name: 'Km/h', exact: true }).click();
    // Fixes the order of the two writes: the unit is in the database before the other tab changes
    // anything.
    await waitForStored(
      app.page,
      (stored) => (storedJson(stored, SETTINGS_KEY) as { unit?: unknown })?.unit === 'kmh',
    );
    await tab(other.page, 'Settings').click();
    // The button is looked up inside its row, because the name "ON" does not say which setting it
    // belongs to.
    const row = other.page.getByRole('group', { name: 'High Contrast', exact: true });
    await row.scrollIntoViewIfNeeded();
    await row.getByRole('button', { name: 'ON', exact: true }).click();
    await waitForStored(
      other.page,
      (stored) =>
        (storedJson(stored, SETTINGS_KEY) as { highContrast?: unknown })?.highContrast === true,
    );
    // Read after the second write, so both values must stand in the same record.
    const settings = storedJson(await readSiteStorage(other.page), SETTINGS_KEY);
    expect(settings).toMatchObject({ unit: 'kmh', highContrast: true });
  });
});
