/*
 * Drives the web app in a real browser and checks how it looks and how a user gets around in it:
 * colour schemes, window sizes, links, the confirm dialog, offline use and location permission.
 * Tests open sessions through the shared `open`, find elements by role, text or test id, and poll
 * where the app changes a moment later. A session gathers page errors in `errors`, and several
 * tests end by expecting that list to be empty. Order matters inside a test: a check that
 * something is absent comes after a wait that would have let it appear.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import cs from '../src/i18n/catalogues/cs';
import {
  appSessions,
  BASE_URL,
  button,
  cssColor,
  dialog,
  PHONE,
  rideAt,
  screenshot,
  settled,
  tab,
  type AppSession,
} from './support/app';

const open = appSessions();

/** A ride of eight minutes on a fast-forwarded clock, so the bars have something to show. */
async function rideEightMinutes(session: AppSession): Promise<void> {
  // Needs a session opened with a `clock`, because the minutes pass by fast-forwarding. It leaves
  // the activity running, and stopping it is up to the caller.
  const { page } = session;
  await button(page, 'Start activity').click();
  await button(page, 'Stop activity').waitFor();
  // Eight speeds with two jumps of 30 s each make the eight minutes. The speed rises by 2 halfway
  // through a minute, so 12 is followed by 14 and then 18.
  for (const kmh of [12, 18, 25, 31, 28, 35, 22, 16]) {
    await session.setSpeed(kmh);
    await page.clock.fastForward('00:30');
    await session.setSpeed(kmh + 2);
    await page.clock.fastForward('00:30');
  }
  await session.setSpeed(27);
  // 27 km/h is 16.8 mph, shown as 17. Waiting for that figure makes sure the last reading has been
  // drawn before a caller takes a picture.
  await expect.poll(() => page.getByTestId('current-speed').textContent()).toBe('17');
}

describe('the three tabs', () => {
  // The first column only names the scheme in titles and screenshot files; the other two are the
  // browser preferences that produce it.
  it.each([
    ['light', 'light', 'no-preference'],
    ['dark', 'dark', 'no-preference'],
    ['high-contrast', 'light', 'more'],
    ['high-contrast-dark', 'dark', 'more'],
  ] as const)('look right in the %s scheme', async (scheme, colorScheme, contrast) => {
    const app = await open({
      colorScheme,
      contrast,
      clock: new Date('2025-03-15T09:00:00Z'),
    });
    const { page } = app;
    // The START button marks the app as loaded; a picture taken earlier could show a half-drawn
    // page.
    await button(page, 'Start activity').waitFor();
    await screenshot(page, `activity-idle-${scheme}`);
    await tab(page, 'History').click();
    await page.getByText('You have no past activites...').waitFor();
    await screenshot(page, `history-empty-${scheme}`);

    await tab(page, 'Activity').click();
    await rideEightMinutes(app);
    await page.getByTestId('speed-bars').click();
    await screenshot(page, `activity-running-${scheme}`);

    await button(page, 'Stop activity').click();
    await dialog(page).getByRole('button', { name: 'Yes!' }).click();
    await page.getByTestId('activity-card').waitFor();
    await page.clock.fastForward('00:05');
    // The picture shows once its image has loaded and decoded.
    // The server's map takes the stand-in's place when its address is stored; the stand-in's
    // image would be dropped while it decodes.
    const picture = page.getByTestId('activity-map-picture').locator('img[src*="/api/maps/"]');
    // Waits for the element to be in the page, not for it to be visible, as it may still be hidden
    // while its image loads.
    await picture.waitFor({ state: 'attached' });
    // decode() resolves once the image can be painted and rejects if it is broken, so a bad map
    // fails the test here and not as a blank spot in the picture.
    await picture.evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(page, `history-${scheme}`);

    await tab(page, 'Settings').click();
    await page.getByText('Speed Settings').waitFor();
    await screenshot(page, `settings-${scheme}`);
    await button(page, 'Alarm only').click();
    await page.getByRole('link', { name: 'Terms of Usage & Privacy' }).scrollIntoViewIfNeeded();
    await screenshot(page, `settings-alarm-bottom-${scheme}`);
    // Checked last, so that it covers the whole walk through the three tabs, including the ride
    // and its end.
    expect(app.errors).toEqual([]);
  });

  // The columns are the colour of the speed figure, the background of the screen and the
  // background of the tile, as the browser computes them.
  it.each([
    ['light', 'rgb(65, 142, 216)', 'rgb(238, 238, 238)', 'rgb(255, 255, 255)'],
    ['dark', 'rgb(255, 255, 255)', 'rgb(34, 34, 34)', 'rgb(0, 0, 0)'],
  ] as const)('use the %s colours', async (scheme, highlight, background, tile) => {
    const app = await open({ colorScheme: scheme });
    const { page } = app;
    await button(page, 'Start activity').waitFor();
    const speed = page.getByTestId('current-speed');
    expect(await cssColor(speed, 'color')).toBe(highlight);
    expect(await cssColor(page.getByTestId('current-speed-tile'), 'background-color')).toBe(tile);
    const screen = page.getByTestId('activity-screen');
    expect(await cssColor(screen, 'background-color')).toBe(background);
    // Written out and not taken from the table, since START is the same blue in both schemes.
    expect(await cssColor(button(page, 'Start activity'), 'background-color')).toBe(
      'rgb(65, 142, 216)',
    );

    await button(page, 'Start activity').click();
    expect(await cssColor(button(page, 'Stop activity'), 'background-color')).toBe(
      'rgb(244, 67, 54)',
    );
    expect(await cssColor(page.getByText('SLOW'), 'color')).toBe('rgb(240, 96, 81)');
    const frame = page.getByTestId('current-speed-tile');
    // One side stands for the whole frame. The cast only satisfies the parameter type of
    // `cssColor`; at run time the property asked for is still border-top-color.
    expect(await cssColor(frame, 'border-top-color' as 'color')).toBe('rgb(244, 67, 54)');
  });
});

