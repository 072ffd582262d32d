/*
 * Plays whole rides in the browser and checks what the rider sees and hears: speeds, the SLOW
 * warning, the stop dialog, the stored card and the spoken phrases. Tests open their own sessions,
 * start a ride, feed it speeds in km/h with the figure the display should then show in miles per
 * hour, and mostly end it through one shared stop helper. Speech is read from a log that goes on
 * across reloads, so tests that reload tell old phrases from new ones by their count or their
 * place in it.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { SWITCH_TO_HISTORY_DELAY_MS } from '../src/components/stopActivityFlow';

import {
  appSessions,
  button,
  dialog,
  rideAt,
  rideUntilSpoken,
  screenshot,
  settled,
  startRide,
  tab,
  waitForSpoken,
} from './support/app';

const VOICE_OFF = '🔇 Voice is off — tap to turn it back on';

const open = appSessions();

const text = (page: Page, testId: string) => page.getByTestId(testId).textContent();

/**
 * Needs a running ride with the Activity tab open, since it begins at the stop button. It returns
 * only when the dialog is gone, whichever answer was given, so the next step cannot hit the dialog
 * by mistake.
 */
async function confirmStop(page: Page, answer: 'Yes!' | 'Cancel'): Promise<void> {
  await button(page, 'Stop activity').click();
  const confirm = dialog(page);
  await confirm.getByText('Confirm end of activity').waitFor();
  // `isVisible` answers at once without waiting, which is why the title is awaited first.
  await expect(confirm.getByText('Are you sure?').isVisible()).resolves.toBe(true);
  await confirm.getByRole('button', { name: answer }).click();
  await confirm.waitFor({ state: 'detached' });
}

