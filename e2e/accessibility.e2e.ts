/*
 * Drives the app in a real browser page and checks what people using assistive technology get from
 * it: axe findings, names and roles, announcements, focus order, contrast colours and control
 * sizes. The first suite walks one path through the app in each theme, gathers the findings screen
 * by screen and compares them once at the end. The other suites open a session of their own in
 * each test and look at one behaviour. Tests that ride fix the page's clock at a set time and move
 * it by hand, so speed fixes and elapsed time advance under the test's control.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { SETTINGS_KEY } from '../src/store/persist/persistKeys';

import {
  appSessions,
  button,
  dialog,
  rideFor,
  startRide,
  tab,
  waitForSpoken,
  type SessionOptions,
  type SpokenText,
} from './support/app';
import { storedJson, waitForStored } from './support/siteStorage';

const open = appSessions();

interface Theme {
  name: string;
  options: SessionOptions;
  /** Turn the "High Contrast" row on in Settings after opening. */
  viaSetting?: boolean;
  /** The default themes keep their colours: only contrast may fall short there. */
  contrastChecked: boolean;
}

/**
 * High contrast is reached in two ways, by the system preference and by the app's own setting, and
 * each is walked in full, because the colours have to hold whichever way they were switched on.
 */
const THEMES: Theme[] = [
  { name: 'light', options: { colorScheme: 'light' }, contrastChecked: false },
  { name: 'dark', options: { colorScheme: 'dark' }, contrastChecked: false },
  {
    name: 'high contrast (system, light)',
    options: { colorScheme: 'light', contrast: 'more' },
    contrastChecked: true,
  },
  {
    name: 'high contrast (system, dark)',
    options: { colorScheme: 'dark', contrast: 'more' },
    contrastChecked: true,
  },
  {
    name: 'high contrast (setting)',
    options: { colorScheme: 'light' },
    viaSetting: true,
    contrastChecked: true,
  },
];

/** The serious and critical axe findings on the page as it is now, one line each. */
async function seriousFindings(page: Page, contrastChecked: boolean): Promise<string[]> {
  // The cast only quiets the type checker; the page itself is passed on unchanged.
  const builder = new AxeBuilder({ page: page as never });
  if (!contrastChecked) builder.disableRules(['color-contrast']);
  const { violations } = await builder.analyze();
  // One violation can concern several elements, and each gets its own line, so a rule broken in
  // three places yields three findings. Lower impacts are dropped here and cannot fail a test.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary ?? ''}`.trim()),
    );
}

/**
 * Needs the tab bar on screen, so it cannot be called while a dialog covers it. It ends on the
 * Activity tab, where its callers go on to look for the idle screen and the current speed.
 */
async function turnOnHighContrast(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  // The search for "ON" is kept inside this row's group, so the button of another setting cannot
  // be pressed by mistake.
  const row = page.getByRole('group', { name: 'High Contrast', exact: true });
  await row.scrollIntoViewIfNeeded();
  await row.getByRole('button', { name: 'ON', exact: true }).click();
  // The pressed state is polled because the row may redraw a moment after the click. Going on only
  // once it reads "true" means later colour checks see the new theme.
  await expect
    .poll(() => row.getByRole('button', { name: 'ON' }).getAttribute('aria-pressed'))
    .toBe('true');
  await tab(page, 'Activity').click();
}

/** Waits for the alert dialog and the modal layer around it to be in place. */
async function openDialog(page: Page): Promise<void> {
  await dialog(page).waitFor();
  await page.locator('[aria-modal="true"][role="dialog"]').waitFor({ timeout: 5000 });
}

/** Rides run on the page's clock, from this morning. */
const CLOCK = new Date('2025-03-15T09:00:00Z');