describe('window sizes', () => {
  // The small window is as wide as a phone but just 640 high, and there the tile must be 230 high
  // and the button 50, against 330 and 60 on the phone.
  it.each([
    ['a phone', PHONE, 330, 60],
    ['a small window', { width: 390, height: 640 }, 230, 50],
  ])('%s gets the matching tile and button sizes', async (_name, viewport, tile, buttonHeight) => {
    const app = await open({ viewport });
    const { page } = app;
    await button(page, 'Start activity').waitFor();
    // With `?.` a tile that is not visible gives undefined, which fails the comparison instead of
    // throwing a type error.
    expect((await page.getByTestId('current-speed-tile').boundingBox())?.height).toBe(tile);
    expect((await button(page, 'Start activity').boundingBox())?.height).toBe(buttonHeight);
  });
});

describe('deep links and unknown paths', () => {
  it('"/two" opens the History tab', async () => {
    const app = await open({ path: '/two' });
    const { page } = app;
    await page.getByText('You have no past activites...').waitFor();
    // The address alone must select the tab: nothing is pressed before this check.
    expect(await tab(page, 'History').getAttribute('aria-selected')).toBe('true');
  });

  it('an unknown path shows "Oops!" and leads home', async () => {
    const app = await open({ path: '/no/such/screen' });
    const { page } = app;
    // first() is needed when the text is on the page more than once, as Playwright refuses to wait
    // on a locator that matches several elements.
    await page.getByText('Oops!').first().waitFor();
    await page.getByText("This screen doesn't exist.").waitFor();
    await page.getByText('Go to home screen!').click();
    await button(page, 'Start activity').waitFor();
    expect(await tab(page, 'Activity').getAttribute('aria-selected')).toBe('true');
  });
});

