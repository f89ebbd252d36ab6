import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    testTimeout: 20000,
    // Names the run; at its end drops the PostgreSQL databases its test servers made.
    globalSetup: ['test/helpers/testRun.ts'],
    // Those drops wait for the server's checkpoints, slow on a busy shared server.
    teardownTimeout: 120000,
  },
});
