import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';

import { defineConfig } from 'vitest/config';

// Browser tests: run by scripts/e2e.mjs, which builds the web app first. The global setup
// starts one server per worker (e2e/support/globalSetup.ts), so the files run side by side,
// one worker per core (at most one per file) unless E2E_WORKERS says how many.
const files = readdirSync('e2e').filter((name) => name.endsWith('.e2e.ts')).length;
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(availableParallelism(), files));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: true,
    maxWorkers: workers,
    globalSetup: ['e2e/support/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
