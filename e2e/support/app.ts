/**
 * Shared pieces of the browser tests: one Chromium per test file, a fresh context (and so
 * fresh storage) per test at phone size, recorded speech, emulated location with speed.
 *
 * How the browser tests are written (they run side by side, see vitest.e2e.config.ts):
 * - Each worker has a server of its own (`BASE_URL`, `ADMIN_TOKEN`, `DATA_DIR` below), reused
 *   by the files that worker runs one after another. Whatever a test counts on the server is
 *   filtered to what that test made (its installation id, its activity's id), never a total.
 * - No fixed sleeps (`waitForTimeout`, `setTimeout`): wait for a signal. The page's own
 *   signals (a role or text appearing, `waitForSpoken`), stored state (`waitForStored`:
 *   the app's database holds what the test expects), or the server's answer (`expect.poll`).
 * - Time that the app measures (rides, the writer's interval, timers) runs on Playwright's
 *   clock: open with `{ clock }` and move it with `page.clock.runFor`, as `rideFor` does, so
 *   a minute of riding costs no minute of waiting.
 * - Anything that runs in the page counts as the user's activation there: `evaluate`, locator
 *   reads and actions, and moving the clock (`page.clock.*`). A test of what the page does before
 *   any tap (speech refused after a reload) reads only what the page reports by itself (the
 *   recorded speech, console lines) until it has seen the refusal, and paces fixes in real time.
 * - Temporary files go into `mkdtemp` folders; ports come from `freePort`.
 * - The tests of one file run one after another (the sessions close after each test, and
 *   `expect.poll` needs to know its test); the files run side by side. A file much longer
 *   than the others sets the run's length: split it along its describe blocks.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Locator,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath, SPEECH_RECORDER, SPOKEN_MARK } from './browser';

/** This worker's server (Vitest numbers its workers from 1). */
const SERVER = inject('e2eServers')[Number(process.env.VITEST_POOL_ID ?? 1) - 1];
if (!SERVER) throw new Error(`no server for worker ${process.env.VITEST_POOL_ID}`);
export const BASE_URL = SERVER.baseUrl;
export const ADMIN_TOKEN = SERVER.adminToken;
/** The server's data folder, or '' when the static test server serves the app. */
export const DATA_DIR = SERVER.realServer ? SERVER.dataDir : '';
/** True when the maker's server runs (not the static test server), with an admin token. */
export const REAL_SERVER = SERVER.realServer && SERVER.adminToken !== '';
/** True when the server's maps draw from the generated test tiles. */
export const MAP_TILES = REAL_SERVER && SERVER.mapTiles;
export const ARTIFACTS_DIR = join(__dirname, '..', 'artifacts');

export const PHONE = { width: 390, height: 844 };

function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
}

export interface SpokenText {
  text: string;
  lang: string;
  /** True when the browser refused to speak (no user gesture on the page yet). */
  refused: boolean;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  spoken: SpokenText[];
  logs: string[];
  errors: string[];
  /** Every address the page asked for, from its first load on. */
  requests: string[];
  /** True when the page runs on Playwright's clock (opened with `{ clock }`). */
  clocked: boolean;
  /** Puts the device at a position moving with `speedKmh`. */
  setSpeed(speedKmh: number, position?: { latitude: number; longitude: number }): Promise<void>;
  /** Reloads the page keeping storage; speech recorded so far stays in `spoken`. */
  reload(): Promise<void>;
  close(): Promise<void>;
}

export interface SessionOptions {
  colorScheme?: 'light' | 'dark';
  /** The system's contrast wish ("more": the browser reports prefers-contrast: more). */
  contrast?: 'more' | 'no-preference';
  path?: string;
  viewport?: { width: number; height: number };
  /** Extra init scripts, run before the app's code on each load. */
  initScripts?: string[];
  /** The browser reports location access as refused (the site settings say no). */
  denyLocation?: boolean;
  /** Location access is not decided yet: the browser asks when the page first wants it. */
  askLocation?: boolean;
  /** Installs Playwright's clock at this time (it keeps running; tests fast-forward it). */
  clock?: Date;
  /** More browser permissions, e.g. the clipboard's. */
  permissions?: string[];
  /** Runs before the app is first loaded, e.g. to put something into the site's storage. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** The browser's language ("cs-CZ"); "en-US" by default. */
  locale?: string;
}

