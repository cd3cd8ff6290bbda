/*
 * Splits the tests into two Vitest projects, both run in Node: unit tests keep the default limits,
 * while the API tests get 20 seconds each and run one file after another.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: [
            'protocol/test/**/*.test.ts',
            'app/test/**/*.test.ts',
            'service/test/unit/**/*.test.ts',
          ],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'service',
          include: ['service/test/api/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
          fileParallelism: false,
        },
      },
    ],
  },
});