describe('the alert dialog', () => {
  it('offers "Yes!" then "Cancel" and stays up until one of them is pressed', async () => {
    const app = await open();
    const { page } = app;
    await button(page, 'Start activity').click();
    await button(page, 'Stop activity').click();
    const confirm = dialog(page);
    await confirm.getByText('Confirm end of activity').waitFor();
    // allTextContents reads the buttons in document order and does not wait, so the test first
    // waits for the dialog's text. Comparing the list checks labels, order and number at once.
    expect(await confirm.getByRole('button').allTextContents()).toEqual(['Yes!', 'Cancel']);

    // Three common ways to dismiss a dialog: the Escape key and a click 8 px inside two opposite
    // corners, away from the dialog's buttons.
    await page.keyboard.press('Escape');
    await page.mouse.click(8, 8);
    await page.mouse.click(PHONE.width - 8, PHONE.height - 8);
    // Gives the page time to react; without it the dialog might still be visible simply because
    // closing had not been drawn yet.
    await settled(page);
    expect(await confirm.isVisible()).toBe(true);
    expect(await button(page, 'Stop activity').count()).toBe(1);

    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await confirm.waitFor({ state: 'detached' });
    // Cancel must leave the activity running, so STOP is still offered once the dialog has gone.
    await button(page, 'Stop activity').waitFor();
  });
});

/** Colours of the icon-font glyphs drawn inside a tab button. */
function iconColors(page: Page, name: 'History' | 'Activity' | 'Settings') {
  // Glyphs are found by the icon font's name in their inline style. The result has one colour per
  // glyph, two for Activity, and evaluateAll does not wait for elements, so callers poll or wait
  // for the tab first.
  return tab(page, name)
    .locator('[style*="tarvolin-icons"]')
    .evaluateAll((nodes) => nodes.map((node) => getComputedStyle(node).color));
}

