import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 60_000,
    // one service process at a time: the scenarios load the machine
    fileParallelism: false,
    reporters: ['default', 'json'],
    outputFile: { json: '../test-results/bench.json' },
  },
});
