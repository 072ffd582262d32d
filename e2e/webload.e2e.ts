/*
 * Checks over the network what a first visit to the web app costs and how much room the ad strip
 * takes. Plain fetches read the server's headers, while pages opened through `open` show what a
 * browser requests and draws. The tests share nothing but `open`, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';

import { appSessions, BASE_URL, button, tab } from './support/app';

const open = appSessions();

describe('the first load', () => {
  it('comes compressed and fetches no font family beyond the few glyphs drawn', async () => {
    const html = await fetch(BASE_URL + '/', { headers: { 'accept-encoding': 'br, gzip' } });
    expect(html.headers.get('content-encoding')).toBe('br');
    // The captured `src` is appended to BASE_URL below, so it has to be a path from the server's
    // root.
    const bundles = [...(await html.text()).matchAll(/<script[^>]+src="([^"]+)"/g)].map(
      (m) => m[1],
    );
    // With no match the loop below would check nothing and still pass.
    expect(bundles.length).toBeGreaterThan(0);
    for (const bundle of bundles) {
      const response = await fetch(BASE_URL + bundle, {
        headers: { 'accept-encoding': 'gzip, br' },
      });
      expect(response.headers.get('content-encoding'), bundle).toBe('br');
      expect(response.headers.get('cache-control')).toContain('immutable');
    }

    const session = await open({ colorScheme: 'light' });
    const { page } = session;
    await button(page, 'Start activity').waitFor();
    // Read after the start button has appeared, so the requests that led to the first screen are
    // in the list.
    expect(session.requests.filter((url) => /Ionicons|AntDesign|SpaceMono_400/.test(url))).toEqual(
      [],
    );
    // The tab icons are drawn in the app's own icon font, which is loaded.
    expect(await page.evaluate(() => document.fonts.check('30px "tarvolin-icons"'))).toBe(true);
    const iconFont = await tab(page, 'Activity')
      .locator('[style*="tarvolin-icons"]')
      .first()
      .evaluate((el) => getComputedStyle(el).fontFamily);
    expect(iconFont).toContain('tarvolin-icons');
  });

  it('answers without compression a client that asks for none', async () => {
    const response = await fetch(BASE_URL + '/', { headers: { 'accept-encoding': 'identity' } });
    expect(response.headers.get('content-encoding')).toBeNull();
    expect(await response.text()).toContain('<div id="root">');
  });
});

describe('the ad strip', () => {
  it('opens to 50 for a house banner and takes no room without one', async () => {
    const session = await open({
      colorScheme: 'light',
      initScripts: [],
    });
    const { page } = session;
    await button(page, 'Start activity').waitFor();
    const strip = page.getByTestId('ad-banner');
    // An element that is not visible has a null box, which counts as height 0 here.
    expect((await strip.boundingBox())?.height ?? 0).toBe(0);

    // The route is in place before the reload, so the reloaded page gets this banner as its
    // answer.
    await page.route('**/api/house-banner', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          data: { text: 'Ride safe with Tarvolin', url: 'https://tarvolin.app' },
        }),
      }),
    );
    await page.reload();
    await page.getByRole('link', { name: 'Ride safe with Tarvolin' }).waitFor();
    // Polled because the link can be there before the strip has reached its full height.
    await expect.poll(async () => (await strip.boundingBox())?.height).toBe(50);
  });
});
