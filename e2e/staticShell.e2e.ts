import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';

import { appSessions, ARTIFACTS_DIR, button, type SessionOptions } from './support/app';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const open = appSessions();

/** Holds the start script back: the page shows the shell alone, as before any script ran. */
const shellOnly: SessionOptions['beforeLoad'] = async (page) => {
  await page.route(/\/_expo\/static\/js\/web\/start-[0-9a-f]+\.js$/, (route) => route.abort());
};

async function painted(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
}

/** Share of pixels whose colour differs by more than a rounding error, drawn in the page. */
async function differentShare(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([first, second]) => {
      const load = async (base64: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${base64}`;
        await image.decode();
        return createImageBitmap(image);
      };
      const [x, y] = await Promise.all([load(first), load(second)]);
      if (x.width !== y.width || x.height !== y.height) return 1;
      const pixels = (image: ImageBitmap) => {
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [pixels(x), pixels(y)];
      let different = 0;
      for (let i = 0; i < p.length; i += 4) {
        const delta = Math.max(
          Math.abs(p[i] - q[i]),
          Math.abs(p[i + 1] - q[i + 1]),
          Math.abs(p[i + 2] - q[i + 2]),
        );
        if (delta > 24) different += 1;
      }
      return different / (p.length / 4);
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

// The looks the shell is made in: a tall and a low phone, light and dark.
const LOOKS: [string, SessionOptions][] = [
  ['a tall phone, light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
  ['a tall phone, dark', { viewport: { width: 390, height: 844 }, colorScheme: 'dark' }],
  ['a low phone, light', { viewport: { width: 360, height: 640 }, colorScheme: 'light' }],
  ['a low phone, dark', { viewport: { width: 375, height: 667 }, colorScheme: 'dark' }],
];

describe('the static shell in the page', () => {
  it.each(LOOKS)('looks like the first frame of the app on %s', async (name, look) => {
    const shell = await open({ ...look, askLocation: true, beforeLoad: shellOnly });
    await painted(shell.page);
    expect(await shell.page.locator('#static-shell').count()).toBe(1);
    const before = await shell.page.screenshot();

    const app = await open({ ...look, askLocation: true });
    await button(app.page, 'Start activity').waitFor();
    await app.page.locator('#static-shell').waitFor({ state: 'detached' });
    await painted(app.page);
    const after = await app.page.screenshot();

    const share = await differentShare(app.page, before, after);
    if (share > 0.002) {
      mkdirSync(ARTIFACTS_DIR, { recursive: true });
      writeFileSync(join(ARTIFACTS_DIR, `shell-${name}.png`), before);
      writeFileSync(join(ARTIFACTS_DIR, `app-${name}.png`), after);
    }
    expect(share, 'share of pixels that differ (screenshots in artifacts/)').toBeLessThanOrEqual(
      0.002,
    );
  });

  it('paints before any bundle runs, and the app takes over without a layout shift', async () => {
    // Counts the page's frames and notes how many there were when the first bundle began
    // (the module system's first global).
    const frameCounter = `(() => {
      let frames = 0;
      const tick = () => requestAnimationFrame(() => { frames += 1; tick(); });
      tick();
      Object.defineProperty(window, '__d', {
        configurable: true,
        get() { return undefined; },
        set(value) {
          window.__framesBeforeBundle = frames;
          Object.defineProperty(window, '__d', { value, writable: true, configurable: true });
        },
      });
    })();`;
    const session = await open({
      colorScheme: 'light',
      askLocation: true,
      initScripts: [frameCounter],
    });
    const { page } = session;
    await button(page, 'Start activity').waitFor();
    await page.locator('#static-shell').waitFor({ state: 'detached' });
    await painted(page);
    const framesBeforeBundle = await page.evaluate(
      () => (window as unknown as { __framesBeforeBundle?: number }).__framesBeforeBundle,
    );
    expect(framesBeforeBundle).toBeGreaterThanOrEqual(1);
    const shift = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          new PerformanceObserver((list) => {
            done(
              list
                .getEntries()
                .reduce((sum, e) => sum + (e as unknown as { value: number }).value, 0),
            );
          }).observe({ type: 'layout-shift', buffered: true });
          // No entry at all: nothing moved.
          requestAnimationFrame(() => requestAnimationFrame(() => done(0)));
        }),
    );
    // Alone this is 0. On a machine busy with the other browser tests a shift of about 0.001 was
    // seen once (its source not found yet); a real jump of the screen is far above this bound.
    expect(shift).toBeLessThan(0.005);
  });
});
