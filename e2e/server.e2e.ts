/**
 * The app against the maker's server: map pictures, share pictures, the feedback upload, the
 * call-to-action bar and the analytics events. Needs the real server (scripts/e2e.mjs starts
 * it with a temporary data folder and an admin token).
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { colourDistance, decodePng, hexToRgb } from '../server/testing/pixels';
import { TILE_COLOURS } from '../server/testing/tileServer';

import hi from '../src/i18n/catalogues/hi';
import {
  ADMIN_TOKEN,
  ARTIFACTS_DIR,
  appSessions,
  BASE_URL,
  button,
  dialog,
  MAP_TILES,
  REAL_SERVER,
  DATA_DIR,
  screenshot,
  settled,
  tab,
  type AppSession,
} from './support/app';
import { installationId } from './support/siteStorage';

/**
 * Both are needed: the tests talk to the real server, and one of them writes a file into its data
 * folder.
 */
const realServer = REAL_SERVER && DATA_DIR !== '';
const mapTiles = MAP_TILES;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const open = appSessions();

/**
 * Reads an admin address and returns the `data` part of the answer. The path is joined to BASE_URL
 * as it stands, so it must begin with a slash. T is the caller's word: the shape is not checked at
 * run time.
 */
async function admin<T>(path: string): Promise<T> {
  const res = await fetch(BASE_URL + path, { headers: { authorization: `Bearer ${ADMIN_TOKEN}` } });
  expect(res.status).toBe(200);
  return ((await res.json()) as { data: T }).data;
}

/**
 * The id also serves as the paging mark in `eventsOf`.
 */
interface StoredEvent {
  id: number;
  name: string;
  params: Record<string, unknown>;
}

/** Every event the server holds from the installation `deviceId`, oldest first. */
async function eventsOf(deviceId: string): Promise<StoredEvent[]> {
  const all: StoredEvent[] = [];
  // Asks for pages of up to 500 events after the last id seen, until a page comes back empty. With
  // 600 events that is three requests, giving 500, 100 and 0. It relies on ids rising within a
  // page; otherwise events would be skipped or repeated.
  for (let after = 0; ;) {
    const query = new URLSearchParams({ after: String(after), limit: '500', deviceId });
    const { items } = await admin<{ items: StoredEvent[] }>(`/api/admin/events?${query}`);
    if (items.length === 0) return all;
    all.push(...items);
    after = items[items.length - 1].id;
  }
}

/** The diagnostic uploads the server holds from the installation `uid`, newest first. */
async function uploadsOf(uid: string): Promise<{ id: number }[]> {
  const all: { id: number; uid: string }[] = [];
  // `before` is a piece of the query and starts empty, so the first request gets the newest
  // uploads.
  for (let before = ''; ;) {
    const { items } = await admin<{ items: { id: number; uid: string }[] }>(
      `/api/admin/debug-logs?limit=100${before}`,
    );
    // The request does not narrow by installation, so the uploads of others are dropped here.
    all.push(...items.filter((item) => item.uid === uid));
    // The end is judged by the size of the whole page and not by what the filter kept: a full page
    // without a match may still have matches behind it. With 230 uploads the pages hold 100, 100
    // and 30.
    if (items.length < 100) return all;
    before = `&before=${items[items.length - 1].id}`;
  }
}

/**
 * A ride of `minutes` on Playwright's clock at a steady speed, confirmed stopped; the app
 * then shows History with the new card.
 */
async function rideAndStop(session: AppSession, kmh: number, minutes: number): Promise<void> {
  const { page } = session;
  await button(page, 'Start activity').click();
  await button(page, 'Stop activity').waitFor();
  // Four steps of 15 s make a minute, so three minutes are twelve steps. The speed switches
  // between `kmh` and `kmh + 1`, which keeps successive readings different.
  for (let i = 0; i < minutes * 4; i += 1) {
    await session.setSpeed(kmh + (i % 2));
    await page.clock.fastForward('00:15');
  }
  await button(page, 'Stop activity').click();
  await dialog(page).getByRole('button', { name: 'Yes!' }).click();
  // Callers go straight on to the card, so the ride counts as finished only when it is in the
  // list.
  await page.getByTestId('activity-card').waitFor();
}

