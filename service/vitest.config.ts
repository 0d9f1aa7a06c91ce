import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Password hashing is deliberately slow (scrypt, N = 2^17).
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // The JSON report is summed with the other suites' by CI.
    reporters: ['default', 'json'],
    outputFile: { json: '../test-results/service.json' },
  },
});
