/*
 * Rides in a real browser and checks what the app asks of the platform: wake lock, position watch,
 * alarm sound and vibration. An init script wraps those calls in the page. Its counters are read
 * back with `evaluate`, while plays and vibrations arrive as marked console lines in the session's
 * logs. A reload starts the counters from zero, but the log list runs on, so the alarm test
 * remembers where the new page's lines begin.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import {
  appSessions,
  button,
  dialog,
  rideAt,
  settled,
  startRide,
  tab,
  type AppSession,
} from './support/app';

/**
 * Watches the browser facilities under the tracking: the screen wake lock, the position
 * watch and the audio elements. The page's visibility can be switched by the test; hiding
 * releases the wake lock, as browsers do. Plays are reported as console lines (an
 * `evaluate` would count as a user gesture and unlock the very playback under test).
 */
const PROBE_MARK = '__e2eProbe ';
/**
 * The wrappers pass calls on to the native methods, except `navigator.vibrate`, which is replaced
 * and just reports and returns true. Releases are counted on the lock's own event, so a release by
 * the app and one caused by hiding count alike. `held` is copied before the loop because the
 * release listener deletes from it. `play` hands back the original promise, so the app still meets
 * a refusal itself.
 */
const PLATFORM_PROBE = `(() => {
  const debug = console.debug.bind(console);
  const report = (rec) => debug(${JSON.stringify(PROBE_MARK)} + JSON.stringify(rec));
  const probe = { wakeRequests: 0, wakeReleases: 0, watches: 0, clears: 0 };
  window.__e2eProbe = probe;
  let visibility = 'visible';
  Object.defineProperty(Document.prototype, 'visibilityState', {
    configurable: true, get: () => visibility,
  });
  Object.defineProperty(Document.prototype, 'hidden', {
    configurable: true, get: () => visibility !== 'visible',
  });
  const held = new Set();
  window.__e2eSetVisibility = (state) => {
    visibility = state;
    if (state !== 'visible') for (const lock of [...held]) lock.release();
    document.dispatchEvent(new Event('visibilitychange'));
  };
  if (navigator.wakeLock) {
    const request = navigator.wakeLock.request.bind(navigator.wakeLock);
    navigator.wakeLock.request = async (type) => {
      probe.wakeRequests++;
      const lock = await request(type);
      held.add(lock);
      lock.addEventListener('release', () => { probe.wakeReleases++; held.delete(lock); });
      return lock;
    };
  }
  const geo = navigator.geolocation;
  const watch = geo.watchPosition.bind(geo);
  const clear = geo.clearWatch.bind(geo);
  geo.watchPosition = (...args) => { probe.watches++; return watch(...args); };
  geo.clearWatch = (id) => { probe.clears++; return clear(id); };
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    const src = String(this.currentSrc || this.src);
    const muted = this.muted;
    const result = play.call(this);
    result.then(
      () => report({ op: 'play', src, muted, outcome: 'played' }),
      (error) => report({ op: 'play', src, muted, outcome: error && error.name }),
    );
    return result;
  };
  navigator.vibrate = (pattern) => { report({ op: 'vibrate', pattern }); return true; };
})();`;

/**
 * Running totals since the document loaded, not what is held now. A wake request counts before the
 * browser grants it.
 */
interface ProbeCounts {
  wakeRequests: number;
  wakeReleases: number;
  watches: number;
  clears: number;
}

/**
 * The optional fields belong to plays. `outcome` is 'played' or the name of the error that refused
 * the sound.
 */
interface ProbeLine {
  op: 'play' | 'vibrate';
  src?: string;
  muted?: boolean;
  outcome?: string;
}

const open = appSessions();

const counts = (page: Page) =>
  page.evaluate(() => ({ ...(window as unknown as { __e2eProbe: ProbeCounts }).__e2eProbe }));
/**
 * Changes what the page's scripts read and fires the event; the browser itself does not hide the
 * tab.
 */
const setVisibility = (page: Page, state: 'visible' | 'hidden') =>
  page.evaluate(
    (s) => (window as unknown as { __e2eSetVisibility(v: string): void }).__e2eSetVisibility(s),
    state,
  );
/**
 * Lines without the mark stay in the list as -1 until `flatMap`, so that `i` still points at the
 * right log line. In "debug: __e2eProbe {...}" the mark is found at 7 and is 11 long, so the JSON
 * starts at 18.
 */
