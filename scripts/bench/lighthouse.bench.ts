/**
 * The web app as a phone on a mobile network sees it: Lighthouse (mobile preset: simulated
 * slow 4G, 4x CPU slowdown) against the built app served by the real server on 127.0.0.1,
 * once in the default theme and once with the system asking for more contrast. Prints the
 * performance, accessibility and best-practices scores, largest contentful paint, total
 * blocking time and the bytes transferred on first load, each beside its goal, and the audits
 * that failed.
 *
 * Alone: npm run bench:web (builds dist/ first when it is missing; WEB_DIR serves another
 * build; CHROME_PATH names the browser, default the chromium on PATH).
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../../server/app';
import { chromiumPath } from '../../e2e/support/browser';

const ROOT = path.resolve(__dirname, '..', '..');

interface Goal {
  label: string;
  read: (lhr: LighthouseResult) => number;
  format: (value: number) => string;
  ok: (value: number) => boolean;
  goal: string;
}

interface LighthouseResult {
  categories: Record<string, { score: number | null }>;
  audits: Record<
    string,
    { score: number | null; numericValue?: number; title: string; scoreDisplayMode: string }
  >;
  runWarnings?: string[];
}

const score = (id: string) => (lhr: LighthouseResult) =>
  Math.round((lhr.categories[id]?.score ?? 0) * 100);
const metric = (id: string) => (lhr: LighthouseResult) => lhr.audits[id]?.numericValue ?? NaN;

const GOALS: Goal[] = [
  {
    label: 'performance',
    read: score('performance'),
    format: String,
    ok: (v) => v >= 97,
    goal: '>= 97',
  },
  {
    label: 'accessibility',
    read: score('accessibility'),
    format: String,
    ok: (v) => v === 100,
    goal: '100',
  },
  {
    label: 'best practices',
    read: score('best-practices'),
    format: String,
    ok: (v) => v === 100,
    goal: '100',
  },
  {
    label: 'LCP',
    read: metric('largest-contentful-paint'),
    format: (v) => `${(v / 1000).toFixed(2)} s`,
    ok: (v) => v <= 1200,
    goal: '<= 1.20 s',
  },
  {
    label: 'TBT',
    read: metric('total-blocking-time'),
    format: (v) => `${Math.round(v)} ms`,
    ok: (v) => v <= 150,
    goal: '<= 150 ms',
  },
  {
    label: 'CLS',
    read: metric('cumulative-layout-shift'),
    format: (v) => v.toFixed(3),
    // Shown as 0.000: below a thousandth.
    ok: (v) => v < 0.0005,
    goal: '0',
  },
  {
    label: 'transferred',
    read: metric('total-byte-weight'),
    format: (v) => `${(v / 1024).toFixed(0)} KiB`,
    ok: (v) => v <= 320 * 1024,
    goal: '<= 320 KiB',
  },
];

function ensureBuilt(webDir: string): void {
  if (fs.existsSync(path.join(webDir, 'index.html'))) return;
  console.log(`no web build in ${webDir}: building it`);
  const built = spawnSync('npm', ['run', 'build:web'], { cwd: ROOT, stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the web build failed');
}

async function serve(
  webDir: string,
  dataDir: string,
): Promise<{ app: FastifyInstance; url: string }> {
  const app = await buildApp({
    webDir,
    dataDir,
    databaseFile: ':memory:',
    logger: false,
    rateLimit: false,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no server port');
  return { app, url: `http://127.0.0.1:${address.port}/` };
}

/** Audits scored below 1 in a category, by title. */
function failedAudits(lhr: LighthouseResult, category: string, refs: string[]): string[] {
  return refs
    .map((id) => lhr.audits[id])
    .filter((a) => a && a.scoreDisplayMode !== 'notApplicable' && a.score !== null && a.score < 1)
    .map((a) => a.title);
}

export default async function run(): Promise<void> {
  const webDir = path.resolve(ROOT, process.env.WEB_DIR ?? 'dist');
  ensureBuilt(webDir);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-lighthouse-'));
  const { app, url } = await serve(webDir, dataDir);
  const { default: lighthouse } = await import('lighthouse');
  const puppeteer = await import('puppeteer-core');
  const chromeProfile = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvolin-lighthouse-chrome-'));
  const browser = await puppeteer.launch({
    executablePath: process.env.CHROME_PATH ?? chromiumPath(),
    headless: true,
    userDataDir: chromeProfile,
    // Like Playwright's default: the bench only opens this machine's own pages.
    args: ['--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    console.log(
      `Lighthouse ${(await import('lighthouse/package.json')).default.version}, mobile preset, ${url}`,
    );
    const rows: string[][] = [];
    // The default theme several times (its figures vary from run to run), high contrast once.
    const runs = Math.max(1, Number(process.env.LH_RUNS ?? 3));
    const themes = [...Array<'default'>(runs).fill('default'), 'high contrast' as const];
    for (const theme of themes) {
      // A fresh context per run: nothing stored by the run before.
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      const contrast = theme === 'high contrast' ? 'more' : 'no-preference';
      const session = await page.createCDPSession();
      await session.send('Emulation.setEmulatedMedia', {
        features: [{ name: 'prefers-contrast', value: contrast }],
      });
      const result = await lighthouse(
        url,
        {
          logLevel: 'error',
          output: 'json',
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        },
        undefined,
        page as never,
      );
      const asked = await page.evaluate(
        (query: string) => window.matchMedia(query).matches,
        `(prefers-contrast: ${contrast})`,
      );
      if (!asked) throw new Error(`the page did not see prefers-contrast: ${contrast}`);
      await context.close();
      if (!result) throw new Error('Lighthouse gave no result');
      const lhr = result.lhr as unknown as LighthouseResult;
      rows.push(GOALS.map((g) => g.format(g.read(lhr))));
      for (const warning of lhr.runWarnings ?? []) console.log(`  warning (${theme}): ${warning}`);
      const categories = result.lhr.categories;
      for (const id of ['accessibility', 'best-practices'] as const) {
        const refs = categories[id]?.auditRefs.map((r) => r.id) ?? [];
        const failed = failedAudits(lhr, id, refs);
        if (failed.length > 0) console.log(`  ${theme}, ${id} failed: ${failed.join('; ')}`);
      }
      const reportDir = path.join(ROOT, 'e2e', 'artifacts');
      fs.mkdirSync(reportDir, { recursive: true });
      fs.writeFileSync(
        path.join(reportDir, `lighthouse-${theme.replace(' ', '-')}.json`),
        JSON.stringify(result.lhr),
      );
      const lastRow = rows[rows.length - 1];
      const verdicts = GOALS.map((g) => (g.ok(g.read(lhr)) ? 'ok' : 'MISSED'));
      rows[rows.length - 1] = lastRow.map((v, i) =>
        `${v} ${verdicts[i] === 'ok' ? '' : '(!)'}`.trim(),
      );
    }
    const heads = themes.map((t, i) => (t === 'default' ? `default ${i + 1}` : t));
    console.log(
      `\n${'measure'.padEnd(15)} | ${'goal'.padEnd(11)} | ${heads.map((h) => h.padEnd(14)).join(' | ')}`,
    );
    GOALS.forEach((g, i) => {
      const cells = rows.map((row) => row[i].padEnd(14)).join(' | ');
      console.log(`${g.label.padEnd(15)} | ${g.goal.padEnd(11)} | ${cells}`);
    });
  } finally {
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(chromeProfile, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(__filename)) {
  run().catch((error: unknown) => {
    console.error('lighthouse bench failed:', error);
    process.exitCode = 1;
  });
}
