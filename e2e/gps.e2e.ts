/*
 * Plays whole rides in a browser with scripted positions and checks what the rider hears, sees on
 * screen and gets as a GPX file. A test opens its own session, starts a ride, feeds positions
 * through the session or straight over CDP, and moves the page's clock forward instead of waiting.
 * Because the app reacts some time after a position or a press, the tests poll the page or wait
 * for a spoken phrase before they go on. A setting that a ride depends on is switched before that
 * ride starts, apart from the jump test, which switches it in the middle.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { validateXML } from 'xmllint-wasm';

import {
  appSessions,
  button,
  dialog,
  rideAt,
  screenshot,
  startRide,
  tab,
  waitForSpoken,
  type AppSession,
} from './support/app';

const open = appSessions();
/**
 * The GPX test expects track times that start with 2025-03-15T09:0, so a new date or hour here has
 * to be changed there too. Its ride jumps six times 30 s and so ends shortly after 09:03.
 */
const CLOCK = new Date('2025-03-15T09:00:00Z');
/**
 * The GPX test compares its first track point with this latitude and its last with step 7, 48.2082
 * + 7 * 0.0005 = 48.2117.
 */
const START = { latitude: 48.2082, longitude: 16.3738 };
/** About 55 m north per step, as the session's own `setSpeed` moves. */
const north = (steps: number) => ({
  latitude: START.latitude + steps * 0.0005,
  longitude: START.longitude,
});

/**
 * Waits for the element when it is not on the page, so it cannot show that the status has gone;
 * the first test counts elements for that.
 */
const statusText = (page: Page) => page.getByTestId('gps-status-signal').textContent();
const jumpsText = (page: Page) => page.getByTestId('gps-status-jumps').textContent();

/** The location service reports "position unavailable" (an override without a position). */
const loseLocation = (app: AppSession) => app.cdp.send('Emulation.setGeolocationOverride', {});

/**
 * Comes back once "Yes!" is clicked, not once the ride is saved. Another dialog may follow, as for
 * a ride without any location, so callers wait for what they expect next.
 */
async function confirmStop(page: Page): Promise<void> {
  await button(page, 'Stop activity').click();
  await dialog(page).getByRole('button', { name: 'Yes!' }).click();
}

