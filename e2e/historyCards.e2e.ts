/**
 * History's cards below the screen: the list draws them ahead of scrolling, their map areas
 * (picture, chart, figures) fill in as they come near the screen.
 */
import { describe, expect, it } from 'vitest';

import { appSessions, BASE_URL, tab } from './support/app';
import { BLANK_PATH, installStoredStateHelpers, seedStoredState } from './support/storedState';

const open = appSessions();

describe('History cards', () => {
  it('a card drawn below the screen fills its map area as it is scrolled into view', async () => {
    const app = await open({
      beforeLoad: async (page) => {
        await installStoredStateHelpers(page.context(), BASE_URL);
        await page.goto(BASE_URL + BLANK_PATH);
        await seedStoredState(page, { settings: { unit: 'kmh' }, entries: 4, entrySamples: 600 });
      },
    });
    const { page } = app;
    await tab(page, 'History').click();
    const cards = page.getByTestId('activity-card');
    await cards.first().waitFor();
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
    expect(roomBefore).toBeGreaterThan(300);
    expect(await third.getByRole('figure').count()).toBe(0);

    await area.scrollIntoViewIfNeeded();
    await third.getByRole('figure').waitFor();
    expect(await third.getByTestId('card-distance').textContent()).toBe('25 Km');
    await third.getByTestId('activity-map-picture').waitFor();
    expect(await heightOf()).toBe(roomBefore);
    expect(app.errors).toEqual([]);
  });
});