const probeLines = (session: AppSession): ProbeLine[] =>
  session.logs
    .map((line) => line.indexOf(PROBE_MARK))
    .flatMap((at, i) =>
      at < 0 ? [] : [JSON.parse(session.logs[i].slice(at + PROBE_MARK.length)) as ProbeLine],
    );
/**
 * Muted plays are left out, since they make no sound.
 */
const alarmPlays = (session: AppSession) =>
  probeLines(session).filter((l) => l.op === 'play' && !l.muted && /alert/.test(l.src ?? ''));

/** Feeds a fix every second until `done` holds. */
async function rideUntil(session: AppSession, kmh: number, done: () => boolean): Promise<void> {
  // The limit is checked between fixes, so a slow fix can overrun the 20 s a little. If `done`
  // holds at the start, no fix is sent.
  const deadline = Date.now() + 20_000;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`not reached; probe: ${session.logs.join('\n')}`);
    await session.setSpeed(kmh);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

async function stopRide(page: Page): Promise<void> {
  await button(page, 'Stop activity').click();
  const confirm = dialog(page);
  await confirm.getByRole('button', { name: 'Yes!' }).click();
  // The next step must not start while the dialog still covers the page.
  await confirm.waitFor({ state: 'detached' });
}

/** Raises the speed limit stepper to `mph` (it moves in steps of 2). */
async function setSpeedLimit(page: Page, mph: number): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByText('Speed Settings').waitFor();
  // Counts from 0, so the stepper has to stand there at the start: for 10 it clicks at 0, 2, 4, 6
  // and 8, five times. An odd `mph` would overshoot and fail the check below.
  for (let v = 0; v < mph; v += 2) {
    await page.getByRole('button', { name: 'Speed Limit up', exact: true }).click();
  }
  await expect.poll(() => page.getByLabel('Speed Limit value').textContent()).toBe(String(mph));
  await tab(page, 'Activity').click();
}

describe('tracking in a real browser', () => {
  it('takes the wake lock and the position watch again when a hidden page shows, and lets go at the stop', async () => {
    const app = await open({ initScripts: [PLATFORM_PROBE] });
    const { page } = app;
    await startRide(app);
    await rideAt(app, 30, '19');
    await expect.poll(() => counts(page)).toMatchObject({ wakeRequests: 1, watches: 1 });

    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // Hiding releases the first lock, and showing must bring a second request and a second watch.
    // One clear shows that the old watch was dropped and does not run beside the new one.
    await expect
      .poll(() => counts(page))
      .toMatchObject({ wakeRequests: 2, wakeReleases: 1, watches: 2, clears: 1 });
    // Fixes keep coming through the fresh watch.
    await rideAt(app, 50, '31');

    await stopRide(page);
    // Releases and clears now equal the requests and watches, so nothing is still held.
    await expect.poll(() => counts(page)).toMatchObject({ wakeReleases: 2, clears: 2 });
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    // The check below reads the counters once and expects no change, so the page first gets time
    // to react to the switch.
    await settled(page);
    expect(await counts(page)).toMatchObject({ wakeRequests: 2, watches: 2 });
    expect(app.errors).toEqual([]);
  });

  it('sounds the alarm above the limit; after a reload without a tap the refusal is caught and it vibrates', async () => {
    const app = await open({ initScripts: [PLATFORM_PROBE] });
    const { page } = app;
    // The ride at 50 km/h is about 31 mph, well above this limit. The taps made here also count as
    // the user gesture that playback needs.
    await setSpeedLimit(page, 10);
    await startRide(app);
    await rideUntil(app, 50, () => alarmPlays(app).some((p) => p.outcome === 'played'));

    const before = app.logs.length;
    await app.reload();
    // No touch on the new page: the browser refuses the sound, the app falls back to vibration.
    await rideUntil(app, 50, () =>
      app.logs.slice(before).some((l) => l.includes(PROBE_MARK) && l.includes('"vibrate"')),
    );
    // Cuts the log to the new page's lines, so a play from before the reload cannot satisfy the
    // check.
    const afterReload = probeLines({ ...app, logs: app.logs.slice(before) });
    expect(afterReload.filter((l) => l.op === 'play' && /alert/.test(l.src ?? ''))).toEqual(
      expect.arrayContaining([expect.objectContaining({ outcome: 'NotAllowedError' })]),
    );
    expect(app.errors).toEqual([]);
    expect(app.logs.filter((l) => /Unhandled|Uncaught/i.test(l))).toEqual([]);
  });
});