describe('GPS health on the Activity screen', () => {
  it('a lost signal while riding is spoken once and counted on screen, then its return', async () => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    await startRide(app);
    // Speeds go in as km/h and come out as whole mph: 20 km/h is 12.4, expected as "12", and 30
    // km/h is 18.6, expected as "19".
    await rideAt(app, 20, '12');
    // fastForward jumps the time and fires a due timer at most once, so the app sees a gap of 25 s
    // without a fix. The patterns below leave the last digit open, since some seconds more may
    // pass before the text is read: 25 s, then 25 + 20 = 45 s.
    await page.clock.fastForward('00:25');
    await waitForSpoken(app, (s) => s.text === 'GPS signal lost');
    await expect.poll(() => statusText(page)).toMatch(/^No GPS signal for 2\d s$/);
    await page.clock.fastForward('00:20');
    await expect.poll(() => statusText(page)).toMatch(/^No GPS signal for 4\d s$/);
    await screenshot(page, 'gps-lost');
    await rideAt(app, 30, '19');
    await waitForSpoken(app, (s) => s.text === 'GPS signal back');
    await expect.poll(() => page.getByTestId('gps-status').count()).toBe(0);
    // Counted at the very end, so a repeat during the second jump of 20 s or after the signal's
    // return would show here.
    expect(app.spoken.filter((s) => s.text === 'GPS signal lost')).toHaveLength(1);
    // The speed that came with the returning fix is spoken before the phrase.
    const texts = app.spoken.map((s) => s.text);
    expect(texts.indexOf('19')).toBeLessThan(texts.indexOf('GPS signal back'));
    expect(app.errors).toEqual([]);
  });

  it('waiting for the first fix, errors for 20 s, then a weak fix', async () => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    // The position is taken away before the ride starts. With a fix already received, the status
    // would count the seconds since the signal was lost instead of waiting for the first one.
    await loseLocation(app);
    await startRide(app);
    await expect.poll(() => statusText(page)).toBe('Waiting for GPS signal…');
    await screenshot(page, 'gps-waiting');
    await page.clock.fastForward('00:25');
    await waitForSpoken(app, (s) => s.text === 'GPS signal lost');
    // Sent over CDP to set the accuracy, which the other positions here leave out. The accuracy is
    // in metres and the speed in m/s. A fix of ±60 m still ends the loss: the return is spoken,
    // and the status then changes to weak.
    await app.cdp.send('Emulation.setGeolocationOverride', { ...north(1), accuracy: 60, speed: 4 });
    await waitForSpoken(app, (s) => s.text === 'GPS signal back');
    await expect.poll(() => statusText(page)).toBe('Weak GPS signal: ±60 m');
    await screenshot(page, 'gps-weak');
  });

  it.each([
    ['Discard', 0],
    ['Keep', 1],
  ] as const)('a ride without any location asks; "%s"', async (choice, cards) => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    await loseLocation(app);
    await startRide(app);
    await page.clock.fastForward('01:30');
    await confirmStop(page);
    const question = dialog(page);
    await question.getByText('No location was recorded. Keep this activity?').waitFor();
    // "Yes!" has stopped the ride already: the voice said so, and the ride ended then.
    await waitForSpoken(app, (s) => s.text === 'stopped');
    await button(page, 'Start activity').waitFor();
    if (choice === 'Discard') await screenshot(page, 'gps-no-location');
    // Time passes with the question still open, and then it is answered. Neither may stop the ride
    // a second time, which the count of "stopped" below would reveal.
    await page.clock.fastForward('00:30');
    await question.getByRole('button', { name: choice }).click();
    await question.waitFor({ state: 'detached' });
    expect(app.spoken.filter((s) => s.text === 'stopped')).toHaveLength(1);
    await tab(page, 'History').click();
    // A count of 0 is also true before History has drawn anything, so the text of the empty list
    // is awaited first. With one card expected, the poll alone is enough.
    if (cards === 0) await page.getByText('You have no past activites...').waitFor();
    await expect.poll(() => page.getByTestId('activity-card').count()).toBe(cards);
  });

  it('a GPS jump is left out and counted; with "Ignore GPS Jumps" off it is recorded', async () => {
    const app = await open();
    const { page } = app;
    // Each position is awaited on screen before the next: a browser may skip a position that
    // is replaced at once, and a skipped step would itself look like a jump.
    const at = async (kmh: number, step: number, shown: string) => {
      await app.setSpeed(kmh, north(step));
      await expect.poll(() => page.getByTestId('current-speed').textContent()).toBe(shown);
    };
    await startRide(app);
    await at(30, 1, '19');
    await at(32, 2, '20');
    // 5 km away one second later at the same speed: no vehicle does that.
    await app.setSpeed(32, north(100));
    // 32 km/h would read "20" with or without this position, so the speed on screen cannot tell
    // that it was handled. The counter can, and it has to change before the next position is sent.
    await expect.poll(() => jumpsText(page)).toBe('1 GPS jump ignored');
    // Step 3 lies 55 m from step 2 but more than 5 km from the ignored step 100. It passes only if
    // the app measures from the last position it kept, not from the jump.
    await at(50, 3, '31');
    await screenshot(page, 'gps-jump-ignored');

    await tab(page, 'Settings').click();
    // The label's parent holds that setting's own buttons. Other settings have an "OFF" button
    // too, so the search has to stay inside this row.
    const row = page.getByText('Ignore GPS Jumps').locator('..');
    await row.getByRole('button', { name: 'OFF' }).click();
    await expect
      .poll(() => row.getByRole('button', { name: 'OFF' }).getAttribute('aria-pressed'))
      .toBe('true');
    await tab(page, 'Activity').click();
    // From step 3 to step 200 is 197 * 0.0005 = 0.0985 degrees, about 11 km. With the setting off
    // the speed is taken over (120 km/h is 74.6 mph, shown as 75) and the counter stays at 1.
    await at(120, 200, '75');
    expect(await jumpsText(page)).toBe('1 GPS jump ignored');
  });
});

