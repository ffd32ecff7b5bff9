import { setPriority } from 'node:os';
import { workerData, type MessagePort } from 'node:worker_threads';
import type { Engine, EnginePicture, SquareInput, TextInput } from '../engine/engine.ts';
import { createEngine, type EngineSettings } from '../engine/index.ts';

export type PoolJob = { kind: 'square'; input: SquareInput } | { kind: 'text'; input: TextInput };
export interface PoolTask {
  job: PoolJob;
  progress: MessagePort;
}
export type PoolAnswer = Omit<EnginePicture, 'data'> & { data: Uint8Array };

let engine: Engine | undefined;

export interface PoolSetup {
  config: EngineSettings;
  /** Added to this thread's nice value. */
  nice: number;
}
const setup = workerData as PoolSetup;

// On Linux a nice value belongs to one thread: in a service these threads yield to the HTTP
// thread, so requests that need no picture stay quick however many tasks run.
if (setup.nice) {
  try {
    setPriority(0, setup.nice);
  } catch {
    // Not allowed here; the threads then share the CPU evenly.
  }
}

const asBuffer = (a: Uint8Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength);

/** One task in this thread. The pool stops a cancelled task by ending the thread, so no signal fires here. */
export default async function runTask({ job, progress }: PoolTask): Promise<PoolAnswer> {
  const e = (engine ??= createEngine(setup.config));
  const control = {
    signal: new AbortController().signal,
    onProgress: (f: number) => progress.postMessage(f),
  };
  try {
    // Buffers arrive as plain Uint8Arrays after the structured clone.
    const pic =
      job.kind === 'square'
        ? await e.styleSquare(
            { ...job.input, photo: asBuffer(job.input.photo), mask: asBuffer(job.input.mask) },
            control,
          )
        : await e.textToImage(job.input, control);
    return pic;
  } finally {
    progress.close();
  }
}