describe('the frame', () => {
  it.each([
    ['light', 'rgb(160, 160, 160)', 'rgb(238, 238, 238)'],
    ['dark', 'rgb(255, 255, 255)', 'rgb(34, 34, 34)'],
  ] as const)(
    'in the %s scheme: tabs, ad strip, header titles, and the Activity icon red while running',
    async (scheme, headerText, stripColor) => {
      const app = await open({ colorScheme: scheme });
      const { page } = app;
      const red = 'rgb(244, 67, 54)';
      await button(page, 'Start activity').waitFor();
      // History, Activity, Settings from left to right, opening on Activity.
      const lefts: number[] = [];
      for (const name of ['History', 'Activity', 'Settings'] as const) {
        lefts.push((await tab(page, name).boundingBox())?.x ?? Number.NaN);
      }
      // Sorting a copy keeps `lefts` as measured; the two lists are equal only if the tabs already
      // stand in order from left to right.
      expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
      expect(await tab(page, 'Activity').getAttribute('aria-selected')).toBe('true');
      // The ad strip under the tab bar: without a house banner it takes no room.
      const strip = page.getByTestId('ad-banner');
      // An element that is not visible has no box at all, and that counts as taking no room.
      expect((await strip.boundingBox())?.height ?? 0).toBe(0);
      expect(await cssColor(strip, 'background-color')).toBe(stripColor);
      // The bottom edge is read inside the page. It is relative to the viewport, like Playwright's
      // boxes, so it can be compared with the strip's y.
      const tabBarBottom = await tab(page, 'Activity').evaluate(
        (node) => node.getBoundingClientRect().bottom,
      );
      expect((await strip.boundingBox())?.y).toBeGreaterThanOrEqual(tabBarBottom);
      expect(await iconColors(page, 'Activity')).not.toContain(red);

      await button(page, 'Start activity').click();
      // The tab draws two glyphs, and both must turn red. Polled, because the icon follows the
      // start of the activity a moment later.
      await expect.poll(() => iconColors(page, 'Activity')).toEqual([red, red]);
      await tab(page, 'Settings').click();
      const title = page.getByRole('heading', { name: 'Settings', exact: true });
      await title.waitFor();
      expect(await cssColor(title, 'color')).toBe(headerText);
      // Red also while another tab is focused.
      expect(await iconColors(page, 'Activity')).toEqual([red, red]);

      await tab(page, 'Activity').click();
      // A ride with a position: one without is asked about after the stop.
      await rideAt(app, 20, '12');
      await button(page, 'Stop activity').click();
      await dialog(page).getByRole('button', { name: 'Yes!' }).click();
      // The app moves to History by itself once the stop is confirmed, and has up to 5 s to do so.
      // Checking the icon sooner could catch the activity still ending.
      await expect
        .poll(() => tab(page, 'History').getAttribute('aria-selected'), { timeout: 5000 })
        .toBe('true');
      expect(await iconColors(page, 'Activity')).not.toContain(red);
    },
  );

  it('the not-found screen is white with a blue link in the dark scheme too', async () => {
    const app = await open({ colorScheme: 'dark', path: '/nothing-here' });
    const { page } = app;
    const title = page.getByText("This screen doesn't exist.");
    await title.waitFor();
    // The title's parent element is the screen whose background is checked.
    const screen = title.locator('xpath=..');
    // The expected colours are those of a light page although the session asks for dark: this
    // screen does not follow the scheme.
    expect(await cssColor(screen, 'background-color')).toBe('rgb(255, 255, 255)');
    expect(await cssColor(title, 'color')).toBe('rgb(0, 0, 0)');
    expect(await cssColor(page.getByText('Go to home screen!'), 'color')).toBe('rgb(46, 120, 183)');
    await screenshot(page, 'not-found-dark');
    expect(app.errors).toEqual([]);
  });

  // Each path is awkward in its own way: two leading slashes can be read as another host, a
  // cut-off escape and a lone % make decodeURIComponent throw, and %00 decodes to a null
  // character.
  it.each(['//elsewhere.example/one', '/%E0%A4%A', '/two/%', '/%00'])(
    'a broken or odd link %s opens the not-found screen, and its link leads home',
    async (path) => {
      const app = await open({ path });
      const { page } = app;
      await page.getByText("This screen doesn't exist.").waitFor();
      await page.getByText('Go to home screen!').click();
      await button(page, 'Start activity').waitFor();
      // The home link must stay on the app's own origin, even when the path looked like an address
      // on another host.
      expect(new URL(page.url()).origin).toBe(new URL(BASE_URL).origin);
      expect(app.errors).toEqual([]);
    },
  );
});

describe('the installed web app', () => {
  it('opens without a network once its shell is cached', async () => {
    const app = await open();
    const { page, context } = app;
    await button(page, 'Start activity').waitFor();
    const src = await page.locator('script[src*="/_expo/static/js/"]').first().getAttribute('src');
    expect(src).toBeTruthy();
    // The page's own bundle is named by its path; a chunk loaded since (i18next) by its URL.
    const bundle = new URL(src ?? '', page.url()).pathname;
    // Runs inside the page, because `caches` belongs to the browser. It returns path strings, as
    // Request objects cannot be passed back to the test. A file held in two caches is listed
    // twice.
    const cached = () =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const paths: string[] = [];
        for (const name of names) {
          const keys = await (await caches.open(name)).keys();
          paths.push(...keys.map((request) => new URL(request.url).pathname));
        }
        return paths;
      });
    // Caching goes on in the background after the page is usable, hence the polling with a long
    // timeout.
    await expect.poll(cached, { timeout: 15_000 }).toContain(bundle);
    // What the first load leaves for later is kept too: i18next (fetched after the first
    // draw) and the sounds (fetched when first played).
    const later = async () =>
      (await cached()).filter((path) => /\/i18next-[^/]+\.js$|\.wav$/.test(path)).length;
    // Counts the i18next chunk and the .wav files together and expects exactly three, so adding or
    // removing a sound means changing this number.
    await expect.poll(later, { timeout: 15_000 }).toBe(3);
    // Installed and in charge of this page: the next load goes through it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 15_000,
      })
      .toBe(true);

    // Comes only after the files are cached and the service worker controls the page; a reload
    // without either would go to the network and fail.
    await context.setOffline(true);
    await page.reload();
    await button(page, 'Start activity').waitFor({ timeout: 15_000 });
    // Screens whose code loads when first shown come from the cache too.
    await tab(page, 'Settings').click();
    await page.getByText('Speed Settings').waitFor();
    await tab(page, 'History').click();
    await page.getByText('You have no past activites...').waitFor();
    expect(app.errors).toEqual([]);
  });
});

