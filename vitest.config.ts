import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

// Whole-program tests start real Chromium, shells and workers on picked free ports; they run one file at a
// time after the rest, so a port freed by one can't be taken by another and load can't starve them.
const WHOLE_PROGRAM = [
  'test/page/**/*.test.ts',
  'test/shell/**/*.test.ts',
  'test/platform/**/*.test.ts',
  'test/worker/workerProcess.test.ts',
];

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'test/**/*.test.ts'],
          exclude: WHOLE_PROGRAM,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'whole-program',
          include: WHOLE_PROGRAM,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
