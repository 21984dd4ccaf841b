import { defineConfig } from 'vitest/config';

const unit = ['src/**/*.test.ts', 'src/**/*.test.tsx', 'workers/**/*.test.ts', 'renderer/**/*.test.ts', 'renderer/**/*.test.tsx', 'test/**/*.test.ts', 'updater/**/*.test.ts'];
const e2e = ['test/e2e/**/*.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 360_000,
    pool: 'forks',
    reporters: ['default'],
    projects: [
      { extends: true, test: { name: 'unit', include: unit, exclude: e2e, environment: 'node' } },
      // The end-to-end files share one display and count its windows: one file at a time.
      { extends: true, test: { name: 'e2e', include: e2e, environment: 'node', poolOptions: { forks: { singleFork: true } } } },
    ],
  },
});