async function openApp(browser: Browser, options: SessionOptions = {}): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: false,
    colorScheme: options.colorScheme ?? 'light',
    contrast: options.contrast ?? 'no-preference',
    locale: options.locale ?? 'en-US',
    timezoneId: 'UTC',
    // Granting any permission refuses all the others: a question still open means none at all.
    permissions: options.askLocation
      ? undefined
      : [
          'screen-wake-lock',
          ...(options.denyLocation ? [] : ['geolocation']),
          ...(options.permissions ?? []),
        ],
    acceptDownloads: true,
  });
  const spoken: SpokenText[] = [];
  const logs: string[] = [];
  const errors: string[] = [];
  const requests: string[] = [];
  context.on('request', (request) => requests.push(request.url()));
  await context.addInitScript(SPEECH_RECORDER);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  if (options.clock) await page.clock.install({ time: options.clock });
  page.on('console', (msg) => {
    const line = msg.text();
    if (line.startsWith(SPOKEN_MARK)) spoken.push(JSON.parse(line.slice(SPOKEN_MARK.length)));
    else logs.push(`${msg.type()}: ${line}`);
  });
  page.on('pageerror', (err) => errors.push(String(err)));
  const cdp = await context.newCDPSession(page);
  if (options.denyLocation) {
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(BASE_URL).origin,
    });
  }
  const start = { latitude: 48.2082, longitude: 16.3738 };
  let position = { ...start };
  const setSpeed = async (speedKmh: number, at?: { latitude: number; longitude: number }) => {
    if (at) position = { ...at };
    else position = { latitude: position.latitude + 0.0005, longitude: position.longitude };
    await cdp.send('Emulation.setGeolocationOverride', {
      ...position,
      accuracy: 5,
      speed: speedKmh / 3.6,
    });
  };
  await setSpeed(0, start);
  if (options.beforeLoad) await options.beforeLoad(page);
  await page.goto(BASE_URL + (options.path ?? '/'));
  return {
    context,
    page,
    cdp,
    spoken,
    logs,
    errors,
    requests,
    clocked: options.clock !== undefined,
    setSpeed,
    async reload() {
      await page.reload();
    },
    async close() {
      await context.close();
    },
  };
}

/**
 * Sets up a test file: one browser for the whole file, and every session a test opens with
 * the returned function closed after that test.
 */
export function appSessions(): (options?: SessionOptions) => Promise<AppSession> {
  let browser: Browser | undefined;
  const opened: AppSession[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    for (const session of opened.splice(0)) await session.close();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return async (options) => {
    if (!browser) throw new Error('appSessions: no browser yet; open sessions inside a test');
    const session = await openApp(browser, options);
    opened.push(session);
    return session;
  };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Looks for `match` among the spoken texts, doing `between` after each miss, until the deadline. */
async function pollSpoken(
  session: AppSession,
  match: (s: SpokenText) => boolean,
  timeoutMs: number,
  between: () => Promise<void>,
): Promise<SpokenText> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const found = session.spoken.find(match);
    if (found) return found;
    if (Date.now() > deadline) {
      throw new Error(
        `not spoken within ${timeoutMs} ms; spoken: ${JSON.stringify(session.spoken)}`,
      );
    }
    await between();
  }
}

/** Waits until a text was spoken (recorded by the speech recorder). */
export function waitForSpoken(
  session: AppSession,
  match: (s: SpokenText) => boolean,
  timeoutMs = 15_000,
): Promise<SpokenText> {
  return pollSpoken(session, match, timeoutMs, () => sleep(100));
}

/**
 * Feeds a fix at `speedKmh` every second, moving on, as a phone's location service does,
 * until `match` was spoken. On a session with the page's clock the second passes on that
 * clock; otherwise in real time (for a page nothing may touch: moving the clock counts as
 * the user's activation, as `evaluate` does).
 */
export function rideUntilSpoken(
  session: AppSession,
  speedKmh: number,
  match: (s: SpokenText) => boolean,
  timeoutMs = 20_000,
): Promise<SpokenText> {
  return pollSpoken(session, match, timeoutMs, async () => {
    await session.setSpeed(speedKmh);
    if (session.clocked) await session.page.clock.runFor(1000);
    else await sleep(1000);
  });
}

/**
 * Drives one fix a second at `kmh` for `seconds` seconds on the page's clock (open the session
 * with `{ clock }`): each fix is shown before the clock moves on, so the app sees them a
 * second apart without the test waiting a second for each.
 */
export async function rideFor(session: AppSession, kmh: number, seconds: number): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    await session.setSpeed(kmh);
    await session.page.clock.runFor(1000);
  }
}

/**
 * Resolves once the page has run the work queued before this call: the tasks it posted
 * (React renders through a message channel) and the promise callbacks after them. The signal
 * that a click or a clock step that should change nothing has had its chance to.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 3; round += 1) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** Presses START and waits for the spoken "started". */
export async function startRide(session: AppSession): Promise<void> {
  await button(session.page, 'Start activity').click();
  await button(session.page, 'Stop activity').waitFor();
  await waitForSpoken(session, (s) => s.text === 'started' && !s.refused);
}

/** Drives the speed and waits until the tile shows it (km/h in, mph shown). */
export async function rideAt(session: AppSession, kmh: number, shownMph: string): Promise<void> {
  await session.setSpeed(kmh);
  await expect
    .poll(() => session.page.getByTestId('current-speed').textContent(), { timeout: 15_000 })
    .toBe(shownMph);
}

export function tab(page: Page, name: 'History' | 'Activity' | 'Settings'): Locator {
  // The accessible name also holds the icon font's glyph: match the label inside it.
  return page.getByRole('tab', { name });
}

/** The app's in-app alert dialog. */
export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS_DIR, `${name}.png`) });
}

/** The computed CSS colour of an element as "rgb(r, g, b)". */
export function cssColor(locator: Locator, property: 'color' | 'background-color') {
  return locator.evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);
}
