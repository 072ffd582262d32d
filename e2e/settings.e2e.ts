/*
 * Drives the Settings tab in a browser page and checks what the page shows after each press:
 * displayed numbers, pressed unit buttons, and sections that come and go. Every test opens its own
 * page through openSettings and expects default values there, so the numbers depend on the app's
 * defaults for that session. Controls are found by their accessible labels, which makes those
 * labels part of what the tests fix. The last two tests also reload the page, one after the values
 * are seen in storage and one without waiting for that.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { SETTINGS_KEY } from '../src/store/persist/persistKeys';
import type { SettingsValues } from '../src/store/types';

import { appSessions, button, settled, tab } from './support/app';
import { storedJson, waitForStored } from './support/siteStorage';

const open = appSessions();

const value = (page: Page, label: string) => page.getByLabel(`${label} value`).textContent();

async function openSettings(): Promise<Page> {
  const { page } = await open();
  await tab(page, 'Settings').click();
  // The tests read values once, without retrying, so the tab has to be rendered before the page is
  // handed out.
  await page.getByText('Speed Settings').waitFor();
  return page;
}

/** Presses "-" or "+" of a stepper and gives the value it then shows. */
async function step(page: Page, label: string, direction: 'down' | 'up'): Promise<string | null> {
  const before = await value(page, label);
  // With exact, the name must match as a whole; by default Playwright also accepts a button whose
  // name merely contains this text.
  await page.getByRole('button', { name: `${label} ${direction}`, exact: true }).click();
  // A press that changes nothing shows the same value: let the page render what it queued.
  if (before !== null) await settled(page);
  return value(page, label);
}

describe('settings', () => {
  it('changes the unit, which the Activity tab then shows', async () => {
    const page = await openSettings();
    expect(await button(page, 'Mph').getAttribute('aria-pressed')).toBe('true');
    await button(page, 'Km/h').click();
    expect(await button(page, 'Km/h').getAttribute('aria-pressed')).toBe('true');
    expect(await button(page, 'Mph').getAttribute('aria-pressed')).toBe('false');
    await tab(page, 'Activity').click();
    // The other tab renders after the click, so the text is polled rather than read once.
    await expect.poll(() => page.getByTestId('speed-unit').textContent()).toBe('Km/h');
  });

  it('keeps every stepper within its limits', async () => {
    const page = await openSettings();
    expect(await value(page, 'Speed Limit')).toBe('0');
    // Already at the lower limit, so the press leaves 0; the next two go 0, 2, 0 and show a step
    // of 2.
    expect(await step(page, 'Speed Limit', 'down')).toBe('0');
    expect(await step(page, 'Speed Limit', 'up')).toBe('2');
    expect(await step(page, 'Speed Limit', 'down')).toBe('0');

    expect(await value(page, 'Minimum Speed')).toBe('5');
    // Here the lower limit is 5, not 0.
    expect(await step(page, 'Minimum Speed', 'down')).toBe('5');
    expect(await step(page, 'Maximum Speed', 'down')).toBe('0');
    expect(await step(page, 'Maximum Speed', 'up')).toBe('1');

    expect(await value(page, 'Time updates - mins')).toBe('10');
    // Steps of 5 down to the limit: 10, 5, 0, and then 0 again.
    expect(await step(page, 'Time updates - mins', 'down')).toBe('5');
    expect(await step(page, 'Time updates - mins', 'down')).toBe('0');
    expect(await step(page, 'Time updates - mins', 'down')).toBe('0');

    // Only the value after the second press is checked, so this result is dropped.
    await step(page, 'Min Speed Change', 'down');
    expect(await step(page, 'Min Speed Change', 'down')).toBe('2');

    // In the pace unit the labels say so, and the minimum starts at 70.
    await button(page, 'S/Fu').click();
    await page.getByText('Minimum Pace').waitFor();
    await page.getByText('Maximum Pace').waitFor();
    expect(await value(page, 'Minimum Pace')).toBe('70');
    // 70 is just the starting value in this unit, not a limit: one press goes on to 69.
    expect(await step(page, 'Minimum Pace', 'down')).toBe('69');
  });

  it('"🚨" hides the advanced settings until another preset or the reset', async () => {
    const page = await openSettings();
    await page.getByText('Advanced Settings').waitFor();
    await button(page, 'Alarm only').click();
    await page.getByText('Only play sound on speed limit').waitFor();
    // count() does not wait, so this relies on the alarm text above having appeared first.
    expect(await page.getByText('Advanced Settings').count()).toBe(0);

    await button(page, 'Fast').click();
    await page.getByText('Advanced Settings').waitFor();
    expect(await value(page, 'Min Silent Seconds')).toBe('0');
    // Down from 0 is expected to give 5, unlike Speed Limit, which stays at 0.
    expect(await step(page, 'Min Silent Seconds', 'down')).toBe('5');

    // Hides the section a second time, so that its return can be put down to the reset and not to
    // a preset.
    await button(page, 'Alarm only').click();
    await page.getByText('Advanced Settings').waitFor({ state: 'detached' });
    await button(page, 'Reset All Settings').click();
    await page.getByText('Advanced Settings').waitFor();
    expect(await page.getByText('Only play sound on speed limit').count()).toBe(0);
  });

  it('reset brings back the unit, language and numbers of an en-US device', async () => {
    const page = await openSettings();
    await button(page, 'Km/h').click();
    await page.getByRole('combobox', { name: 'Voice Language' }).selectOption('it-IT');
    await step(page, 'Speed Limit', 'up');
    await step(page, 'Speed Limit', 'up');
    expect(await value(page, 'Speed Limit')).toBe('4');

    await button(page, 'Reset All Settings').click();
    // Polling until the number is back also gives the reset time to render before the single reads
    // below.
    await expect.poll(() => value(page, 'Speed Limit')).toBe('0');
    expect(await button(page, 'Mph').getAttribute('aria-pressed')).toBe('true');
    expect(await page.getByRole('combobox', { name: 'Voice Language' }).inputValue()).toBe('en-US');
  });

  it('survives a reload: the settings are stored', async () => {
    const page = await openSettings();
    await button(page, 'Km/h').click();
    await step(page, 'Speed Limit', 'up');
    // Both changes must be in storage before the reload, so this test covers only reading them
    // back. One press from 0 makes the stored limit 2.
    await waitForStored(page, (stored) => {
      const settings = storedJson(stored, SETTINGS_KEY) as Partial<SettingsValues> | undefined;
      return settings?.unit === 'kmh' && settings.maxAlertSpeed === 2;
    });
    await page.reload();
    await tab(page, 'Settings').click();
    await expect.poll(() => value(page, 'Speed Limit')).toBe('2');
    expect(await button(page, 'Km/h').getAttribute('aria-pressed')).toBe('true');
  });

  it('keeps a setting changed just before the page reloads', async () => {
    const page = await openSettings();
    await button(page, 'Km/h').click();
    // Pressed directly, since step() would let the page settle first and give a delayed write time
    // to finish.
    await page.getByRole('button', { name: 'Speed Limit up', exact: true }).click();
    // The short interval of 5 ms keeps the gap between the value showing and the reload small.
    await expect.poll(() => value(page, 'Speed Limit'), { interval: 5 }).toBe('2');
    // At once: a write left for later would not happen before the page goes.
    await page.reload();
    await tab(page, 'Settings').click();
    await expect.poll(() => value(page, 'Speed Limit')).toBe('2');
    expect(await button(page, 'Km/h').getAttribute('aria-pressed')).toBe('true');
  });
});
