import { CpuEngine } from './cpu/cpuEngine.ts';
import type { Engine } from './engine.ts';
import type { BackendCredentials } from './adapters/http.ts';
import type { EngineOptions, UpscaleKind } from './options.ts';
import { SdapiEngine } from './adapters/sdapi.ts';
import { ComfyuiEngine } from './adapters/comfyui.ts';
import { OpenaiEngine } from './adapters/openai.ts';
import { defaultWorkflowDir, loadWorkflows } from './adapters/workflows.ts';
import { SplitEngine } from './split.ts';
import { checkedAtFirstContact } from './adapters/check.ts';

export { CredentialsRefused, maskPasswords, splitAddress, type BackendCredentials } from './adapters/http.ts';
export { checkEngineAtStart, type CheckLog } from './adapters/check.ts';
export {
  EngineFault,
  EngineMisconfigured,
  EngineUnavailable,
  type Engine,
  type EnginePicture,
  type TaskControl,
} from './engine.ts';
export { parseEngineOptions, upscaleKinds, type EngineOptions, type UpscaleKind } from './options.ts';

/**
 * The engine as the settings name it. Plain data, so a worker thread or process builds the same engine
 * as the main thread.
 */
export interface EngineSettings {
  kind: EngineKind;
  /** The backend's base address, without credentials; none for the built-in engine. */
  url?: string;
  /** HTTP Basic from the address, or the bearer token of PIXELUNE_ENGINE_TOKEN. */
  credentials?: BackendCredentials;
  /** Longest one backend operation may take. */
  timeoutMs: number;
  options: EngineOptions;
  /** Largest number of pixels any input may decode to. */
  maxInputPixels: number;
  /** Largest number of pixels a result may have. */
  maxOutputPixels: number;
  /** Threads of the cpu engine's upscaler; its own default when absent. */
  upscaleThreads?: number;
  /** Where upscales go; `main` when absent (the built-in engine for an engine that cannot upscale). */
  upscale?: UpscaleKind;
}

/** One engine: how it is made and what the settings need to know of it. */
export interface EngineEntry {
  /** What it is, as the README's settings table names it after its kind. */
  about: string;
  /** Makes the engine from its settings, in any thread or process. */
  create(settings: EngineSettings): Engine;
  /** A backend it talks to, at PIXELUNE_ENGINE_URL (or `defaultUrl`); none for the built-in engine. */
  backend?: { defaultUrl?: string };
  /** Whether it upscales itself; upscales of one that cannot go to the built-in engine. */
  upscales: boolean;
  /** Tasks at once when PIXELUNE_WORKERS is unset; the machine's cores - 1 when absent. */
  workers?: number;
  /** Checks its options once the settings are read; throws the end of "PIXELUNE_ENGINE_OPTIONS must ...". */
  checkOptions?(options: EngineOptions): void;
}

/** The backend's address; the settings refuse a network engine without one. */
function backendUrl({ kind, url }: EngineSettings): string {
  if (!url) throw new Error(`The ${kind} engine needs the backend's address.`);
  return url;
}

/**
 * Every engine, one entry each (with its adapter file): PIXELUNE_ENGINE names one of these. An engine
 * with `verify` has its names checked at start-up, or before its first task when its backend was down.
 */
const engines = {
  cpu: {
    about: 'built in',
    upscales: true,
    create: (s) =>
      new CpuEngine({
        maxInputPixels: Math.max(s.maxInputPixels, s.maxOutputPixels),
        upscaleThreads: s.upscaleThreads,
      }),
  },
  sdapi: {
    about: 'stable-diffusion-webui',
    backend: {},
    upscales: true,
    // A webui runs one job at a time and runs a queued one even after its client has left, so more than
    // one at a time only holds the GPU for pictures nobody waits for.
    workers: 1,
    create: (s) =>
      new SdapiEngine({
        url: backendUrl(s),
        credentials: s.credentials,
        timeoutMs: s.timeoutMs,
        options: s.options,
        maxOutputPixels: s.maxOutputPixels,
      }),
  },
  comfyui: {
    about: 'ComfyUI',
    backend: {},
    upscales: true,
    // ComfyUI queues a second job itself and can drop it, so two keep it busy between jobs.
    workers: 2,
    checkOptions: (options) => {
      try {
        loadWorkflows(options.workflows ?? defaultWorkflowDir);
      } catch (err) {
        throw new Error(`name a usable "workflows" folder, but ${(err as Error).message}`);
      }
    },
    create: (s) =>
      new ComfyuiEngine({
        url: backendUrl(s),
        credentials: s.credentials,
        timeoutMs: s.timeoutMs,
        options: s.options,
        maxOutputPixels: s.maxOutputPixels,
      }),
  },
  openai: {
    about: 'the OpenAI images API, or a server that speaks it',
    // OpenAI's own service is the one most operators mean; a compatible server names its address.
    backend: { defaultUrl: 'https://api.openai.com' },
    upscales: false,
    // The work is the hosted service's, so a small machine can have several out at once; more than a few
    // would mostly meet a new account's per-minute image limit.
    workers: 4,
    create: (s) =>
      new OpenaiEngine({
        url: backendUrl(s),
        token: s.credentials && 'token' in s.credentials ? s.credentials.token : undefined,
        timeoutMs: s.timeoutMs,
        options: s.options,
        maxOutputPixels: s.maxOutputPixels,
      }),
  },
} satisfies Record<string, EngineEntry>;

export type EngineKind = keyof typeof engines;
export const engineKinds = Object.keys(engines) as EngineKind[];
export const engineEntry = (kind: EngineKind): EngineEntry => engines[kind];
/** Every engine with its entry, in the registry's order. */
export const engineEntries = Object.entries(engines) as [EngineKind, EngineEntry][];

/** Whether upscales go to the built-in engine rather than the main one. */
export const upscalesOnCpu = ({ kind, upscale }: Pick<EngineSettings, 'kind' | 'upscale'>) =>
  kind !== 'cpu' && (upscale === 'cpu' || !engineEntry(kind).upscales);

/** The engine the settings name; a backend down at start-up has its names checked before its first task. */
export function createEngine(settings: EngineSettings): Engine {
  const main = checkedAtFirstContact(engineEntry(settings.kind).create(settings));
  return upscalesOnCpu(settings) ? new SplitEngine(main, engines.cpu.create(settings)) : main;
}