describe('GPX export', () => {
  it('downloads the track as a valid GPX 1.1 file named like the share picture', async () => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    await startRide(app);
    // Three minutes, so that the card keeps its map (two minutes or more).
    for (let i = 1; i <= 6; i++) {
      // The speeds run from 19 to 24 km/h, so the 6.94 m/s looked for in the file comes from the
      // last fix: 25 / 3.6 = 6.944, while 24 km/h would give 6.67.
      await app.setSpeed(18 + i, north(i));
      await page.clock.fastForward('00:30');
    }
    await rideAt(app, 25, '16');
    await confirmStop(page);
    // Once the map is made the entry drops its samples: the export reads the stored route.
    await page.getByTestId('activity-map-picture').locator('img[src*="/api/maps/"]').waitFor();
    await screenshot(page, 'history-export-gpx');
    // The wait for the download is set up before the click; started afterwards, it could miss a
    // download that begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('export-gpx').first().click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^Tarvolin_Activity_[0-9a-f-]{36}\.gpx$/);
    const xml = readFileSync(await download.path(), 'utf8');
    const xsd = readFileSync(
      join(__dirname, '..', 'src/services/__fixtures__/gpx-1.1.xsd'),
      'utf8',
    );
    const result = await validateXML({
      xml: [{ fileName: 'track.gpx', contents: xml }],
      schema: [{ fileName: 'gpx.xsd', contents: xsd }],
    });
    expect(result.errors).toEqual([]);
    const points = [...xml.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">/g)];
    // Six positions from the loop and one from the last fix make seven. The point at the start
    // comes on top, so this is a lower bound.
    expect(points.length).toBeGreaterThanOrEqual(7);
    // Six digits allow a difference below 0.0000005 degrees, about 5 cm on the ground, so
    // coordinates rounded more coarsely in the file would fail.
    expect(Number(points[0][1])).toBeCloseTo(START.latitude, 6);
    expect(Number(points[points.length - 1][1])).toBeCloseTo(north(7).latitude, 6);
    // 25 km/h in m/s.
    expect(xml).toContain('<gpxtpx:speed>6.94</gpxtpx:speed>');
    expect(xml).toMatch(/<time>2025-03-15T09:0\d:\d\d\.\d{3}Z<\/time>/);
  });

  it('with "Keep Routes" off the card says that no route was kept once the map is made', async () => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    await tab(page, 'Settings').click();
    const row = page.getByText('Keep Routes').locator('..');
    await row.getByRole('button', { name: 'OFF' }).click();
    await tab(page, 'Activity').click();
    await startRide(app);
    for (let i = 1; i <= 6; i++) {
      await app.setSpeed(20, north(i));
      await page.clock.fastForward('00:30');
    }
    await rideAt(app, 25, '16');
    await confirmStop(page);
    // Until the map is made the entry still has its samples, so the press has to come after it to
    // meet an entry without a route.
    await page.getByTestId('activity-map-picture').locator('img[src*="/api/maps/"]').waitFor();
    let downloads = 0;
    // Counting starts before the press, and the count is read only after the note has appeared,
    // when the press has been handled.
    page.on('download', () => downloads++);
    await page.getByTestId('export-gpx').click();
    await expect
      .poll(() => page.getByTestId('export-gpx-note').textContent())
      .toBe('No route kept for this activity');
    expect(await page.getByTestId('export-gpx').getAttribute('aria-disabled')).toBe('true');
    expect(downloads).toBe(0);
  });
});

/**
 * Keeps the media session's action handlers where the test can press them, and the audio
 * elements the page makes, so that a press can be played as the system does it: the sound
 * paused, then the page's handler called.
 */
const MEDIA_KEYS = `(() => {
  const handlers = {};
  const audios = [];
  const session = navigator.mediaSession;
  const set = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => { handlers[action] = handler; set(action, handler); };
  const NativeAudio = window.Audio;
  window.Audio = function (...args) { const a = new NativeAudio(...args); audios.push(a); return a; };
  window.__e2ePressMediaKey = (action) => {
    for (const a of audios) a.pause();
    handlers[action] && handlers[action]({ action });
  };
  window.__e2eKeepAlivePlaying = () =>
    audios.some((a) => /15m32kbps/.test(a.currentSrc || a.src) && !a.paused);
  window.__e2eAudioPlayed = false;
  const play = NativeAudio.prototype.play;
  HTMLMediaElement.prototype.play = function (...args) {
    if (!this.muted) window.__e2eAudioPlayed = true;
    return play.apply(this, args);
  };
})();`;

