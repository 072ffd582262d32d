/**
 * A Chromium of our own with a profile folder that outlives it, reached over the DevTools
 * protocol, so a test can kill it hard (SIGKILL to its process group, as the system would on
 * a phone) and start it again on the same profile.
 */
import { spawn, type ChildProcess } from 'node:child_process';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';

import { CHROMIUM_ARGS, chromiumPath, SPEECH_RECORDER } from './browser';
import { installStoredStateHelpers } from './storedState';

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Every console line of the page since the launch. */
  logs: string[];
  /** SIGKILL to the whole browser; resolves once it is gone. */
  kill(): Promise<void>;
  /** A normal close. */
  close(): Promise<void>;
}

function devToolsAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => {
      reject(
        new Error(`chromium gave no DevTools address in ${timeoutMs} ms: ${seen.slice(-500)}`),
      );
    }, timeoutMs);
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(
        new Error(`chromium ended before it listened (${code ?? signal}): ${seen.slice(-500)}`),
      );
    });
  });
}

/** Starts Chromium on `profileDir` with the app's origin allowed location and wake lock. */
export async function launchKillable(
  profileDir: string,
  baseUrl: string,
): Promise<KillableBrowser> {
  const child = spawn(
    chromiumPath(),
    [
      ...CHROMIUM_ARGS,
      '--headless=new',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      '--window-size=390,844',
      '--no-default-browser-check',
      '--password-store=basic',
      // As Playwright does for its own launches: the sandbox refuses to run as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-(child.pid ?? 0), 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    }
    await exited;
  };
  try {
    const address = await devToolsAddress(child, 30_000);
    const browser = await chromium.connectOverCDP(address);
    const context = browser.contexts()[0];
    await context.grantPermissions(['geolocation', 'screen-wake-lock'], {
      origin: new URL(baseUrl).origin,
    });
    await context.addInitScript(SPEECH_RECORDER);
    await installStoredStateHelpers(context, baseUrl);
    const page = context.pages()[0] ?? (await context.newPage());
    const logs: string[] = [];
    page.on('console', (msg) => logs.push(`${msg.type()}: ${msg.text()}`));
    const cdp = await context.newCDPSession(page);
    return {
      browser,
      context,
      page,
      cdp,
      logs,
      kill,
      async close() {
        try {
          const session = await browser.newBrowserCDPSession();
          await session.send('Browser.close');
        } catch {
          // already gone
        }
        const timer = setTimeout(() => void kill(), 5_000);
        await exited;
        clearTimeout(timer);
      },
    };
  } catch (error) {
    await kill();
    throw error;
  }
}
