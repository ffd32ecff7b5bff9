import { defineConfig } from 'vitest/config';

// Real Chromium against the built app served by the real service.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 180000,
    // expect.poll waits for a state; its default second is too short on a busy machine.
    expect: { poll: { timeout: 30000 } },
    fileParallelism: true,
    maxWorkers: 3,
  },
});