describe('a ride', () => {
  it('starts, shows and speaks the speed, stops only when confirmed, and lands in History', async () => {
    const app = await open();
    const { page } = app;
    await button(page, 'Start activity').waitFor();
    expect(await text(page, 'current-speed')).toBe('0');
    // Before the start the speed is 0 as well, but the warning belongs to a running ride and must
    // not show.
    expect(await page.getByText('SLOW').count()).toBe(0);

    await startRide(app);
    // Right after the start: 0, "SLOW" and the clock at zero.
    await page.getByText('SLOW').waitFor();
    expect(await text(page, 'current-speed')).toBe('0');
    // Up to nine seconds are accepted, because the clock may have moved on before it is read.
    expect(await text(page, 'elapsed-time')).toMatch(/^00h 00m 0\ds$/);
    expect(await text(page, 'speed-unit')).toBe('Mph');

    await rideAt(app, 30, '19');
    await page.getByText('SLOW').waitFor({ state: 'detached' });
    // 30 km/h is 18.6 miles per hour and is shown as 19.
    expect(await text(page, 'max-speed')).toBe('19');
    await waitForSpoken(app, (s) => s.text === '19' && s.lang === 'en-US');

    // Below 8 in the display unit reads "SLOW" again.
    await rideAt(app, 10, '6');
    await page.getByText('SLOW').waitFor();
    // 10 km/h is 6.2 miles per hour, shown as 6. The current speed falls below the limit of 8
    // while the maximum keeps the earlier 19.
    expect(await text(page, 'max-speed')).toBe('19');

    await confirmStop(page, 'Cancel');
    await button(page, 'Stop activity').waitFor();
    // Cancelling must leave the ride running and silent; the same phrase is expected after the
    // real stop below.
    expect(app.spoken.some((s) => s.text === 'stopped')).toBe(false);

    await confirmStop(page, 'Yes!');
    await waitForSpoken(app, (s) => s.text === 'stopped');
    await button(page, 'Start activity').waitFor();
    // The app changes to History a little after the stop, so the selected tab is polled and not
    // read once.
    await expect
      .poll(() => tab(page, 'History').getAttribute('aria-selected'), { timeout: 5000 })
      .toBe('true');
    const card = page.getByTestId('activity-card');
    await card.waitFor();
    expect(await card.count()).toBe(1);
    await card.getByText(/seconds? ago|a minute ago/).waitFor();
    expect(app.errors).toEqual([]);
  });

  it('with Activity History off, STOP ends the ride without storing it', async () => {
    const app = await open({ clock: new Date('2025-03-15T09:00:00Z') });
    const { page } = app;
    await startRide(app);
    await rideAt(app, 20, '12');
    // Turned off while the ride runs: the value at the confirmation counts.
    await tab(page, 'Settings').click();
    // Takes the first OFF button on the screen, so this relies on the Activity History switch
    // coming before any other one with that label.
    await button(page, 'OFF').first().click();
    await tab(page, 'Activity').click();
    await confirmStop(page, 'Yes!');
    await button(page, 'Start activity').waitFor();
    // Past the moment a stored ride switches to History: this one stays on Activity.
    await page.clock.runFor(SWITCH_TO_HISTORY_DELAY_MS + 500);
    await settled(page);
    expect(await tab(page, 'Activity').getAttribute('aria-selected')).toBe('true');
    await tab(page, 'History').click();
    // The empty text shows that the ride was not stored at all, not merely that the app stayed on
    // its tab.
    await page.getByText('You have no past activites...').waitFor();
  });

  it('deletes a stored activity only after "Yes!"', async () => {
    const app = await open();
    const { page } = app;
    await startRide(app);
    await rideAt(app, 20, '12');
    await confirmStop(page, 'Yes!');
    const card = page.getByTestId('activity-card');
    await card.waitFor();

    await card.getByRole('button', { name: 'Delete activity' }).click();
    const ask = dialog(page);
    // The pattern takes any date and time, as this session runs without a fixed clock.
    await ask
      .getByText(
        /^Delete activity on [A-Z][a-z]{2} \d{1,2}(st|nd|rd|th) at \d\d:\d\d [AP]M forever$/,
      )
      .waitFor();
    await ask.getByText('Are your sure?').waitFor();
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    // Read after the dialog has gone: cancelling must leave the card in place.
    expect(await card.count()).toBe(1);

    await card.getByRole('button', { name: 'Delete activity' }).click();
    await dialog(page).getByRole('button', { name: 'Yes!' }).click();
    // The empty text is awaited first, because `count` on the next line does not wait for the card
    // to go.
    await page.getByText('You have no past activites...').waitFor();
    expect(await page.getByTestId('activity-card').count()).toBe(0);
  });

  it('after a restart the Activity tab still shows the last ride, idle', async () => {
    const app = await open();
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    await confirmStop(page, 'Yes!');
    await page.getByTestId('activity-card').waitFor();

    // The page's address is now the History tab's ("/two"), and a reload keeps it.
    await app.reload();
    await page.getByTestId('activity-card').waitFor();
    await tab(page, 'Activity').click();
    await button(page, 'Start activity').waitFor();
    // The last speed and the maximum come back from the stored ride, although no new fix has
    // arrived since the reload.
    expect(await text(page, 'current-speed')).toBe('19');
    expect(await text(page, 'max-speed')).toBe('19');
    expect(await page.getByTestId('speed-bars').locator(':scope > div').count()).toBeGreaterThan(0);
    // The running clock and the warning belong to a ride in progress, so neither may return with
    // the old figures.
    expect(await page.getByTestId('elapsed-time').count()).toBe(0);
    expect(await page.getByText('SLOW').count()).toBe(0);
    // The log covers both page loads. One "started" in all means that the reload did not take the
    // finished ride for a running one.
    expect(app.spoken.filter((s) => s.text === 'started')).toHaveLength(1);
  });

  it('the newest bar and the chart summary follow each fix of their minute as a full drawing shows them', async () => {
    const app = await open();
    const { page } = app;
    await startRide(app);
    // Limited to the Activity screen, because the ride's card in History draws a figure of the
    // same kind.
    const chart = page.getByTestId('activity-screen').getByRole('figure');
    const newestBar = (scope: Locator) =>
      scope.getByTestId('speed-bars').locator(':scope > div').last();
    const heightOf = (bar: Locator) => bar.evaluate((el) => el.getBoundingClientRect().height);
    await rideAt(app, 30, '19');
    const faster = {
      label: await chart.getAttribute('aria-label'),
      height: await heightOf(newestBar(chart)),
    };
    // Slower within the same minute: the maximum stays, so nothing else draws the chart again.
    await rideAt(app, 10, '6');
    // Waits for the summary to change before label and height are read; otherwise both could still
    // belong to the faster fix.
    await expect.poll(() => chart.getAttribute('aria-label')).not.toBe(faster.label);
    const slower = {
      label: await chart.getAttribute('aria-label'),
      height: await heightOf(newestBar(chart)),
    };
    expect(slower.label).toMatch(
      /^Speed per minute chart, 1 minute, last minute \d+ miles per hour/,
    );
    // The bar must shrink along with the summary, though the ride's maximum has not moved.
    expect(slower.height).toBeLessThan(faster.height);

    // The ride's card draws the same minutes afresh: the live chart showed what it shows.
    await confirmStop(page, 'Yes!');
    const card = page.getByTestId('activity-card');
    await card.waitFor();
    const drawn = card.getByRole('figure');
    // The live chart was updated fix by fix and the card is drawn from the stored ride, so equal
    // labels show that both ways lead to the same result.
    expect(await drawn.getAttribute('aria-label')).toBe(slower.label);
    // The card's bars are laid out after it shows: wait for the layout, not for time.
    await expect.poll(() => heightOf(newestBar(drawn))).toBe(slower.height);
    expect(app.errors).toEqual([]);
  });

  it('resumes after a reload, speaks "started" again and offers to turn the voice back on', async () => {
    const app = await open({ clock: new Date('2025-03-15T09:00:00Z') });
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    // "started" was already spoken at the first start, so only phrases from this place in the log
    // onwards can prove that it was said again.
    const before = app.spoken.length;

    // The new page has had no tap: the browser refuses speech until the user touches it.
    // Nothing may touch the page before the phrase is heard: Playwright's locators and
    // `evaluate` count as user activation.
    await app.reload();
    const again = await waitForSpoken(
      app,
      (s) => app.spoken.indexOf(s) >= before && s.text === 'started',
    );
    // The phrase was attempted but refused, and this is what makes the app offer the button looked
    // for below.
    expect(again.refused).toBe(true);
    await button(page, 'Stop activity').waitFor();
    const control = page.getByRole('button', { name: VOICE_OFF });
    await control.waitFor();
    expect(await page.getByTestId('elapsed-time').isVisible()).toBe(true);
    await screenshot(page, 'activity-voice-off-light');

    await control.click();
    await control.waitFor({ state: 'detached' });
    // Marks the place in the log once more, so that only speech after the tap counts.
    const afterTap = app.spoken.length;
    await rideAt(app, 50, '31');
    // 50 km/h is 31 miles per hour. The ride is kept at that speed until the figure is spoken,
    // since a single fix need not be announced.
    const spoken = await rideUntilSpoken(
      app,
      50,
      (s) => app.spoken.indexOf(s) >= afterTap && s.text === '31',
    );
    // The same page that was refused before may speak now, so the tap on the button was enough.
    expect(spoken.refused).toBe(false);
  });
});
