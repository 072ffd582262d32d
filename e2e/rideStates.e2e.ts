/**
 * What the Activity screen says while riding: a stop, a lost signal, a stale figure, the
 * alarm and its limit, in portrait and turned on a mount; and the settings that go with them.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  appSessions,
  button,
  cssColor,
  PHONE,
  rideAt,
  screenshot,
  startRide,
  tab,
  waitForSpoken,
  type SessionOptions,
} from './support/app';

const open = appSessions();
/**
 * The app runs on Playwright's clock, starting here, so ages and timeouts come from jumps the test
 * makes and not from real waiting.
 */
const CLOCK = new Date('2025-03-15T09:00:00Z');
const LANDSCAPE = { width: 844, height: 390 };
const SMALL_PHONE = { width: 320, height: 568 };
/**
 * The name goes into test titles and screenshot names, and one test compares it with 'landscape'
 * for its extra checks, so renaming an entry would silently skip them.
 */
const SIZES = [
  ['portrait', PHONE],
  ['landscape', LANDSCAPE],
] as const;

const statusText = (page: Page) => page.getByTestId('gps-status-signal').textContent();

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only touch do not overlap: a figure ending at y = 300
 * is clear of a button starting at y = 300.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright gives null for an element that is not visible; throwing here names the cause and
 * spares callers the null case. Positions are relative to the viewport, so a box measured before
 * scrolling may no longer hold after it.
 */
async function box(locator: Locator): Promise<Box> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on the page');
  return found;
}

/** WCAG contrast of two computed "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const lum = (css: string) => {
    // Takes the first three numbers of the string and drops an alpha value if there is one. White
    // gives a luminance of 1 and black 0, for a contrast of 1.05 / 0.05 = 21.
    const [r, g, bl] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted brightest first, so the ratio is at least 1 whichever colour is passed first.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * Starts from any tab and ends on Activity; a caller that wants to go on in Settings must open it
 * again.
 */
async function setLimitByTyping(page: Page, value: string): Promise<void> {
  await tab(page, 'Settings').click();
  await button(page, 'Speed Limit value').click();
  const input = page.getByLabel('Speed Limit, type a value');
  await input.fill(value);
  await input.press('Enter');
  // Waits until the button shows the typed value again, so the limit has been taken over before
  // the tab changes.
  await expect.poll(() => button(page, 'Speed Limit value').textContent()).toBe(value);
  await tab(page, 'Activity').click();
}

describe.each(SIZES)('riding, %s', (size, viewport) => {
  // `more` is spread last, so a test can add options or replace the viewport and clock.
  const session = (more: SessionOptions = {}) => open({ viewport, clock: CLOCK, ...more });

  it('a stop is calm: "Stopped", the figure stale, and no lost signal spoken', async () => {
    const app = await session();
    const { page } = app;
    await startRide(app);
    // The speed falls from 30 to 20 to 12 before the readings end. That slowing down is what
    // separates this silence from the lost signal in the next test, which breaks off at 52.
    await rideAt(app, 30, '19');
    await rideAt(app, 20, '12');
    await rideAt(app, 12, '7');
    await page.clock.fastForward('00:12');
    await expect.poll(() => statusText(page)).toBe('Stopped');
    // The jump is 12 s, but the page's clock may have moved a little more by the time of reading,
    // so anything from 10 to 19 s passes.
    await expect.poll(() => page.getByTestId('speed-age').textContent()).toMatch(/^1\d s ago$/);
    await screenshot(page, `ride-stopped-${size}`);
    // Brings the silence to at least 82 s: a stop must not turn into a lost signal merely by
    // lasting longer.
    await page.clock.fastForward('01:10');
    await expect.poll(() => statusText(page)).toBe('Stopped');
    // Looks through all that was spoken since the session opened, and an unwanted phrase shows up
    // in the failure message.
    expect(app.spoken.filter((s) => /GPS/.test(s.text))).toEqual([]);
  });

  it('a lost signal at speed: red tile, the phrase once, the figure stale with its age', async () => {
    const app = await session();
    const { page } = app;
    await startRide(app);
    await rideAt(app, 50, '31');
    await rideAt(app, 52, '32');
    // The last reading was 52 and nothing slower came before the gap, so 20 s of silence counts as
    // a loss.
    await page.clock.fastForward('00:20');
    await waitForSpoken(app, (s) => s.text === 'GPS signal lost');
    await expect.poll(() => statusText(page)).toMatch(/^No GPS signal for \d+ s$/);
    await expect.poll(() => page.getByTestId('speed-age').textContent()).toMatch(/^\d+ s ago$/);
    // The number stays the last speed: only its look says how old it is.
    expect(await page.getByTestId('current-speed').textContent()).toBe('32');
    await screenshot(page, `ride-lost-${size}`);
    await rideAt(app, 50, '31');
    await waitForSpoken(app, (s) => s.text === 'GPS signal back');
    // A fresh reading takes the age off the page altogether, hence the count of 0 and not an empty
    // text.
    await expect.poll(() => page.getByTestId('speed-age').count()).toBe(0);
  });

  it.each([
    ['light', 'no-preference'],
    ['dark', 'more'],
  ] as const)(
    'over the limit the tile shows it (%s, contrast %s), and the badge names the limit',
    async (colorScheme, contrastWish) => {
      const app = await session({ colorScheme, contrast: contrastWish });
      const { page } = app;
      // A limit of 30 lies between the two speeds used below: 40 km/h shows as 25 and stays under
      // it, 60 km/h shows as 37 and goes over.
      await setLimitByTyping(page, '30');
      const badge = page.getByTestId('speed-limit-badge');
      await expect.poll(() => badge.textContent()).toBe('Limit 30');
      await startRide(app);
      await rideAt(app, 40, '25');
      expect(await badge.textContent()).toBe('Limit 30');
      await rideAt(app, 60, '37');
      await expect.poll(() => badge.textContent()).toBe('Over limit 30');
      const tile = page.getByTestId('current-speed-tile');
      const figure = page.getByTestId('current-speed');
      // Read after the badge says "Over limit 30", so both contrasts are measured against the
      // background of the alarm state.
      const ground = await cssColor(tile, 'background-color');
      expect(contrast(await cssColor(figure, 'color'), ground)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(await cssColor(badge, 'color'), ground)).toBeGreaterThanOrEqual(4.5);
      await screenshot(page, `ride-over-limit-${colorScheme}-${size}`);
      // Dropping back to 25 must clear the warning; it may not stick once shown.
      await rideAt(app, 40, '25');
      await expect.poll(() => badge.textContent()).toBe('Limit 30');
    },
  );

  it('STOP lies over no figure, and the speed sits beside the others when turned', async () => {
    const app = await session();
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    const stop = await box(button(page, 'Stop activity'));
    const speed = await box(page.getByTestId('current-speed-tile'));
    const avg = await box(page.getByRole('img', { name: /^Average speed/ }));
    const max = await box(page.getByRole('img', { name: /^Maximum speed/ }));
    for (const figure of [speed, avg, max]) expect(overlaps(stop, figure)).toBe(false);
    // Side by side is asked for in landscape alone: the average starts at or beyond the right edge
    // of the speed tile, and STOP begins at or below its bottom edge.
    if (size === 'landscape') {
      expect(avg.x).toBeGreaterThanOrEqual(speed.x + speed.width);
      expect(speed.y + speed.height).toBeLessThanOrEqual(stop.y);
    }
    await screenshot(page, `ride-running-${size}`);
  });
});

