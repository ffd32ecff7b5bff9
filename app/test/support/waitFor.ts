import { act } from 'react';

// Captured before any test fakes the clock, so a wait gives up on real time.
const realNow = performance.now.bind(performance);
const giveUpMs = 50_000;

/**
 * Waits for a condition that real I/O or React makes true, checking after each turn of the event
 * loop (inside act, so React applies what it caused); fails naming `what` after 50 s (the test timeout is a minute).
 */
export async function waitFor(condition: () => boolean, what = 'the condition'): Promise<void> {
  const start = realNow();
  while (!condition()) {
    if (realNow() - start > giveUpMs) throw new Error(`Gave up waiting for ${what}.`);
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
