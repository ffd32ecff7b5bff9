import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { createEngine } from '../src/engine/index.ts';
import { EnginePool } from '../src/tasks/pool.ts';
import { astronaut, maskPng } from './helpers.ts';

const run = promisify(execFile);
const config = {
  kind: 'cpu',
  timeoutMs: 25_000,
  options: {},
  maxInputPixels: 1 << 20,
  maxOutputPixels: 4096 * 4096,
} as const;

describe('engine thread pool', () => {
  const pool = new EnginePool(config, 2);
  afterAll(() => pool.close());

  it('runs the cpu engine in a thread (TypeScript loaded there) with the same picture as this thread', async () => {
    const input = { photo: await astronaut(), mask: await maskPng(512, 512), prompt: 'anime', faceDepth: 30 };
    const progress: number[] = [];
    const control = { signal: new AbortController().signal, onProgress: (f: number) => progress.push(f) };
    const [inThread, here] = await Promise.all([
      pool.run({ kind: 'square', input }, control),
      createEngine(config).styleSquare(input, { signal: control.signal }),
    ]);
    expect(Buffer.isBuffer(inThread.data)).toBe(true);
    expect(inThread.data.equals(here.data)).toBe(true);
    expect([inThread.width, inThread.height]).toEqual([512, 512]);
  });

  it('an abort rejects with the reason at once, and the pool goes on working', async () => {
    const stop = new AbortController();
    const reason = new Error('stopped');
    const job = pool.run(
      { kind: 'text', input: { prompt: 'sea', width: 768, height: 512 } },
      { signal: stop.signal },
    );
    stop.abort(reason);
    await expect(job).rejects.toBe(reason);
    const after = await pool.run(
      { kind: 'text', input: { prompt: 'sea', width: 512, height: 512 } },
      { signal: new AbortController().signal },
    );
    expect(after.width).toBe(512);
  });

  it('loads its threads under tsx too, as npm start runs the service', async () => {
    const { stdout } = await run('npx', ['tsx', 'test/support/poolProbe.ts'], {
      cwd: new URL('..', import.meta.url),
    });
    expect(stdout.trim()).toBe('768x512');
  });
});