function isPng(bytes: Uint8Array): boolean {
  // Compares the leading eight bytes only and does not prove that the rest decodes. Input that is
  // too short gives undefined at some position and so false.
  return PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

describe.skipIf(!realServer)('with the maker’s server', () => {
  it('a finished ride’s card shows the server’s map picture, and share gives its PNG', async () => {
    const app = await open({ clock: new Date('2025-03-15T09:00:00Z') });
    const { page } = app;
    // Set up before the ride, because waitForResponse sees only what arrives after the call and
    // the map is asked for while `rideAndStop` is still running.
    const mapResponse = page.waitForResponse((r) => r.url().endsWith('/api/activity-map'));
    await rideAndStop(app, 24, 3);
    const map = (await (await mapResponse).json()) as { data: { cacheMapUrl: string } };
    // The server answers with an address relative to itself; the app stores it resolved.
    const mapUrl = new URL(map.data.cacheMapUrl, BASE_URL).href;
    // The app is given a full address on the local server, so the picture can be loaded from
    // whichever screen shows it.
    expect(mapUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);

    const picture = page.getByTestId('activity-map-picture').locator('img');
    await expect.poll(() => picture.getAttribute('src')).toBe(mapUrl);
    // Fetched by the test itself, outside the page, to show that the address serves a real PNG.
    const mapBytes = new Uint8Array(await (await fetch(mapUrl)).arrayBuffer());
    expect(isPng(mapBytes)).toBe(true);
    const mapRequests = () => app.requests.filter((u) => u.endsWith('/api/activity-map')).length;
    expect(mapRequests()).toBe(1);

    // The stored address is shown after a restart, and the map is not asked for again.
    await page.clock.fastForward('00:02');
    await app.reload();
    await tab(page, 'History').click();
    await expect.poll(() => picture.getAttribute('src')).toBe(mapUrl);
    // The list of requests runs on across the reload, so a count of 1 means the restart caused no
    // second one.
    expect(mapRequests()).toBe(1);

    // Desktop Chromium cannot share files: the picture is saved as a download instead.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share activity' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Tarvolin_Activity_[0-9a-f-]{36}\.png$/);
    const path = await file.path();
    expect(isPng(new Uint8Array(readFileSync(path)))).toBe(true);
    await page.getByRole('button', { name: 'Share activity' }).waitFor();
    // Every feature the server's headers name is one the browser knows (else it warns).
    expect(app.logs.filter((line) => line.includes('Permissions-Policy'))).toEqual([]);
  });

  it.skipIf(!mapTiles)(
    'the map picture is drawn over the maker’s map tiles, with their credit',
    async () => {
      const app = await open({ clock: new Date('2025-03-15T09:00:00Z') });
      const { page } = app;
      const mapResponse = page.waitForResponse((r) => r.url().endsWith('/api/activity-map'));
      await rideAndStop(app, 24, 3);
      const map = (await (await mapResponse).json()) as { data: { cacheMapUrl: string } };
      const mapUrl = new URL(map.data.cacheMapUrl, BASE_URL).href;
      const image = decodePng(Buffer.from(await (await fetch(mapUrl)).arrayBuffer()));
      // A pixel counts as tile when it lies within 40 of one of the tile colours, which leaves
      // room for small differences after drawing.
      const isTile = (x: number, y: number) =>
        TILE_COLOURS.some((c) => colourDistance(image.at(x, y), hexToRgb(c)) < 40);
      // Tiles from corner to corner, under the part the app covers too.
      for (const [x, y] of [
        [12, 140],
        [788, 500],
        [400, 990],
      ]) {
        expect(isTile(x, y), `tile at ${x},${y}`).toBe(true);
      }
      // The credit along the top right: dark ink on its light panel.
      let ink = 0;
      // Looks at 115 columns and 16 rows, 1840 points in all, and counts those close to the dark
      // ink. More than 20 are enough to show that something is written there without tying the
      // test to exact letters.
      for (let x = 560; x < 790; x += 2) {
        for (let y = 5; y < 21; y += 1)
          if (colourDistance(image.at(x, y), [51, 64, 79]) < 60) ink++;
      }
      expect(ink).toBeGreaterThan(20);
      const picture = page.getByTestId('activity-map-picture').locator('img');
      await expect.poll(() => picture.getAttribute('src')).toBe(mapUrl);
      // naturalWidth is 0 until the image has loaded, so 800 shows that the card really displays
      // the picture and not just its address.
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(800);
      await screenshot(page, 'history-tiled-map');
    },
  );

  it('asks for the map and the share picture in the interface language’s locale', async () => {
    const app = await open({ clock: new Date('2025-03-15T09:00:00Z'), locale: 'en-GB' });
    const { page } = app;
    // Caught as a request, since what matters is the locale the app sends and not what the server
    // makes of it.
    const mapRequest = page.waitForRequest((r) => r.url().endsWith('/api/activity-map'));
    await rideAndStop(app, 24, 3);
    expect((await mapRequest).postDataJSON()).toMatchObject({ locale: 'en-GB' });
    // The server's map must be on the card before sharing, so that the share does not run into a
    // map still being made.
    await page.getByTestId('activity-map-picture').locator('img[src*="/api/maps/"]').waitFor();
    const postRequest = page.waitForRequest((r) => r.url().endsWith('/api/activity-post'));
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Share activity' }).click();
    expect((await postRequest).postDataJSON()).toMatchObject({ locale: 'en-GB' });
    // Lets the share finish before the test ends.
    await download;
  });

  it('a rider who switches to Hindi shares a picture drawn in Hindi', async () => {
    const app = await open({ clock: new Date('2025-03-15T09:00:00Z') });
    const { page } = app;
    await rideAndStop(app, 24, 3);
    await page.getByTestId('activity-map-picture').locator('img[src*="/api/maps/"]').waitFor();
    await tab(page, 'Settings').click();
    await page.getByTestId('interface-language').selectOption('hi');
    // From here on the labels come from the Hindi catalogue, because the English names are no
    // longer on the page.
    await page.getByRole('tab', { name: hi.tabs.history }).click();
    const postResponse = page.waitForResponse((r) => r.url().endsWith('/api/activity-post'));
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: hi.history.shareLabel }).click();
    const response = await postResponse;
    // The interface language is chosen as 'hi', while the server is sent the full locale 'hi-IN'.
    expect(response.request().postDataJSON()).toMatchObject({ locale: 'hi-IN' });
    await download;
    const { data } = (await response.json()) as { data: { screenshotImage: string } };
    const png = new Uint8Array(
      await (await fetch(new URL(data.screenshotImage, BASE_URL))).arrayBuffer(),
    );
    expect(isPng(png)).toBe(true);
    // The check above says only that the file is a PNG, so the picture is kept among the
    // artifacts, where a person can look at the lettering. `recursive` also makes mkdirSync accept
    // a folder that already exists.
    mkdirSync(ARTIFACTS_DIR, { recursive: true });
    writeFileSync(join(ARTIFACTS_DIR, 'share-picture-hi.png'), png);
  });

  it('a failed map shows "Failed to load map :(" and is asked for again next time', async () => {
    const app = await open({ clock: new Date('2025-03-15T12:00:00Z') });
    const { page, context } = app;
    // In place before the ride, so the first request for the map already gets the 503 and never
    // reaches the server.
    await context.route('**/api/activity-map', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"busy"}' }),
    );
    await rideAndStop(app, 24, 2);
    await page.getByText('Failed to load map :(').waitFor();
    const mapRequests = () => app.requests.filter((u) => u.endsWith('/api/activity-map')).length;
    expect(mapRequests()).toBe(1);

    // Removed before the reload, so that the next attempt goes to the real server.
    await context.unroute('**/api/activity-map');
    await app.reload();
    await tab(page, 'History').click();
    await page.getByTestId('activity-map-picture').locator('img[src*="/api/maps/"]').waitFor();
    // One failed request and one after the reload. A failure is not stored as a result, and
    // opening History once does not ask repeatedly.
    expect(mapRequests()).toBe(2);
    expect(await page.getByText('Failed to load map :(').count()).toBe(0);
  });

  it('with Activity Map off the card shows plain figures and shares without a map', async () => {
    const app = await open({ clock: new Date('2025-03-15T10:00:00Z') });
    const { page } = app;
    await tab(page, 'Settings').click();
    await page.getByText('Activity Map').waitFor();
    // Several settings have an OFF button, and the second on the screen is taken to be the one for
    // Activity Map. Changing the order of the settings would make this press a different one.
    await page.getByRole('button', { name: 'OFF', exact: true }).nth(1).click();
    await tab(page, 'Activity').click();
    let mapRequests = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/activity-map')) mapRequests += 1;
    });
    // The ride alternates between 30 and 31 km/h, which is 18.6 and 19.3 mph. Both round to 19, so
    // the card and the share request can be checked against a single figure.
    await rideAndStop(app, 30, 2);
    const card = page.getByTestId('activity-card');
    for (const label of ['TIME', 'DIST', 'AVG', 'MAX']) {
      await card.getByText(label, { exact: true }).waitFor();
    }
    await card.getByText('19 Mph', { exact: true }).first().waitFor();
    expect(await page.getByTestId('activity-map').count()).toBe(0);
    await screenshot(page, 'history-plain-light');

    const postRequest = page.waitForRequest((r) => r.url().endsWith('/api/activity-post'));
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: 'Share activity' }).click();
    const body = (await postRequest).postDataJSON() as Record<string, unknown>;
    expect(body).toMatchObject({ withMap: false, speedUnit: 'mph', maxSpeed: 19 });
    await download;
    // Counted from before the ride until after the share, so neither step may ask for a map.
    expect(mapRequests).toBe(0);
  });

  it('feedback stores the diagnostic upload on the server', async () => {
    const app = await open();
    const { page } = app;
    // Narrows what is read from the server to this installation, as other tests may have left
    // uploads there too.
    const uid = await installationId(page);
    // The upload is held until the second press has come, so that it comes while the first runs.
    let release = () => {};
    // The Promise constructor runs its function at once, so `release` already holds the real
    // resolve when it is called further down.
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploadsSent = 0;
    await page.route('**/api/debug-logs', async (route) => {
      // Counted before the wait, so a second upload would show in the number even while it is
      // being held.
      uploadsSent += 1;
      await held;
      await route.continue();
    });
    await tab(page, 'Settings').click();
    await button(page, 'Contact Us / Help').click();
    await page.getByTestId('feedback-busy').waitFor();
    // Pressed while the first upload is held and the busy sign is showing; this press must not
    // start another.
    await button(page, 'Contact Us / Help').click();
    release();
    await expect.poll(async () => (await uploadsOf(uid)).length, { timeout: 10_000 }).toBe(1);
    const [{ id }] = await uploadsOf(uid);
    const upload = await admin<{ deviceInfo: string[]; deviceLogs: string[] }>(
      `/api/admin/debug-logs/${id}`,
    );
    // The device details are seven lines of the form name=value. Adding one in the app means
    // changing this number.
    expect(upload.deviceInfo).toHaveLength(7);
    expect(upload.deviceInfo.every((line) => /^[A-Za-z]+=/.test(line))).toBe(true);
    await page.getByTestId('feedback-busy').waitFor({ state: 'detached' });
    // Once the page has run what the finished upload set off, a second one would be on its way.
    await settled(page);
    expect(uploadsSent).toBe(1);
    // Asked again after the page has settled: the poll above stops at the first upload and would
    // not notice a later one.
    expect(await uploadsOf(uid)).toHaveLength(1);
  });

  it('shares the app and opens the privacy page outside the app', async () => {
    const app = await open({ permissions: ['clipboard-read', 'clipboard-write'] });
    const { page, context } = app;
    // The public site is answered locally, so no outside network is needed. The route is set on
    // the context because the link opens a new page, which a route on `page` would not cover.
    await context.route('https://tarvolin.app/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<h1>Terms of Usage & Privacy</h1>' }),
    );
    await tab(page, 'Settings').click();
    // Desktop Chromium has no share sheet for text: the message is copied instead.
    await page.getByRole('button', { name: 'Like the app? Share Tarvolin!' }).click();
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe('Get Tarvolin, the voice speedometer: https://tarvolin.app/getapp.html');

    const popup = page.waitForEvent('popup');
    await page.getByRole('link', { name: 'Terms of Usage & Privacy' }).click();
    expect((await popup).url()).toBe('https://tarvolin.app/privacy.html');
    const deviceId = await installationId(page);
    // Events go out in batches, so the server may hold this one only some seconds after the press.
    await expect
      .poll(async () => (await eventsOf(deviceId)).map((e) => e.name), { timeout: 20_000 })
      .toContain('HIT_SHARE_LINK_ACTION');
  });

  it('a configured call-to-action shows its bar and opens the web page screen', async () => {
    // A page of the local server serves as the target, so the frame loads without an outside
    // network.
    const target = `${BASE_URL}/manifest.json`;
    const ctaFile = join(DATA_DIR, 'cta.json');
    // Written before the app opens, since the list asks for the bar when it is created and not
    // again on a change of tab.
    writeFileSync(
      ctaFile,
      JSON.stringify({ ctaLabel: 'Ride with Tarvolin', ctaUrl: target, ctaButtonColor: '#DAA520' }),
    );
    try {
      const app = await open({ path: '/two' });
      const { page } = app;
      const ctaRequests = () => app.requests.filter((url) => url.endsWith('/api/cta')).length;
      const bar = page.getByTestId('cta-button');
      await bar.getByText('Ride with Tarvolin').waitFor();
      // Asked once per creation of the list: switching tabs does not ask again.
      await tab(page, 'Settings').click();
      await tab(page, 'History').click();
      await bar.waitFor();
      expect(ctaRequests()).toBe(1);
      expect((await bar.boundingBox())?.height).toBe(45);
      await screenshot(page, 'history-cta-light');
      await bar.click();
      await page.getByText('News').first().waitFor();
      await screenshot(page, 'cta-web-page-light');
      await expect.poll(() => page.locator('iframe').getAttribute('src')).toBe(target);
      const deviceId = await installationId(page);
      // Declared outside the poll so that the event found there can be examined afterwards; the
      // poll itself only reports whether there is one.
      let click: StoredEvent | undefined;
      await expect
        .poll(
          async () => {
            click = (await eventsOf(deviceId)).find((e) => e.name === 'cta_button_click');
            return click !== undefined;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      expect(click?.params).toMatchObject({
        eventCategory: 'ui-action',
        ctaAction: '',
        ctaUrl: target,
      });
    } finally {
      // The data folder is shared with the other tests, and a file left behind would show the bar
      // in their History too. Being in `finally`, this also runs after a failed check; `force`
      // accepts that the file is already gone.
      rmSync(ctaFile, { force: true });
    }
  });

  it('reports the start and one "screen_view" per change of screen', async () => {
    const app = await open();
    const { page } = app;
    // This page's own batches, read off the wire, so other pages' late events cannot mix in.
    const sent: { name: string; params: Record<string, unknown> }[] = [];
    let userId: unknown;
    page.on('request', (request) => {
      if (!request.url().endsWith('/api/events')) return;
      const body = JSON.parse(request.postData() ?? '{}') as {
        userId?: string;
        events?: { name: string; params: Record<string, unknown> }[];
      };
      // A batch without a user id leaves the one seen earlier in place.
      userId = body.userId ?? userId;
      sent.push(...(body.events ?? []));
    });
    await button(page, 'Start activity').waitFor();
    await tab(page, 'Settings').click();
    await page.getByText('Speed Settings').waitFor();
    // Pressing the focused tab changes no screen.
    await tab(page, 'Settings').click();
    await tab(page, 'Activity').click();
    await button(page, 'Start activity').waitFor();
    await tab(page, 'History').click();
    await page.getByText('You have no past activites...').waitFor();

    const views = () =>
      sent.filter((e) => e.name === 'screen_view').map((e) => e.params.screen_name);
    // Compares the whole list each time, so it passes once all four views have arrived in order,
    // and a repeated or extra view makes it fail.
    await expect
      .poll(views, { timeout: 25_000 })
      .toEqual(['TabOneScreen', 'TabSettingsScreen', 'TabOneScreen', 'TabTwoScreen']);
    expect(sent.filter((e) => e.name === 'appstarted')).toEqual([
      expect.objectContaining({ params: { screen: 'RootApp', action: 'app-started' } }),
    ]);
    // The form of a random UUID: the third group starts with 4, and the fourth with 8, 9, a or b.
    expect(userId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('reports the stored positive activity after its count', async () => {
    const app = await open({ clock: new Date('2025-03-15T11:00:00Z') });
    const { page } = app;
    await rideAndStop(app, 20, 2);
    // Past the batch delay: the events go out.
    await page.clock.fastForward('00:30');
    const deviceId = await installationId(page);
    let names: string[] = [];
    // Polls for the history event and keeps the full list of names. The events are read oldest
    // first, so those expected before it are in the list by then.
    await expect
      .poll(
        async () => {
          names = (await eventsOf(deviceId)).map((e) => e.name);
          return names.includes('HISTORY_PUSH_ACTIVITY');
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    expect(names).toContain('ACTIVITY_START_TRACKING');
    // indexOf gives -1 for a missing name, and -1 would pass the comparison that follows. This
    // line makes sure the event is there at all.
    expect(names.indexOf('INCR_POSITIVE_ACTION')).toBeGreaterThan(-1);
    expect(names.indexOf('INCR_POSITIVE_ACTION')).toBeLessThan(
      names.indexOf('HISTORY_PUSH_ACTIVITY'),
    );
    expect(names.indexOf('ACTIVITY_STOP_TRACKING')).toBeLessThan(
      names.indexOf('HISTORY_PUSH_ACTIVITY'),
    );
  });
});
