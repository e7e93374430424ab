import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/unit/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    // Set-ups that start a box emulator or a browser take longer on a busy machine.
    hookTimeout: 30000,
  },
});
