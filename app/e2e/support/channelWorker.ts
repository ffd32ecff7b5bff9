/// <reference lib="webworker" />
// A worker for the channel's browser test: one call that answers, one that throws, one that
// never answers, and one that makes the worker itself fail outside any call.
import { exposeToPage } from '../../src/platform/workerChannel';

const api = {
  async echo(text: string): Promise<string> {
    return `echo ${text}`;
  },
  async refuse(text: string): Promise<string> {
    throw new Error(`refused ${text}`);
  },
  hang(): Promise<string> {
    return new Promise<string>(() => undefined);
  },
  async crashSoon(): Promise<void> {
    setTimeout(() => {
      throw new Error('crashed');
    });
  },
};

export type ChannelWorkerApi = typeof api;

exposeToPage(api);