/** Turns "Speed on Lock Screen" on in the Settings tab and goes back to the Activity tab. */
async function lockScreenSpeedOn(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  const row = page.getByText('Speed on Lock Screen').locator('..');
  await row.getByRole('button', { name: 'ON' }).click();
  // The ride must start with the setting already on, so the button has to show as pressed before
  // the tab changes.
  await expect
    .poll(() => row.getByRole('button', { name: 'ON' }).getAttribute('aria-pressed'))
    .toBe('true');
  await tab(page, 'Activity').click();
}

describe('the lock screen (media session)', () => {
  it('is off by default: during a ride no sound element plays, nothing is on the lock screen', async () => {
    const app = await open({ initScripts: [MEDIA_KEYS], clock: CLOCK });
    const { page } = app;
    await tab(page, 'Settings').click();
    const row = page.getByText('Speed on Lock Screen').locator('..');
    await expect
      .poll(() => row.getByRole('button', { name: 'OFF' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page
      .getByText('Plays a silent sound during a ride, which may pause other audio.')
      .waitFor();
    await row.scrollIntoViewIfNeeded();
    await screenshot(page, 'settings-lock-screen-off');
    await tab(page, 'Activity').click();
    await startRide(app);
    await rideAt(app, 20, '12');
    await waitForSpoken(app, (s) => s.text === '12');
    await page.clock.fastForward('00:30');
    await rideAt(app, 30, '19');
    await waitForSpoken(app, (s) => s.text === '19');
    // The flag is set by a play() call on an element that is not muted and is not reset
    // afterwards, so one late read covers the time since the page loaded.
    const played = await page.evaluate(
      () => (window as unknown as { __e2eAudioPlayed: boolean }).__e2eAudioPlayed,
    );
    expect(played).toBe(false);
    expect(await page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
  });

  it.each(['pause', 'stop'])('"%s" on the lock screen does not end the recording', async (key) => {
    const app = await open({ initScripts: [MEDIA_KEYS] });
    const { page } = app;
    await lockScreenSpeedOn(page);
    await startRide(app);
    await rideAt(app, 20, '12');
    const playing = () =>
      page.evaluate(() =>
        (window as unknown as { __e2eKeepAlivePlaying(): boolean }).__e2eKeepAlivePlaying(),
      );
    await expect.poll(playing).toBe(true);
    // The press pauses the sounds itself before it calls the handler. Finding the keep-alive sound
    // playing afterwards therefore means that the app started it again.
    await page.evaluate(
      (k) => (window as unknown as { __e2ePressMediaKey(k: string): void }).__e2ePressMediaKey(k),
      key,
    );
    await expect.poll(playing).toBe(true);
    await rideAt(app, 30, '19');
    await button(page, 'Stop activity').waitFor();
    expect(app.spoken.some((s) => s.text === 'stopped')).toBe(false);
  });

  it('shows the speed and unit as title and the elapsed time as artist at each fix', async () => {
    const app = await open({ clock: CLOCK });
    const { page } = app;
    await lockScreenSpeedOn(page);
    await startRide(app);
    const metadata = () =>
      page.evaluate(() => {
        // The fields are copied into a plain object because those of MediaMetadata are getters on
        // its prototype, which would not survive the way from the page to the test.
        const m = navigator.mediaSession.metadata;
        return m
          ? { title: m.title, artist: m.artist, state: navigator.mediaSession.playbackState }
          : null;
      });
    await rideAt(app, 20, '12');
    await expect.poll(async () => (await metadata())?.title).toBe('12 Mph');
    await page.clock.fastForward('01:05');
    await rideAt(app, 30, '19');
    await expect.poll(async () => (await metadata())?.title).toBe('19 Mph');
    // The jump of 65 s gives "00h 01m 05s"; the open last digit allows up to four seconds more.
    expect(await metadata()).toMatchObject({
      artist: expect.stringMatching(/^00h 01m 0\ds$/),
      state: 'playing',
    });
    await confirmStop(page);
    await expect.poll(metadata).toBeNull();
  });
});
