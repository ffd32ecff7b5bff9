import { defineConfig } from 'vitest/config';

// Every test file starts real services (seeded on first start) while others run beside it, so set-up gets room;
// under load an upscale on the cpu engine alone took 84 s.
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    testTimeout: 180000,
    hookTimeout: 120000,
    // expect.poll waits for a state; its default second is too short on a busy machine.
    expect: { poll: { timeout: 30000 } },
    globalSetup: ['test/support/tempRoot.ts'],
  },
});
