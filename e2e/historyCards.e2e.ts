/**
 * History's cards below the screen: the list draws them ahead of scrolling, their map areas
 * (picture, chart, figures) fill in as they come near the screen.
 */
import { describe, expect, it } from 'vitest';

import { appSessions, BASE_URL, dialog, tab } from './support/app';
import { BLANK_PATH, installStoredStateHelpers, seedStoredState } from './support/storedState';

const open = appSessions();

describe('History cards', () => {
  it('a card drawn below the screen fills its map area as it is scrolled into view', async () => {
    const app = await open({
      beforeLoad: async (page) => {
        // Storage belongs to an origin, so the page has to stand on the app's address before
        // anything can be written. A blank page there lets the entries be in place before the app
        // first loads and reads them. The helpers go on the context before that page is opened.
        await installStoredStateHelpers(page.context(), BASE_URL);
        await page.goto(BASE_URL + BLANK_PATH);
        await seedStoredState(page, { settings: { unit: 'kmh' }, entries: 4, entrySamples: 600 });
      },
    });
    const { page } = app;
    await tab(page, 'History').click();
    const cards = page.getByTestId('activity-card');
    await cards.first().waitFor();
    // Four entries are seeded and three cards drawn: the list goes one card beyond the two on
    // screen and leaves the fourth for later. count() does not wait, hence the wait for the first
    // card above.
    expect(await cards.count()).toBe(3);
    // The two cards on the screen are whole at once; the third keeps its map area's room.
    for (const k of [0, 1]) {
      await cards.nth(k).getByRole('figure').waitFor();
      expect(await cards.nth(k).getByTestId('card-distance').textContent()).toBe('25 Km');
    }
    const third = cards.nth(2);
    const area = third.getByTestId('activity-map');
    const heightOf = () => area.evaluate((el) => el.getBoundingClientRect().height);
    const roomBefore = await heightOf();
    // The empty area has to be as high as the filled one already. The same height is compared
    // exactly after filling, because a change would shift the cards below while the rider scrolls.
    expect(roomBefore).toBeGreaterThan(300);
    // Has to be checked before the scroll, which is what makes the chart appear.
    expect(await third.getByRole('figure').count()).toBe(0);

    await area.scrollIntoViewIfNeeded();
    await third.getByRole('figure').waitFor();
    expect(await third.getByTestId('card-distance').textContent()).toBe('25 Km');
    await third.getByTestId('activity-map-picture').waitFor();
    expect(await heightOf()).toBe(roomBefore);
    expect(app.errors).toEqual([]);
  });

  it("a card's chart opens at its newest minute and scrolls back to its first", async () => {
    const app = await open({
      beforeLoad: async (page) => {
        await installStoredStateHelpers(page.context(), BASE_URL);
        await page.goto(BASE_URL + BLANK_PATH);
        // An hour: 60 bars, wider than the strip.
        await seedStoredState(page, { settings: { unit: 'kmh' }, entries: 1, entrySamples: 3600 });
      },
    });
    const { page } = app;
    await tab(page, 'History').click();
    const strip = page.getByTestId('activity-card').first().getByRole('figure');
    await strip.waitFor();
    // Measures how far the outer bars lie from the edges of the strip's visible box, in pixels. A
    // firstLeft of -100 means that the first bar starts 100 px to the left, out of sight; a
    // lastRight of 0 means that the newest bar ends exactly at the right edge.
    const edges = () =>
      strip.evaluate((el) => {
        const bars = el.querySelector('[data-testid="speed-bars"]')!.children;
        // The strip's inner box, inside its padding.
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        const left = box.left + parseFloat(style.paddingLeft);
        const right = box.right - parseFloat(style.paddingRight);
        const first = bars[0].getBoundingClientRect();
        const last = bars[bars.length - 1].getBoundingClientRect();
        return { bars: bars.length, firstLeft: first.left - left, lastRight: right - last.right };
      });
    // Read once, without polling: the strip has to stand at its newest minute as soon as it shows.
    // The 3600 samples make 60 bars, 60 samples to a bar.
    const opened = await edges();
    expect(opened.bars).toBe(60);
    expect(Math.abs(opened.lastRight)).toBeLessThan(1);
    expect(opened.firstLeft).toBeLessThan(-100);

    // Far more than the strip's width; the browser stops at the start. The poll after it allows
    // for a scroll that takes time.
    await strip.evaluate((el) => el.scrollBy({ left: -100_000 }));
    await expect.poll(async () => Math.abs((await edges()).firstLeft)).toBeLessThan(1);

    // The value labels shown where the strip was scrolled to: it stays there.
    const chart = strip.getByTestId('speed-bars');
    // Clicks the first bar, which is in view by now. A click on the middle of the wide chart could
    // make the browser tool scroll there first and spoil the check that the strip stays put.
    await chart.locator(':scope > div').first().click();
    await expect.poll(() => chart.getAttribute('aria-pressed')).toBe('true');
    const labelled = await edges();
    expect(labelled.bars).toBe(60);
    expect(Math.abs(labelled.firstLeft)).toBeLessThan(1);
    const labels = await chart.evaluate((el) => [...el.children].map((bar) => bar.textContent));
    // Each bar needs a bare number: "24" or "24.5" passes, an empty text or one with a unit does
    // not.
    expect(labels.every((label) => label !== null && /^\d+(\.\d+)?$/.test(label))).toBe(true);
    expect(app.errors).toEqual([]);
  });
  it("a card's buttons look pressed while held and take Enter and Space", async () => {
    const app = await open({
      beforeLoad: async (page) => {
        await installStoredStateHelpers(page.context(), BASE_URL);
        await page.goto(BASE_URL + BLANK_PATH);
        await seedStoredState(page, {
          settings: { unit: 'kmh', disableMapGeneration: true },
          entries: 1,
          entrySamples: 600,
        });
      },
    });
    const { page } = app;
    await tab(page, 'History').click();
    const card = page.getByTestId('activity-card').first();
    const buttons = {
      delete: card.getByRole('button', { name: 'Delete activity' }),
      share: card.getByRole('button', { name: 'Share activity' }),
      export: card.getByTestId('export-gpx'),
      chart: card.getByTestId('speed-bars'),
    };
    await buttons.chart.waitFor();
    // Opacity is not inherited, so this sees dimming set on the button itself and not on a parent
    // or child. The computed value is a string, hence '0.6' and '1'.
    const opacity = (button: (typeof buttons)[keyof typeof buttons]) =>
      button.evaluate((el) => getComputedStyle(el).opacity);

    // Held down: dimmed until let go, wherever the pointer is then.
    for (const name of ['delete', 'share', 'export'] as const) {
      const box = (await buttons[name].boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      await expect.poll(() => opacity(buttons[name])).toBe('0.6');
      // The pointer leaves before it is let go, so the button gets no click and nothing is
      // deleted, shared or exported in this loop. The dimming still has to end.
      await page.mouse.move(5, 5);
      await page.mouse.up();
      await expect.poll(() => opacity(buttons[name])).toBe('1');
    }
    // A pointer let go elsewhere pressed nothing.
    expect(await dialog(page).count()).toBe(0);

    // The chart's labels: toggled by Space and Enter on the focused chart, never dimmed.
    await buttons.chart.focus();
    // Down and up are sent apart so that the opacity can be read while the key is held.
    await page.keyboard.down(' ');
    expect(await opacity(buttons.chart)).toBe('1');
    await page.keyboard.up(' ');
    await expect.poll(() => buttons.chart.getAttribute('aria-pressed')).toBe('true');
    await page.keyboard.press('Enter');
    await expect.poll(() => buttons.chart.getAttribute('aria-pressed')).toBe('false');

    // Enter and Space on the focused delete button ask before deleting; dimmed while held.
    for (const key of ['Enter', ' ']) {
      // Focused again in each round, since the click on "Cancel" took the focus away.
      await buttons.delete.focus();
      await page.keyboard.down(key);
      expect(await opacity(buttons.delete)).toBe('0.6');
      await page.keyboard.up(key);
      await dialog(page).getByRole('button', { name: 'Cancel' }).click();
      // The old dialog must be gone before the next key, or the next round could find its "Cancel"
      // button instead of a new one.
      await dialog(page).waitFor({ state: 'detached' });
      expect(await opacity(buttons.delete)).toBe('1');
    }
    // Both questions were cancelled, so the one seeded card must still be there.
    expect(await page.getByTestId('activity-card').count()).toBe(1);
    expect(app.errors).toEqual([]);
  });
});
