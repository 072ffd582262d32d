// Runs every check of the project in order: types, lint and format, unit tests, the three
// bundle builds, then the browser tests against the built web app. Stops at the first failure.
// First it makes sure Chromium, PostgreSQL and Redis are there (scripts/systemPackages.mjs).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureSystemPackages } from './systemPackages.mjs';

const env = { ...process.env, EXPO_OFFLINE: '1', CI: process.env.CI ?? '1' };
// Each test runner also writes a JSON report, so the closing line can count every test.
const reports = mkdtempSync(join(tmpdir(), 'tarvolin-tests-'));
const jsonReport = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${join(reports, name + '.json')}`,
];
const steps = [
  ['type check', 'npm', ['run', '--silent', 'typecheck']],
  ['lint and format', 'npm', ['run', '--silent', 'lint']],
  ['unit tests', 'npx', ['vitest', 'run', ...jsonReport('unit')]],
  [
    'native tests',
    'npx',
    [
      'jest',
      '-c',
      'native/jest.config.js',
      '--json',
      `--outputFile=${join(reports, 'native.json')}`,
    ],
  ],
  // The web build the browser tests run: the export, its static shell and compressed copies.
  ['web bundle', 'node', ['scripts/build-web.mjs', 'dist']],
  ['android bundle', 'npx', ['expo', 'export', '-p', 'android', '--output-dir', 'dist-android']],
  ['ios bundle', 'npx', ['expo', 'export', '-p', 'ios', '--output-dir', 'dist-ios']],
];
const hasE2e = existsSync('e2e') && readdirSync('e2e').some((f) => f.endsWith('.e2e.ts'));
if (hasE2e)
  steps.push(['browser tests', 'node', ['scripts/e2e.mjs', '--no-build', ...jsonReport('e2e')]]);

/** Vitest's JSON report and jest's share these totals. */
function counts() {
  let passed = 0;
  let failed = 0;
  for (const file of readdirSync(reports)) {
    const report = JSON.parse(readFileSync(join(reports, file), 'utf8'));
    passed += report.numPassedTests ?? 0;
    failed += report.numFailedTests ?? 0;
  }
  return { passed, failed };
}

const started = Date.now();
if (!ensureSystemPackages()) process.exit(1);
for (const [name, cmd, args] of steps) {
  const t0 = Date.now();
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  if (r.status !== 0) {
    console.error(`\n=== ${name} FAILED after ${secs}s (exit ${r.status ?? r.signal})`);
    process.exit(1);
  }
  console.log(`=== ${name} ok (${secs}s)`);
}
const { passed, failed } = counts();
console.log(`\nall checks passed in ${((Date.now() - started) / 1000).toFixed(0)}s`);
console.log(`tests: ${passed} passed, ${failed} failed`);
