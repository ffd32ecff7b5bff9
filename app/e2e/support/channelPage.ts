// The worker channel alone in a page: each case runs against a fresh worker and tells how its calls ended.
import { WorkerChannel } from '../../src/platform/workerChannel';
import type { ChannelWorkerApi } from './channelWorker';

const ended = (call: Promise<string>) =>
  call.then(
    (value) => `answered: ${value}`,
    (error: unknown) => `failed: ${error instanceof Error ? error.message : String(error)}`,
  );

const fresh = () =>
  new WorkerChannel<ChannelWorkerApi>(
    new Worker(new URL('./channelWorker.ts', import.meta.url), { type: 'module' }),
  );

const cases: Record<string, () => Promise<string[]>> = {
  async answers() {
    const channel = fresh();
    return [
      await ended(channel.call((api) => api.echo('a'))),
      await ended(channel.call((api) => api.echo('b'))),
    ];
  },
  async throws() {
    const channel = fresh();
    // The call fails with the worker's own error; the worker goes on answering.
    return [
      await ended(channel.call((api) => api.refuse('x'))),
      await ended(channel.call((api) => api.echo('c'))),
    ];
  },
  async crashes() {
    const channel = fresh();
    const waiting = ended(channel.call((api) => api.hang()));
    await channel.call((api) => api.crashSoon());
    return [await waiting, await ended(channel.call((api) => api.echo('d')))];
  },
  async cannotLoad() {
    const channel = new WorkerChannel<ChannelWorkerApi>(new Worker('/no-such-worker.js', { type: 'module' }));
    return [await ended(channel.call((api) => api.echo('e')))];
  },
  async terminated() {
    const channel = fresh();
    await channel.call((api) => api.echo('warm'));
    const waiting = ended(channel.call((api) => api.hang()));
    channel.close();
    return [await waiting, await ended(channel.call((api) => api.echo('f')))];
  },
};

Object.assign(window, { channelCase: (name: string) => cases[name]() });