describe('every screen and dialog reads and operates without serious accessibility faults', () => {
  it.each(THEMES)('in $name', async (theme) => {
    const session = await open({ ...theme.options, clock: CLOCK });
    const { page } = session;
    await button(page, 'Start activity').waitFor();
    if (theme.viaSetting) await turnOnHighContrast(page);
    // Nothing is asserted during the walk, so one run reports the findings of every screen instead
    // of stopping at the first bad one.
    const findings: Record<string, string[]> = {};
    // The name is the key of the result: using the same one twice would overwrite the earlier
    // findings and hide them.
    const check = async (where: string) => {
      findings[where] = await seriousFindings(page, theme.contrastChecked);
    };

    await check('activity, idle');
    await button(page, 'Start activity').click();
    await button(page, 'Stop activity').waitFor();
    // The ride has to come before the stop dialog, as the activity stopped there becomes the card
    // checked on the History screen.
    await rideFor(session, 20, 3);
    await check('activity, running');
    await button(page, 'Stop activity').click();
    await openDialog(page);
    await check('stop dialog');
    await dialog(page).getByRole('button', { name: 'Yes!' }).click();

    await page.getByTestId('activity-card').waitFor();
    await check('history with a card');
    await page.getByRole('button', { name: 'Delete activity' }).click();
    await openDialog(page);
    await check('delete dialog');
    // Cancelling closes the dialog, which would otherwise lie over the tab bar needed for the next
    // step.
    await dialog(page).getByRole('button', { name: 'Cancel' }).click();

    await tab(page, 'Settings').click();
    await page.getByRole('heading', { name: 'Speed Settings' }).waitFor();
    await check('settings');
    await button(page, 'Alarm only').click();
    await check('settings, alarm preset');

    // This loads a new page at an unknown path instead of moving within the app, so it comes last
    // in the walk.
    await page.goto(new URL('/nothing-here', page.url()).href);
    // Either form of the apostrophe is accepted, typographic or straight.
    await page
      .getByText('This screen doesn’t exist.')
      .or(page.getByText("This screen doesn't exist."))
      .waitFor();
    await check('not-found screen');

    // The expected value has the same screen names with empty lists, so a failure shows which
    // screens have findings and what they are.
    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((k) => [k, []])));
  });
});

