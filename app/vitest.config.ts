import { defineConfig } from 'vitest/config';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { jaFont } from './scripts/jaFont';

// Unit and integration tests; browser journeys live in e2e/ with their own config.
export default defineConfig({
  // The font module is only made if a test switches to Japanese.
  plugins: [
    react(),
    jaFont(join(dirname(fileURLToPath(import.meta.url)), '..', 'service', 'assets', 'lang', 'ja.json')),
  ],
  test: {
    include: ['test/**/*.test.{ts,tsx}'],
    environment: 'happy-dom',
    setupFiles: ['test/support/happyDomStreams.ts'],
    // Generous: each test waits for states, and on a busy machine one that takes half a second alone took 20 s.
    testTimeout: 60000,
    hookTimeout: 60000,
    // expect.poll waits for a state; its default second is too short on a busy machine.
    expect: { poll: { timeout: 30000 } },
  },
});
