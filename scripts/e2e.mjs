// Runs the browser tests: builds the web app into dist/ (unless --no-build), then runs the
// Vitest e2e suite, whose global setup starts one server per worker (e2e/support/globalSetup.ts)
// and whose files run side by side. Other arguments go to Vitest (file filters, -t NAME).
// E2E_WORKERS sets how many files run at once (default: one per core, at most one per file).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';

import { buildWebApp } from '../e2e/support/webServer.mjs';

const args = process.argv.slice(2);
const build = !args.includes('--no-build');
const vitestArgs = args.filter((a) => a !== '--no-build');
// E2E_DIST_DIR points the run at another build of the web app (default dist/).
const distDir = resolve(process.env.E2E_DIST_DIR ?? 'dist');

/** The test files this run will take: Vitest's file filters match parts of the path. */
function selectedFiles() {
  const valued = new Set(['-t', '--testNamePattern', '-c', '--config', '--project']);
  const filters = vitestArgs.filter((a, i) => !a.startsWith('-') && !valued.has(vitestArgs[i - 1]));
  const files = readdirSync('e2e')
    .filter((f) => f.endsWith('.e2e.ts'))
    .map((f) => `e2e/${f}`);
  return filters.length ? files.filter((f) => filters.some((p) => f.includes(p))) : files;
}

function main() {
  if (build) {
    const status = buildWebApp(distDir);
    if (status !== 0) return status;
  }
  const workers =
    Number(process.env.E2E_WORKERS) ||
    Math.max(1, Math.min(availableParallelism(), selectedFiles().length));
  const suite = spawnSync('npx', ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...vitestArgs], {
    stdio: 'inherit',
    env: { ...process.env, E2E_DIST_DIR: distDir, E2E_WORKERS: String(workers) },
  });
  return suite.status ?? 1;
}

process.exit(main());