describe('location permission', () => {
  it('is asked for with the first START, and a warning follows only a refusal', async () => {
    const app = await open({ askLocation: true });
    const { page } = app;
    // Querying a permission reads its state without asking the user, so the check itself cannot
    // bring up the question.
    const state = () =>
      page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state);
    await button(page, 'Start activity').waitFor();
    await settled(page);
    // Still 'prompt' after the page has settled: launching the app has not asked for the location.
    expect(await state()).toBe('prompt');
    expect(await page.getByText(/Location access/).count()).toBe(0);
    await screenshot(page, 'permission-before-start');
    await button(page, 'Start activity').click();
    // This browser answers its own question with a no, as a rider refusing would.
    await page
      .getByText('Please allow Location access for Tarvolin in your browser settings.')
      .waitFor();
    // The status says what is wrong instead of waiting for a signal that cannot come.
    await page
      .getByTestId('gps-status-signal')
      .getByText('No location access: the speed cannot be measured')
      .waitFor();
    expect(await page.getByText('Waiting for GPS signal…').count()).toBe(0);
    await screenshot(page, 'permission-refused');
    // The question was asked by START, and answered.
    expect(await state()).toBe('denied');
  });

  it('allowed in the site settings during the ride: the running activity gets its speed', async () => {
    const app = await open({ denyLocation: true });
    const { page } = app;
    await button(page, 'Start activity').click();
    await page
      .getByTestId('gps-status-signal')
      .getByText('No location access: the speed cannot be measured')
      .waitFor();
    // The rider allows location for the site, the page staying in view, the ride going on.
    await app.context.grantPermissions(['geolocation'], { origin: new URL(page.url()).origin });
    // Nothing is pressed between the grant and this reading, so a speed of 12 shows that the
    // running activity picked up the permission itself.
    await rideAt(app, 20, '12');
    expect(await page.getByText('No location access: the speed cannot be measured').count()).toBe(
      0,
    );
    await button(page, 'Stop activity').waitFor();
    expect(app.errors).toEqual([]);
  });

  it('writes the refusal warning anew when the language changes', async () => {
    const { page } = await open({ denyLocation: true });
    await page
      .getByText('Please allow Location access for Tarvolin in your browser settings.')
      .waitFor();
    await tab(page, 'Settings').click();
    await page.getByTestId('interface-language').selectOption('cs');
    // Found by its Czech label, since the tabs have changed language together with the rest.
    await page.getByRole('tab', { name: 'Aktivita' }).click();
    // Taken from the catalogue, so a reworded translation does not break the test.
    await page.getByText(cs.activity.permissionWeb).waitFor();
    // The English wording must be gone: the warning is replaced and not added a second time.
    expect(await page.getByText(/Location access/).count()).toBe(0);
  });

  it('warns when the browser refuses location, and not otherwise', async () => {
    const refused = await open({ denyLocation: true });
    await refused.page
      .getByText('Please allow Location access for Tarvolin in your browser settings.')
      .waitFor();
    // The refused session is closed before one with location allowed is opened, which gives the
    // case without a warning a fresh start.
    await refused.close();

    const app = await open();
    await button(app.page, 'Start activity').waitFor();
    // The app asks the browser at launch; once the same question is answered here and the
    // page has rendered what it had queued, a warning would be on the screen.
    await app.page.evaluate(() => navigator.permissions.query({ name: 'geolocation' }));
    await settled(app.page);
    expect(await app.page.getByText(/Location access/).count()).toBe(0);
  });
});
