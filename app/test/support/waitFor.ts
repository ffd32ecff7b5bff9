import { act } from 'react';

/** Waits for a condition that real I/O makes true, checking after each turn of the event loop; the test's own time limit ends a wait that never succeeds. */
export async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) {
    await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  }
}
