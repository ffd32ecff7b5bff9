import type { EnginePicture } from '../picture.ts';

export type { EnginePicture };

/** How a running task is stopped and followed. */
export interface TaskControl {
  /** Aborting stops the backend work (or the wait for it); the operation rejects with the signal's reason. */
  signal: AbortSignal;
  /** Called with the finished share of the work, 0..1, rising. */
  onProgress?: (fraction: number) => void;
}

/**
 * Restyles `photo` after `prompt`; black pixels of `mask` mark the face. `faceDepth` (1..100) is how deeply
 * the style reaches into the face: at 1 it stays the photo's, at 100 it is restyled like the rest, between
 * it is the photo's by (100 - faceDepth) % and the restyled one's by faceDepth %.
 */
export interface SquareInput {
  photo: Buffer;
  mask: Buffer;
  prompt: string;
  faceDepth: number;
  /** Strength of the restyle, 1..100; absent means the engine's default. */
  creative?: number;
  /** Varies the picture; absent means one derived from the prompt, so the same inputs give the same picture. */
  seed?: number;
}

export interface TextInput {
  prompt: string;
  width: number;
  height: number;
  /** As for SquareInput. */
  seed?: number;
}

/** Enlarges by `factor` (1..4); `faceEnhance` (0..1) is how strongly faces get extra care. */
export interface UpscaleInput {
  picture: Buffer;
  factor: number;
  faceEnhance: number;
}

/**
 * What makes pictures. Inputs are encoded images the caller has already checked for size and kind.
 */
export interface Engine {
  readonly name: string;
  /** What the backend is; throws EngineUnavailable when it cannot be reached. */
  probe(control?: TaskControl): Promise<string>;
  /** Checks every name the settings use against the backend; throws EngineMisconfigured naming what is missing. */
  verify?(control?: TaskControl): Promise<void>;
  styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture>;
  textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture>;
  upscale(input: UpscaleInput, control: TaskControl): Promise<EnginePicture>;
}

/** The backend cannot be reached (answered as 503 "engine_unavailable"). */
export class EngineUnavailable extends Error {
  override name = 'EngineUnavailable';
}

/** The backend answered, but not with a usable picture (answered as 502 "bad_engine_answer"). */
export class EngineFault extends Error {
  override name = 'EngineFault';
}

/** The backend answers but lacks something the settings name; start-up stops, tasks answer 503. */
export class EngineMisconfigured extends Error {
  override name = 'EngineMisconfigured';
}

/** The backend refused the prompt or the photo under its content policy (answered as 422 "prompt_refused"). */
export class EngineRefused extends Error {
  override name = 'EngineRefused';
}

/** The backend asks us to slow down (answered as 503 "busy" with its Retry-After). */
export class EngineBusy extends Error {
  override name = 'EngineBusy';
  constructor(
    message: string,
    /** Seconds the backend asked us to wait. */
    readonly retryAfterSec: number,
  ) {
    super(message);
  }
}
