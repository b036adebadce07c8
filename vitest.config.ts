import { defineConfig } from 'vitest/config';

// One project per test layer: lint (the layer rules of eslint.config.js), unit (memory desktop,
// fake time), backend (HTTP on loopback, once on SQLite and once on PostgreSQL in a throw-away
// cluster), pages (built pages in headless Chromium), desktop (the whole program under Xvfb),
// windows (the Win32 adapter under Wine). `npm run test:<layer>` runs one of them.
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'lint', include: ['test/lint/**/*.test.ts'] } },
      { test: { name: 'unit', include: ['test/unit/**/*.test.ts'] } },
      { test: { name: 'backend', include: ['test/backend/**/*.test.ts'], env: { KORVANE_TEST_DRIVER: 'sqlite' } } },
      {
        test: {
          name: 'backend-postgres',
          include: ['test/backend/**/*.test.ts'],
          env: { KORVANE_TEST_DRIVER: 'postgres', KORVANE_DATABASE_POOL: '4' },
          globalSetup: ['test/backend/postgres-setup.ts'],
          hookTimeout: 60_000,
        },
      },
      { test: { name: 'pages', include: ['test/pages/**/*.test.ts'], testTimeout: 60_000, hookTimeout: 120_000 } },
      {
        test: {
          name: 'desktop',
          include: ['test/desktop/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        test: {
          name: 'windows',
          include: ['test/windows/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 180_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
