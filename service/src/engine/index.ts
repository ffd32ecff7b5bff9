import { CpuEngine } from './cpu_engine.ts';
import type { Engine } from './engine.ts';
import type { EngineKind, EngineOptions } from './options.ts';
import type { Settings } from '../settings.ts';
import { SdapiEngine } from './sdapi.ts';
import { ComfyuiEngine } from './comfyui.ts';

export {
  EngineFault,
  EngineUnavailable,
  type Engine,
  type EnginePicture,
  type TaskControl,
} from './engine.ts';

/** Plain data, so a worker thread or process builds the same engine as the main thread. */
export interface EngineConfig {
  kind: EngineKind;
  /** The backend's base address (sdapi, comfyui). */
  url?: string;
  /** Longest one backend operation may take. */
  timeoutMs: number;
  options: EngineOptions;
  /** Largest number of pixels any input may decode to. */
  maxInputPixels: number;
  /** Largest number of pixels a result may have. */
  maxOutputPixels: number;
  /** Threads of the cpu engine's upscaler; its own default when absent. */
  upscaleThreads?: number;
}

/** The engine the settings name, as plain data. */
export function engineConfig(settings: Settings): EngineConfig {
  const { kind, url, timeoutMs, options, upscaleThreads } = settings.engine;
  return {
    kind,
    url,
    upscaleThreads,
    // The cpu engine's work is bounded by the task deadline alone.
    timeoutMs: kind === 'cpu' ? settings.taskTimeoutMs : timeoutMs,
    options,
    maxInputPixels: settings.maxInputPixels,
    maxOutputPixels: settings.maxOutputPixels,
  };
}

export function createEngine(config: EngineConfig): Engine {
  const { kind, url, timeoutMs, options, maxInputPixels, maxOutputPixels } = config;
  if (kind === 'cpu')
    return new CpuEngine({
      maxInputPixels: Math.max(maxInputPixels, maxOutputPixels),
      upscaleThreads: config.upscaleThreads,
    });
  if (!url) throw new Error(`The ${kind} engine needs the backend's address.`);
  if (kind === 'sdapi') return new SdapiEngine({ url, timeoutMs, options, maxOutputPixels });
  return new ComfyuiEngine({ url, timeoutMs, options, maxOutputPixels });
}