describe('a small phone', () => {
  it('shows every figure clear of STOP, and Settings scrolls to its end above the tabs', async () => {
    const app = await open({ viewport: SMALL_PHONE, clock: CLOCK });
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    const stop = await box(button(page, 'Stop activity'));
    for (const name of [/^Current speed/, /^Average speed/, /^Maximum speed/]) {
      const figure = page.getByRole('img', { name }).first();
      await figure.scrollIntoViewIfNeeded();
      // STOP is measured again after the scroll, because both boxes are relative to the viewport
      // and an older one could be out of date.
      expect(overlaps(await box(figure), await box(button(page, 'Stop activity')))).toBe(false);
    }
    expect(stop.x + stop.width).toBeLessThanOrEqual(SMALL_PHONE.width);
    await screenshot(page, 'ride-running-small');
    await tab(page, 'Settings').click();
    const last = page.getByRole('link', { name: 'Terms of Usage & Privacy' });
    await last.scrollIntoViewIfNeeded();
    const tabBar = await box(tab(page, 'Settings'));
    // The link serves as the end of the page: scrolled fully into view, its bottom edge must not
    // reach below the top of the tabs.
    expect((await box(last)).y + (await box(last)).height).toBeLessThanOrEqual(tabBar.y);
    await screenshot(page, 'settings-bottom-small');
  });
});

describe('turned on a mount', () => {
  it('Settings and History scroll to their ends above the tab bar', async () => {
    const app = await open({ viewport: LANDSCAPE, clock: CLOCK });
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    await button(page, 'Stop activity').click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Yes!' }).click();
    // No tab is pressed here: confirming the stop takes the rider to History, and the test waits
    // for that.
    await expect.poll(() => tab(page, 'History').getAttribute('aria-selected')).toBe('true');
    const card = page.getByTestId('activity-card').first();
    await card.waitFor();
    await screenshot(page, 'history-landscape');
    await tab(page, 'Settings').click();
    const last = page.getByRole('link', { name: 'Terms of Usage & Privacy' });
    await last.scrollIntoViewIfNeeded();
    const end = await box(last);
    expect(end.y + end.height).toBeLessThanOrEqual((await box(tab(page, 'Settings'))).y);
    await screenshot(page, 'settings-bottom-landscape');
  });
});

describe('the speed-limit settings', () => {
  it('"+" held down goes on stepping; the alarm preset with no limit asks for one', async () => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    await tab(page, 'Settings').click();
    const plus = button(page, 'Speed Limit up');
    const at = await box(plus);
    // The press is made with raw mouse events, since it has to last while the clock runs; a click
    // would release at once.
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // runFor fires every timer as often as it falls due in these 1500 ms. fastForward would fire
    // each at most once, and the repeated steps would be lost.
    await page.clock.runFor(1500);
    await page.mouse.up();
    const held = Number(await button(page, 'Speed Limit value').textContent());
    // One step at the press, then one every 90 ms after 450 ms: far more than one press.
    expect(held).toBeGreaterThanOrEqual(20);
    // Typing 0 means no limit, which is the state in which the alarm preset has to ask for one.
    await setLimitByTyping(page, '0');
    await tab(page, 'Settings').click();
    await button(page, 'Alarm only').click();
    const prompt = page.getByTestId('alarm-needs-limit');
    await prompt.waitFor();
    expect(await page.getByText('🚨 Alarm').count()).toBe(1);
    await prompt.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-alarm-needs-limit');
    await setLimitByTyping(page, '30');
    await tab(page, 'Settings').click();
    // Entering a limit is enough to remove the prompt; the preset is not pressed again.
    await expect.poll(() => prompt.count()).toBe(0);
  });
});
