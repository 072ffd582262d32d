import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    pool: 'threads',
    // The console captured, an undeclared console.error failing the test, fake timers undone.
    setupFiles: ['src/testing/setup.ts'],
    // native/ holds the phone app's tests, which jest runs (native/jest.config.js).
    exclude: ['**/node_modules/**', 'native/**'],
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.ts', 'scripts/**/*.test.ts', 'contract/**/*.test.ts'],
        },
      },
      {
        // The server's tests run against both engines: these start PostgreSQL and Redis.
        extends: true,
        test: {
          name: 'server',
          include: ['server/**/*.test.ts'],
          globalSetup: ['server/testing/globalSetup.ts'],
        },
      },
    ],
  },
});
