import { defineConfig } from 'vitest/config';

// The packaging test builds real packages from a clean clone: minutes, not seconds, so apart from `npm test`.
export default defineConfig({
  test: {
    include: ['test/package/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 600_000,
    fileParallelism: false,
  },
});
