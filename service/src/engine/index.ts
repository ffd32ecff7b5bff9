import { CpuEngine } from './cpu/cpuEngine.ts';
import type { Engine } from './engine.ts';
import type { BackendCredentials } from './adapters/http.ts';
import { cannotUpscale, type EngineKind, type EngineOptions, type UpscaleKind } from './options.ts';
import type { Settings } from '../settings.ts';
import { SdapiEngine } from './adapters/sdapi.ts';
import { ComfyuiEngine } from './adapters/comfyui.ts';
import { OpenaiEngine } from './adapters/openai.ts';
import { SplitEngine } from './split.ts';
import { checkedAtFirstContact } from './adapters/check.ts';

export { CredentialsRefused, type BackendCredentials } from './adapters/http.ts';
export { checkEngineAtStart, type CheckLog } from './adapters/check.ts';
export {
  EngineFault,
  EngineMisconfigured,
  EngineUnavailable,
  type Engine,
  type EnginePicture,
  type TaskControl,
} from './engine.ts';

/** Plain data, so a worker thread or process builds the same engine as the main thread. */
export interface EngineConfig {
  kind: EngineKind;
  /** The backend's base address (sdapi, comfyui, openai). */
  url?: string;
  /** The backend's Bearer token. */
  token?: string;
  /** Sent with every request to the backend. */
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
  /** Where upscales go: the main engine (when it has an upscale) or the built-in one. */
  upscale?: UpscaleKind;
}

/** The engine the settings name, as plain data. */
export function engineConfig(settings: Settings): EngineConfig {
  const { kind, url, credentials, timeoutMs, options, upscaleThreads, upscale } = settings.engine;
  return {
    kind,
    url,
    credentials,
    upscaleThreads,
    upscale,
    // The cpu engine's work is bounded by the task deadline alone.
    timeoutMs: kind === 'cpu' ? settings.taskTimeoutMs : timeoutMs,
    options,
    maxInputPixels: settings.maxInputPixels,
    maxOutputPixels: settings.maxOutputPixels,
  };
}

/** Whether upscales go to the built-in engine rather than the main one. */
export const upscalesOnCpu = (config: Pick<EngineConfig, 'kind' | 'upscale'>) =>
  config.kind !== 'cpu' && (config.upscale === 'cpu' || cannotUpscale.has(config.kind));

export function createEngine(config: EngineConfig): Engine {
  const main = createMain(config);
  return upscalesOnCpu(config) ? new SplitEngine(main, createMain({ ...config, kind: 'cpu' })) : main;
}

function createMain(config: EngineConfig): Engine {
  const { kind, url, timeoutMs, options, maxInputPixels, maxOutputPixels } = config;
  // A token alone may come either way; a user and password only from the address.
  const credentials = config.credentials ?? (config.token ? { token: config.token } : undefined);
  if (kind === 'cpu')
    return new CpuEngine({
      maxInputPixels: Math.max(maxInputPixels, maxOutputPixels),
      upscaleThreads: config.upscaleThreads,
    });
  if (!url) throw new Error(`The ${kind} engine needs the backend's address.`);
  // A backend down at start-up has its names checked before its first task instead.
  if (kind === 'sdapi')
    return checkedAtFirstContact(new SdapiEngine({ url, credentials, timeoutMs, options, maxOutputPixels }));
  if (kind === 'openai') {
    const token = credentials && 'token' in credentials ? credentials.token : undefined;
    return checkedAtFirstContact(new OpenaiEngine({ url, token, timeoutMs, options, maxOutputPixels }));
  }
  return checkedAtFirstContact(new ComfyuiEngine({ url, credentials, timeoutMs, options, maxOutputPixels }));
}
