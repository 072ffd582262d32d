/**
 * Puts a static shell of the idle Activity screen into a built web app's index.html: the
 * built app itself is opened in Chromium at phone sizes in light and dark, and what it draws
 * (the root element's markup and the CSS rules in force) goes into the page, which then shows
 * it before any script has run. The bundles start after that first paint.
 *   npx tsx scripts/static-shell.ts [dir]     (default dist/; the web build runs it)
 */
import { accessSync, constants } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/browser';
import {
  START_SCRIPT,
  startScriptName,
  withStaticShell,
  type ShellCapture,
} from './staticShellHtml';
import { SHELL_LOOKS } from './staticShellLooks';

const TAG = 'scripts/static-shell';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/** Serves the built app as it came from the export; anything not a file gets the page. */
function serve(dir: string, page: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = normalize(join(dir, pathname));
    void (async () => {
      if (pathname.startsWith('/api/')) {
        res.writeHead(404).end();
        return;
      }
      if (file.startsWith(dir) && pathname !== '/' && extname(file)) {
        try {
          const body = await readFile(file);
          res.writeHead(200, {
            'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          });
          res.end(body);
          return;
        } catch {
          // not a file: the page
        }
      }
      res.writeHead(200, { 'content-type': TYPES['.html'] }).end(page);
    })();
  });
  return new Promise((done) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}/` });
    });
  });
}

async function capture(url: string): Promise<ShellCapture[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const captures: ShellCapture[] = [];
    for (const look of SHELL_LOOKS) {
      const context = await browser.newContext({
        viewport: look.viewport,
        colorScheme: look.colorScheme,
        locale: 'en-US',
        serviceWorkers: 'block',
      });
      // tsx names the functions it compiles with a helper the page does not have.
      await context.addInitScript('window.__name = (f) => f;');
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(TAG, look.name, 'page error:', error.message));
      await page.goto(url);
      await page.getByRole('button', { name: 'Start activity' }).waitFor({ timeout: 60_000 });
      const found = await page.evaluate(async () => {
        await document.fonts.ready;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        const root = document.getElementById('root');
        if (!root) throw new Error('no root element');
        // Text drawn in the app's own fonts keeps its final box while the copy's fonts load,
        // so that nothing moves when they arrive.
        const families = new Set<string>();
        for (const face of document.fonts) families.add(face.family.replace(/["']/g, ''));
        const drawnInAppFont = (el: Element) =>
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()) &&
          getComputedStyle(el)
            .fontFamily.split(',')
            .some((f) => families.has(f.trim().replace(/["']/g, '')));
        const boxes = [...root.querySelectorAll('*')].map((el) =>
          drawnInAppFont(el) ? el.getBoundingClientRect() : null,
        );
        const copy = root.cloneNode(true) as HTMLElement;
        [...copy.querySelectorAll('*')].forEach((el, i) => {
          const box = boxes[i];
          if (!box || !(el instanceof HTMLElement)) return;
          el.style.boxSizing = 'border-box';
          el.style.width = `${box.width}px`;
          el.style.height = `${box.height}px`;
        });
        for (const el of copy.querySelectorAll('[id], [data-testid]')) {
          el.removeAttribute('id');
          el.removeAttribute('data-testid');
        }
        const rules: string[] = [];
        for (const sheet of document.styleSheets) {
          if ((sheet.ownerNode as Element | null)?.id === 'expo-reset') continue;
          for (const rule of sheet.cssRules) rules.push(rule.cssText);
        }
        return { markup: copy.innerHTML, rules };
      });
      captures.push({ name: look.name, media: look.media, ...found });
      await context.close();
    }
    return captures;
  } finally {
    await browser.close();
  }
}

/** Whether the browser that draws the shell is here; the app itself does not need it. */
function hasChromium(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const dir = resolve(process.argv[2] ?? 'dist');
  const browserPath = chromiumPath();
  if (!hasChromium(browserPath)) {
    // `npm start` on a machine without a browser still builds and serves the app: its page
    // then shows the loading view until the scripts have drawn the screen, as without a shell.
    console.warn(
      TAG,
      `no Chromium at ${browserPath} (set CHROMIUM_PATH or put chromium on PATH):`,
      'index.html is left without its static shell',
    );
    return;
  }
  const pagePath = join(dir, 'index.html');
  const page = await readFile(pagePath, 'utf8');
  const { server, url } = await serve(dir, page);
  try {
    const captures = await capture(url);
    const name = startScriptName();
    await writeFile(join(dir, '_expo', 'static', 'js', 'web', name), START_SCRIPT);
    await writeFile(pagePath, withStaticShell(page, captures, `/_expo/static/js/web/${name}`));
    console.log(TAG, `index.html carries the shell (${captures.map((c) => c.name).join(', ')})`);
  } finally {
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(TAG, 'could not make the static shell:', error);
  process.exit(1);
});
