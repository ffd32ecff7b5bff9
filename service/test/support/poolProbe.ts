// Run by the pool test under tsx: one text task in a worker thread, its size printed.
import { EnginePool } from '../../src/tasks/pool.ts';

const pool = new EnginePool(
  { kind: 'cpu', timeoutMs: 25_000, options: {}, maxInputPixels: 1 << 20, maxOutputPixels: 1 << 20 },
  1,
);
const pic = await pool.run(
  { kind: 'text', input: { prompt: 'city at night', width: 768, height: 512 } },
  { signal: new AbortController().signal },
);
console.log(`${pic.width}x${pic.height}`);
await pool.close();