describe('high contrast', () => {
  it('comes with the system wish, and no text is left grey', async () => {
    const textColours = (page: Page) =>
      page.evaluate(() => {
        // This function runs inside the browser page, so it cannot use variables of the test and
        // has to return plain data: a sorted array rather than the set.
        const seen = new Set<string>();
        for (const node of Array.from(document.querySelectorAll('#root *'))) {
          const el = node as HTMLElement;
          // Node type 3 is a text node. Only elements that hold text directly count, since a
          // wrapper's computed colour may be one that no visible text uses.
          if (!el.childNodes.length || !Array.from(el.childNodes).some((c) => c.nodeType === 3))
            continue;
          // An element with no offsetParent is usually not displayed, so its colour does not
          // matter. Elements with fixed position also have none and are skipped as well.
          if (el.offsetParent === null) continue;
          seen.add(getComputedStyle(el).color);
        }
        return [...seen].sort();
      });
    const system = await open({ colorScheme: 'light', contrast: 'more' });
    await button(system.page, 'Start activity').waitFor();
    const speed = system.page.getByTestId('current-speed');
    expect(await speed.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(11, 79, 156)');
    // No grey text is left: labels and units are black, figures dark blue, buttons white on dark.
    expect(await textColours(system.page)).not.toContain('rgb(160, 160, 160)');
  });

  it('comes with the setting, kept over a reload', async () => {
    const chosen = await open({ colorScheme: 'light' });
    await button(chosen.page, 'Start activity').waitFor();
    // A locator looks its element up anew on each use, so this one can be read before and after
    // the setting changes. Checking the standard colour first shows that the later dark blue comes
    // from the setting.
    const standardSpeed = chosen.page.getByTestId('current-speed');
    expect(await standardSpeed.evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(65, 142, 216)',
    );
    await turnOnHighContrast(chosen.page);
    expect(await standardSpeed.evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(11, 79, 156)',
    );
    // Stored with the settings (written within the writer's interval): a reload keeps it.
    await waitForStored(
      chosen.page,
      (stored) =>
        (storedJson(stored, SETTINGS_KEY) as { highContrast?: unknown } | undefined)
          ?.highContrast === true,
    );
    await chosen.reload();
    await button(chosen.page, 'Start activity').waitFor();
    // Polled rather than read once, so the stored setting may take effect shortly after the button
    // appears.
    await expect
      .poll(() =>
        chosen.page.getByTestId('current-speed').evaluate((el) => getComputedStyle(el).color),
      )
      .toBe('rgb(11, 79, 156)');
  });
});

describe('screen readers', () => {
  it('hear the figures, the controls and the chart by name and role', async () => {
    const { page } = await open({ colorScheme: 'light' });
    await button(page, 'Start activity').waitFor();
    // The unit is left open because this test does not choose one. A count of exactly 1 also
    // catches a figure that is exposed twice.
    await expect(
      page.getByRole('img', { name: /^Current speed 0 (kilometres|miles) per hour$/ }).count(),
    ).resolves.toBe(1);
    await expect(page.getByRole('img', { name: /^Average speed 0 / }).count()).resolves.toBe(1);
    await expect(page.getByRole('img', { name: /^Maximum speed 0 / }).count()).resolves.toBe(1);
    await expect(
      page.getByRole('figure', { name: 'Speed per minute chart, no minutes yet' }).count(),
    ).resolves.toBe(1);
    // Tabs are named by their label alone: the icon glyph is hidden from the reader.
    for (const name of ['History', 'Activity', 'Settings']) {
      await expect(page.getByRole('tab', { name, exact: true }).count()).resolves.toBe(1);
    }
  });

  it('hear the figures and see the elapsed time follow each fix', async () => {
    const session = await open({ colorScheme: 'light', clock: CLOCK });
    const { page } = session;
    await button(page, 'Start activity').click();
    await button(page, 'Stop activity').waitFor();
    const text = async (id: string) => (await page.getByTestId(id).textContent()) ?? '';
    // The speeds are set in km/h and shown in mph: 32.2 / 1.609 is about 20, 48.3 gives 30 and
    // 16.1 gives 10. Ending on the slowest lets the current speed and the maximum part ways.
    for (const [kmh, mph] of [
      [32.2, '20'],
      [48.3, '30'],
      [16.1, '10'],
    ] as const) {
      await session.setSpeed(kmh);
      // The new speed must be set before the clock moves, so that the fix delivered in this second
      // carries it.
      await page.clock.runFor(1000);
      await page.getByRole('img', { name: `Current speed ${mph} miles per hour` }).waitFor();
      expect(await text('current-speed')).toBe(mph);
      for (const [label, id] of [
        ['Average speed', 'avg-speed'],
        ['Maximum speed', 'max-speed'],
      ] as const) {
        // The figure is taken from the screen rather than calculated, so the check is that the
        // spoken name and the visible text agree, whatever the average is.
        const value = await text(id);
        await expect(
          page.getByRole('img', { name: `${label} ${value} miles per hour` }).count(),
        ).resolves.toBe(1);
      }
    }
    // The last speed was 10, so a maximum that merely followed the current speed would fail here.
    expect(await text('max-speed')).toBe('30');
    // Three fixes a second apart, the first at the start: the second of the newest one.
    expect(await text('elapsed-time')).toMatch(/^00h 00m 0[23]s$/);
  });

  it('hear a speed once: from the voice, or from the live region while the voice is off', async () => {
    const session = await open({ colorScheme: 'light', clock: CLOCK });
    const { page } = session;
    await startRide(session);
    const region = page.getByTestId('speed-announcements');
    expect(await region.getAttribute('aria-live')).toBe('polite');
    const texts: string[] = [];
    const ride = async (kmh: number) => {
      await session.setSpeed(kmh);
      await page.clock.runFor(1000);
      const text = (await region.textContent()) ?? '';
      // The region may keep its text between fixes, so a text equal to the last one recorded is
      // not counted as a new announcement.
      if (text && text !== texts.at(-1)) texts.push(text);
    };
    // Speeds climb from 32.2 to 53.2 km/h, about 20 to 33 mph. Each step is nearly 2 mph, so the
    // rounded figure changes every time and there is something new to say.
    for (let i = 0; i < 8; i++) await ride(32.2 + 3 * i);
    // Only bare numbers that the browser really spoke count. Other phrases, such as "started", are
    // left out.
    const heard = session.spoken.filter((s) => /^\d+$/.test(s.text) && !s.refused);
    expect(heard.length).toBeGreaterThan(0);
    // The voice said them: the live region said nothing.
    expect(texts).toEqual([]);

    // After a reload the browser keeps the voice silent until a tap: the region speaks. Nothing
    // may touch the page meanwhile (locators, `evaluate` and the clock count as a tap).
    const before = session.spoken.length;
    // The list of spoken texts carries on over the reload, so an entry's position tells whether it
    // came afterwards. Without this a number from the first ride could satisfy the wait.
    const after = (s: SpokenText) => session.spoken.indexOf(s) >= before;
    await session.reload();
    await waitForSpoken(session, (s) => after(s) && s.text === 'started' && s.refused);
    // The speed is set only after the refused "started" has been seen, so the ride is known to be
    // running again.
    await session.setSpeed(45);
    const unheard = await waitForSpoken(session, (s) => after(s) && /^\d+$/.test(s.text));
    expect(unheard.refused).toBe(true);
    // The page may be touched again from here, as the refused number is already on record. The
    // expected text uses that number, so both channels must agree on it.
    await expect
      .poll(() => region.textContent())
      .toBe(`Current speed ${unheard.text} miles per hour`);
  });

  it('move through the Activity screen from top to bottom, the tab bar last', async () => {
    const session = await open({ colorScheme: 'light', clock: CLOCK });
    const { page } = session;
    await button(page, 'Start activity').click();
    await rideFor(session, 20, 2);
    const stops: { name: string; top: number }[] = [];
    // A click in the empty corner gives the page focus without activating a control, so that Tab
    // starts from the top.
    await page.locator('body').click({ position: { x: 1, y: 1 } });
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        return {
          name: el.getAttribute('aria-label') ?? el.textContent ?? '',
          top: el.getBoundingClientRect().top,
        };
      });
      // The walk ends when focus leaves the controls or comes round to a name already seen. Two
      // controls with the same name would therefore end it early, which is why names have to
      // differ on this screen.
      if (!stop || stops.some((s) => s.name === stop.name)) break;
      stops.push(stop);
    }
    const names = stops.map((s) => s.name);
    expect(names.slice(0, 2)).toEqual(['Speed of each minute', 'Stop activity']);
    // A tab without an aria-label is named here by its textContent, which includes the icon glyph
    // even when it is hidden from screen readers. Stripping everything but letters leaves the
    // label.
    expect(names.slice(2, 5).map((n) => n.replace(/[^A-Za-z]/g, ''))).toEqual([
      'History',
      'Activity',
      'Settings',
    ]);
    const tops = stops.map((s) => s.top);
    // The positions are sorted in a copy, because sort changes its array in place. Equal values
    // are fine, so the tabs may share one row.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
  });

  it('can hit every control: at least 44 by 44', async () => {
    const session = await open({ colorScheme: 'light', clock: CLOCK });
    const { page } = session;
    await button(page, 'Start activity').click();
    await rideFor(session, 20, 2);
    await button(page, 'Stop activity').click();
    await dialog(page).getByRole('button', { name: 'Yes!' }).click();
    await page.getByTestId('activity-card').waitFor();
    // Boxes without width or height are not drawn and are skipped. Of the rest, one short side is
    // enough to be listed, so a 120 by 40 button is reported with its name and size.
    const small = async () =>
      page.evaluate(() =>
        Array.from(
          document.querySelectorAll('[role="button"], [role="link"], [role="tab"], select'),
        )
          .map((el) => ({ el: el as HTMLElement, box: el.getBoundingClientRect() }))
          .filter(({ box }) => box.width > 0 && box.height > 0)
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(
            ({ el, box }) =>
              `${el.getAttribute('aria-label') ?? el.textContent} ${box.width}x${box.height}`,
          ),
      );
    // Measured with a card on the History screen, so the card's own controls are covered too;
    // Settings follows below.
    expect(await small()).toEqual([]);
    await tab(page, 'Settings').click();
    await page.getByRole('heading', { name: 'Speed Settings' }).waitFor();
    expect(await small()).toEqual([]);
  });
});
