/// <reference lib="webworker" />
import { cropScaleToPng, decodeSize } from './imageOps';
import { exposeToPage } from './workerChannel';

const api = { decodeSize, cropScaleToPng };

export type ImageWorkerApi = typeof api;

exposeToPage(api);
