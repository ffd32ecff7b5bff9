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
    /** For openai: the image model (gpt-image-1 when absent). */
    model: Type.Optional(Type.String({ minLength: 1 })),
    /** For openai: the model's quality setting, sent as given (gpt-image-1: low, medium, high, auto). */
    quality: Type.Optional(Type.String({ minLength: 1 })),
    /** For openai: the size the backend is asked for; when absent, the one of its sizes closest in shape. */
    size: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{1,4}x[1-9][0-9]{1,4}$' })),
  },
  { additionalProperties: false },
);
export type EngineOptions = Static<typeof EngineOptionsSchema>;

/** The restyle's strength when neither the task nor the options give one. */
export const defaultDenoisingStrength = 0.6;

/** Which engine upscales: the main one, or the built-in ESRGAN of `cpu`. */
export const upscaleKinds = ['main', 'cpu'] as const;
export type UpscaleKind = (typeof upscaleKinds)[number];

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
