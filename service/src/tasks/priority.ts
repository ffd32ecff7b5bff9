import { readdirSync } from 'node:fs';
import { getPriority, setPriority } from 'node:os';

/**
 * Gives every thread of this process except the main one (the HTTP thread) at least `nice`. The
 * pool's own threads lower themselves, but most of a photo task's CPU time is spent in threads they
 * do not own: libuv's pool, where sharp runs, and the libvips workers it starts (which then inherit
 * the lower priority). On Linux a nice value belongs to one thread and `setPriority` takes a thread
 * id; elsewhere, or where it is not allowed, nothing changes.
 */
export function lowerHelperThreads(nice: number): void {
  if (process.platform !== 'linux' || nice <= 0) return;
  let threads: string[];
  try {
    threads = readdirSync('/proc/self/task');
  } catch {
    return;
  }
  for (const name of threads) {
    const tid = Number(name);
    if (!Number.isInteger(tid) || tid === process.pid) continue;
    try {
      if (getPriority(tid) < nice) setPriority(tid, nice);
    } catch {
      // The thread has ended, or lowering is not allowed here.
    }
  }
}
