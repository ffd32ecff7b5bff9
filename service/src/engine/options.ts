import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';

/** What `PIXELUNE_ENGINE_OPTIONS` may hold; every member is optional and unknown members are refused. */
export const EngineOptionsSchema = Type.Object(
  {
    checkpoint: Type.Optional(Type.String({ minLength: 1 })),
    sampler: Type.Optional(Type.String({ minLength: 1 })),
    scheduler: Type.Optional(Type.String({ minLength: 1 })),
    steps: Type.Optional(Type.Integer({ minimum: 1, maximum: 150 })),
    cfg_scale: Type.Optional(Type.Number({ minimum: 1, maximum: 30 })),
    negative_prompt: Type.Optional(Type.String()),
    /** Used when the app sends no creativity. */
    denoising_strength: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
    upscaler: Type.Optional(Type.String({ minLength: 1 })),
    codeformer_weight: Type.Optional(Type.Number({ minimum: 0, maximum: 1 })),
    /** For comfyui: the folder of workflow files. */
    workflows: Type.Optional(Type.String({ minLength: 1 })),
  },
  { additionalProperties: false },
);
export type EngineOptions = Static<typeof EngineOptionsSchema>;

export const engineKinds = ['cpu', 'sdapi', 'comfyui'] as const;
export type EngineKind = (typeof engineKinds)[number];

/** The engine as the settings name it. */
export interface EngineSettings {
  kind: EngineKind;
  /** The backend's base address (sdapi, comfyui). */
  url?: string;
  /** Longest one backend operation may take. */
  timeoutMs: number;
  options: EngineOptions;
  /** Threads of the cpu engine's upscaler; its own default when absent. */
  upscaleThreads?: number;
}

/** Reads the options' JSON text; throws one line saying what is wrong with it. */
export function parseEngineOptions(text: string | undefined): EngineOptions {
  if (text === undefined || text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('a JSON object, but it is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('a JSON object');
  const issue = Value.Errors(EngineOptionsSchema, value).First();
  if (issue) {
    const member = issue.path.split('/')[1] ?? '';
    const known = Object.keys(EngineOptionsSchema.properties).join(', ');
    throw new Error(
      member in EngineOptionsSchema.properties
        ? `a JSON object whose "${member}" is valid (${issue.message.toLowerCase()})`
        : `a JSON object of only ${known}; "${member}" is not one of them`,
    );
  }
  return value as EngineOptions;
}
