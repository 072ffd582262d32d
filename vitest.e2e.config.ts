import { defineConfig } from 'vitest/config';

// Browser tests: run by scripts/e2e.mjs, which builds the web app, starts the server and sets
// E2E_BASE_URL. The files share that one server, so they run one after the other.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    maxWorkers: 1,
    testTimeout: 120_000,
    hookTimeout: 60_000,
    teardownTimeout: 30_000,
  },
});
