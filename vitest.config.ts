/*
 * Splits the test run into named projects by folder, so that each suite gets its own plugins and
 * time limits.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Projects inherit nothing from each other: a test importing a `.vue` file compiles only under
 * `cashier`, and timeouts are milliseconds.
 */
export default defineConfig({
  test: {
    projects: [
      { test: { name: 'contract', include: ['contract/**/*.test.ts'] } },
      { plugins: [vue()], test: { name: 'cashier', include: ['cashier/**/*.test.ts'] } },
      { test: { name: 'pay', include: ['pay/**/*.test.ts'] } },
      { test: { name: 'service', include: ['service/test/**/*.test.ts'], testTimeout: 20000 } },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.e2e.ts'],
          testTimeout: 90000,
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
    ],
  },
});
