/**
 * The browser killed hard (SIGKILL) during a ride and started again on the same profile: the
 * ride goes on with at most the last second of fixes lost, History and settings untouched;
 * killed just after "Yes!", the ride is in History, stopped. E2E_KILLS sets how many kills
 * (npm run stress runs 100 and prints the worst and median loss).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import { BASE_URL, button, dialog } from './support/app';
import { launchKillable, type KillableBrowser } from './support/killableBrowser';
import { BLANK_PATH, restoredState, seededEntryUuid, seedStoredState } from './support/storedState';
import type { PersistedTree, SpeedSample } from '../src/store/types';

const KILLS = Number(process.env.E2E_KILLS ?? 3);
const STOP_KILLS = Number(process.env.E2E_STOP_KILLS ?? 3);
const START = { latitude: 48.2082, longitude: 16.3738 };
/** 1e-4 degrees of latitude a second is about 40 km/h. */
const STEP = 1e-4;
const KMH = 40;
const SEEDED_ENTRY = seededEntryUuid(0);

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

let profiles: string[] = [];
let running: KillableBrowser | null = null;

afterEach(async () => {
  await running?.close();
  running = null;
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  profiles = [];
});

async function launch(profile: string): Promise<KillableBrowser> {
  running = await launchKillable(profile, BASE_URL);
  return running;
}

/** A profile with History holding one ride, the unit set to km/h, and nothing running. */
async function seededProfile(): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'tarvolin-kill-'));
  profiles.push(profile);
  const b = await launch(profile);
  await b.page.goto(BASE_URL + BLANK_PATH);
  await seedStoredState(b.page, { settings: { unit: 'kmh' }, entries: 1, entrySamples: 120 });
  await b.page.goto(BASE_URL + '/');
  await button(b.page, 'Start activity').waitFor();
  return profile;
}

/** A fix at the i-th place of the ride; its latitude tells it apart in the stored samples. */
function latitudeOf(i: number): number {
  return Number((START.latitude + i * STEP).toFixed(6));
}

async function fix(b: KillableBrowser, i: number): Promise<void> {
  await b.cdp.send('Emulation.setGeolocationOverride', {
    latitude: latitudeOf(i),
    longitude: START.longitude,
    accuracy: 5,
    speed: KMH / 3.6,
  });
}

async function restartAndRead(profile: string): Promise<Partial<PersistedTree>> {
  const b = await launch(profile);
  await b.page.goto(BASE_URL + BLANK_PATH);
  const tree = await restoredState(b.page);
  if (!tree) throw new Error('nothing could be restored after the kill');
  return tree;
}

function expectHistoryAndSettingsIntact(tree: Partial<PersistedTree>): void {
  expect(tree.settings?.unit).toBe('kmh');
  expect(tree.history?.list.some((entry) => entry.uuid === SEEDED_ENTRY)).toBe(true);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

describe('killed hard', () => {
  it(
    'mid-ride: the ride resumes, the fixes of all but the last second are kept',
    async () => {
      const profile = await seededProfile();
      let b = running as KillableBrowser;
      await button(b.page, 'Start activity').click();
      await button(b.page, 'Stop activity').waitFor();
      const sentAt: number[] = [];
      const losses: number[] = [];
      const uncovered: number[] = [];
      for (let kill = 0; kill < KILLS; kill += 1) {
        // One fix a second, for 3 to 8 seconds, and the kill at a random moment in between.
        const fixes = 3 + Math.floor(Math.random() * 5);
        for (let n = 0; n < fixes; n += 1) {
          sentAt.push(Date.now());
          await fix(b, sentAt.length - 1);
          await sleep(1000);
        }
        sentAt.push(Date.now());
        await fix(b, sentAt.length - 1);
        await sleep(Math.random() * 1000);
        const killedAt = Date.now();
        await b.kill();

        const tree = await restartAndRead(profile);
        b = running as KillableBrowser;
        expect(tree.activity?.isStarted).toBe(true);
        expectHistoryAndSettingsIntact(tree);
        const kept = new Set(
          (tree.activity?.speedHistory ?? []).map((s: SpeedSample) => Number(s[2].toFixed(6))),
        );
        // The newest fix kept; every fix before it must be kept too.
        let last = -1;
        sentAt.forEach((_, i) => {
          if (kept.has(latitudeOf(i))) last = i;
        });
        const missing = sentAt.filter((_, i) => i <= last && !kept.has(latitudeOf(i)));
        expect(missing, 'fixes lost from the middle of the ride').toEqual([]);
        const loss = last + 1 < sentAt.length ? killedAt - sentAt[last + 1] : 0;
        losses.push(loss);
        uncovered.push(last >= 0 ? killedAt - sentAt[last] : killedAt - sentAt[0]);
        expect(loss, `fixes of ${loss} ms before kill ${kill + 1} lost`).toBeLessThanOrEqual(1000);

        // The app takes the ride up again: STOP shows, and a new fix lands in it.
        sentAt.length = Math.max(0, last + 1);
        await b.page.goto(BASE_URL + '/');
        await button(b.page, 'Stop activity').waitFor();
        sentAt.push(Date.now());
        await fix(b, sentAt.length - 1);
        await expect
          .poll(() => b.page.getByTestId('current-speed').textContent(), { timeout: 15_000 })
          .toBe(String(KMH));
      }
      console.log(
        `kills: ${KILLS}; fixes lost before the kill: worst ${(Math.max(...losses) / 1000).toFixed(2)} s, ` +
          `median ${(median(losses) / 1000).toFixed(2)} s; time since the newest kept fix: worst ` +
          `${(Math.max(...uncovered) / 1000).toFixed(2)} s, median ${(median(uncovered) / 1000).toFixed(2)} s`,
      );
    },
    60_000 + KILLS * 30_000,
  );

  it(
    'within half a second after "Yes!": the ride is in History, stopped',
    async () => {
      const profile = await seededProfile();
      let b = running as KillableBrowser;
      for (let kill = 0; kill < STOP_KILLS; kill += 1) {
        await button(b.page, 'Start activity').click();
        await button(b.page, 'Stop activity').waitFor();
        for (let i = 0; i < 3; i += 1) {
          await fix(b, kill * 10 + i);
          await sleep(1000);
        }
        await button(b.page, 'Stop activity').click();
        const confirm = dialog(b.page);
        await confirm.getByRole('button', { name: 'Yes!' }).click();
        const delay = Math.random() * 500;
        await sleep(delay);
        await b.kill();

        const tree = await restartAndRead(profile);
        b = running as KillableBrowser;
        expectHistoryAndSettingsIntact(tree);
        expect(tree.activity?.isStarted, `killed ${delay.toFixed(0)} ms after "Yes!"`).toBe(false);
        expect(tree.history?.list, `killed ${delay.toFixed(0)} ms after "Yes!"`).toHaveLength(
          kill + 2,
        );
        await b.page.goto(BASE_URL + '/');
        await button(b.page, 'Start activity').waitFor();
      }
    },
    60_000 + STOP_KILLS * 30_000,
  );
});
