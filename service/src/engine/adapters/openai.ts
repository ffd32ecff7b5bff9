import sharp from 'sharp';
import { fitAnswer } from '../answer.ts';
import {
  EngineBusy,
  EngineFault,
  EngineMisconfigured,
  EngineRefused,
  EngineUnavailable,
  type Engine,
  type EnginePicture,
  type SquareInput,
  type TaskControl,
  type TextInput,
  type UpscaleInput,
} from '../engine.ts';
import { keepFace } from './faceBlend.ts';
import {
  BackendRefusal,
  CredentialsRefused,
  messageOf,
  withCall,
  type BackendAddress,
  type BackendCall,
  type RequestInit,
} from './http.ts';
import type { EngineOptions } from '../options.ts';

const LABEL = 'OpenAI images API';
export const OPENAI_DEFAULTS = { model: 'gpt-image-1' };
/** When a busy backend names no wait. */
const DEFAULT_RETRY_SEC = 10;

export interface OpenaiConfig {
  url: string;
  /** Sent as a Bearer token; never logged. */
  token?: string;
  timeoutMs: number;
  options: EngineOptions;
  maxOutputPixels: number;
}

/** The sizes a model family takes; a model not listed here (a compatible server's) is asked for the task's own. */
const MODEL_SIZES: [RegExp, [number, number][]][] = [
  [
    /^gpt-image/,
    [
      [1024, 1024],
      [1536, 1024],
      [1024, 1536],
    ],
  ],
  [
    /^dall-e-3/,
    [
      [1024, 1024],
      [1792, 1024],
      [1024, 1792],
    ],
  ],
  [
    /^dall-e-2/,
    [
      [256, 256],
      [512, 512],
      [1024, 1024],
    ],
  ],
];

/**
 * The size to ask the backend for: the configured one, else of the model's sizes the closest in shape
 * to the task's (the smallest of those that covers it, else the largest).
 */
export function backendSize(model: string, width: number, height: number, configured?: string): string {
  if (configured) return configured;
  const sizes = MODEL_SIZES.find(([re]) => re.test(model))?.[1];
  if (!sizes) return `${width}x${height}`;
  const off = ([w, h]: [number, number]) => Math.abs(Math.log(w / h / (width / height)));
  const best = Math.min(...sizes.map(off));
  const closest = sizes.filter((s) => off(s) - best < 1e-9).sort((a, b) => a[0] * a[1] - b[0] * b[1]);
  const [w, h] = closest.find(([cw, ch]) => cw >= width && ch >= height) ?? closest[closest.length - 1];
  return `${w}x${h}`;
}

interface ApiFailure {
  message: string;
  type?: string;
  code?: string;
}

/** Seconds from a Retry-After header (seconds or a date), or from the message's "try again in 12s". */
function retryAfter(headers: Headers, message: string): number {
  const header = headers.get('retry-after');
  if (header) {
    const seconds = Number(header);
    if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
    const at = Date.parse(header);
    if (!Number.isNaN(at)) return Math.max(1, Math.ceil((at - Date.now()) / 1000));
  }
  const said = /try again in ([0-9.]+)\s*(ms|s)\b/i.exec(message);
  if (said) return Math.max(1, Math.ceil(Number(said[1]) / (said[2] === 'ms' ? 1000 : 1)));
  return DEFAULT_RETRY_SEC;
}

/**
 * The OpenAI images API (`/v1/images/generations` and `/v1/images/edits`), as OpenAI and compatible
 * servers (LocalAI and others) offer it. It has no upscale and no seed, and a request cannot be
 * interrupted on the backend: a cancel aborts the request.
 */
export class OpenaiEngine implements Engine {
  readonly name = 'openai';
  private readonly backend: BackendAddress;
  private readonly model: string;

  constructor(private readonly config: OpenaiConfig) {
    this.backend = { url: config.url.replace(/\/+$/, ''), timeoutMs: config.timeoutMs, label: LABEL };
    this.model = config.options.model ?? OPENAI_DEFAULTS.model;
  }

  /** The model's entry, which also proves the token; a server that does not list it is still reached. */
  async probe(control?: TaskControl): Promise<string> {
    const where = `${LABEL} at ${this.backend.url}`;
    return withCall(this.backend, control?.signal ?? new AbortController().signal, async (call) => {
      const listed = await this.lists(call, `/v1/models/${encodeURIComponent(this.model)}`);
      return listed ? `${where}, model ${this.model}` : `${where}, which does not list model ${this.model}`;
    });
  }

  /**
   * The model the options name must be one the backend offers: its own entry, or else its place in the
   * model list. A server that has neither route cannot be asked, and passes.
   */
  async verify(control?: TaskControl): Promise<void> {
    await withCall(this.backend, control?.signal ?? new AbortController().signal, async (call) => {
      if (await this.lists(call, `/v1/models/${encodeURIComponent(this.model)}`)) return;
      let list: unknown;
      try {
        list = await call.json('/v1/models', this.auth());
      } catch (err) {
        if (err instanceof BackendRefusal && err.status === 404) return;
        throw err instanceof BackendRefusal ? this.error(err) : err;
      }
      const data = (list as { data?: { id?: unknown }[] } | null)?.data;
      const ids = Array.isArray(data) ? data.map((m) => String(m.id)) : [];
      if (ids.includes(this.model)) return;
      // OpenAI lists every model it has; the image ones are those worth naming.
      const images = ids.filter((id) => /image|dall-e/i.test(id));
      const offered = (images.length ? images : ids).slice(0, 10).join(', ') || 'none';
      throw new EngineMisconfigured(`${LABEL} has no model "${this.model}" (it offers ${offered}).`);
    });
  }

  /** Whether a model route answers 200; 404 is false, any other failure a row of the error table. */
  private async lists(call: BackendCall, path: string): Promise<boolean> {
    try {
      await call.bytes(path, this.auth());
      return true;
    } catch (err) {
      if (err instanceof BackendRefusal && err.status === 404) return false;
      throw err instanceof BackendRefusal ? this.error(err) : err;
    }
  }

  async styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    const { width = 0, height = 0 } = await sharp(input.photo).metadata();
    const [photo, mask] = await Promise.all([
      // PNG is the one kind every model takes.
      sharp(input.photo).png().toBuffer(),
      editableEverywhere(width, height),
    ]);
    const form = new FormData();
    for (const [key, value] of Object.entries(this.fields(input.prompt, width, height)))
      form.append(key, value);
    form.append('image', new Blob([new Uint8Array(photo)], { type: 'image/png' }), 'photo.png');
    form.append('mask', new Blob([new Uint8Array(mask)], { type: 'image/png' }), 'mask.png');
    return withCall(this.backend, control.signal, async (call) => {
      const pic = await this.picture(call, '/v1/images/edits', { form }, width, height);
      control.onProgress?.(1);
      const feather = Math.max(2, Math.round(Math.min(width, height) / 128));
      const data = await keepFace(input.photo, pic.data, input.mask, input.faceDepth, feather);
      return { data, width, height, format: 'jpeg' };
    });
  }

  async textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    const json = this.fields(input.prompt, input.width, input.height);
    return withCall(this.backend, control.signal, async (call) => {
      const pic = await this.picture(
        call,
        '/v1/images/generations',
        { json: { ...json, n: 1 } },
        input.width,
        input.height,
      );
      control.onProgress?.(1);
      // The API takes no seed, so none is recorded.
      return pic;
    });
  }

  upscale(_input: UpscaleInput, _control: TaskControl): Promise<EnginePicture> {
    // createEngine gives this engine the built-in upscaler; reaching here is a wiring fault.
    return Promise.reject(new EngineFault(`${LABEL} has no upscale.`));
  }

  /** The text fields both routes share. */
  private fields(prompt: string, width: number, height: number): Record<string, string> {
    const o = this.config.options;
    return {
      model: this.model,
      prompt,
      n: '1',
      size: backendSize(this.model, width, height, o.size),
      ...(o.quality === undefined ? {} : { quality: o.quality }),
      // GPT image models always answer base64 and refuse the field; the others answer a URL unless asked.
      ...(/^gpt-image/.test(this.model) ? {} : { response_format: 'b64_json' }),
    };
  }

  private auth(): RequestInit {
    return this.config.token ? { headers: { authorization: `Bearer ${this.config.token}` } } : {};
  }

  /** Posts one image request and reads its picture, at exactly the task's size. */
  private async picture(
    call: BackendCall,
    path: string,
    init: RequestInit,
    width: number,
    height: number,
  ): Promise<EnginePicture> {
    let parsed: unknown;
    try {
      parsed = await call.json(path, { ...init, ...this.auth() });
    } catch (err) {
      throw err instanceof BackendRefusal ? this.error(err) : err;
    }
    const first = (parsed as { data?: unknown } | null)?.data;
    const item = Array.isArray(first) ? (first[0] as Record<string, unknown> | undefined) : undefined;
    let data: Buffer;
    if (typeof item?.b64_json === 'string' && item.b64_json) data = Buffer.from(item.b64_json, 'base64');
    else if (typeof item?.url === 'string') data = await this.download(call, item.url);
    else throw new EngineFault(`${LABEL} answered without a picture in "data".`);
    return fitAnswer(data, { width, height, maxPixels: this.config.maxOutputPixels }, LABEL);
  }

  /** A picture the backend answered by address: fetched only from the backend's own host. */
  private async download(call: BackendCall, address: string): Promise<Buffer> {
    let url: URL;
    try {
      url = new URL(address, this.backend.url);
    } catch {
      throw new EngineFault(`${LABEL} answered with a picture address that is not valid.`);
    }
    const own = new URL(this.backend.url);
    if (url.protocol !== own.protocol || url.host !== own.host)
      throw new EngineFault(
        `${LABEL} answered with a picture on another host (${url.host}), which is not fetched.`,
      );
    try {
      return (await call.bytes(url, this.auth())).body;
    } catch (err) {
      if (err instanceof BackendRefusal)
        throw new EngineFault(`${LABEL} answered ${err.status} for its own picture address.`);
      throw err;
    }
  }

  /** The error body's members, with anything token-like taken out of the message. */
  private failureOf(answer: BackendRefusal): ApiFailure {
    let failure: ApiFailure = { message: messageOf(answer.body) };
    try {
      const err = (JSON.parse(answer.body) as { error?: unknown }).error;
      if (err && typeof err === 'object') {
        const e = err as Record<string, unknown>;
        failure = {
          message: typeof e.message === 'string' ? messageOf(e.message) : failure.message,
          type: typeof e.type === 'string' ? e.type : undefined,
          code: typeof e.code === 'string' ? e.code : undefined,
        };
      }
    } catch {
      // Not the API's JSON: the text is the message.
    }
    return { ...failure, message: this.scrub(failure.message) };
  }

  /** The backend may quote the key it was given (OpenAI names part of a wrong one): never pass it on. */
  private scrub(message: string): string {
    let out = message;
    if (this.config.token) out = out.split(this.config.token).join('[token]');
    // Keys as OpenAI writes them, whole or masked ("sk-ab****yz", "wrong-k****3456").
    return out.replace(/\b(sk|key)-[A-Za-z0-9_*-]{3,}/g, '[token]').replace(/\S*\*{3,}\S*/g, '[token]');
  }

  /** One table for every failed answer. */
  private error(answer: BackendRefusal): Error {
    const f = this.failureOf(answer);
    const said = `${f.message}${f.code ? ` (${f.code})` : ''}`;
    switch (answer.status) {
      case 400:
        if (f.code === 'moderation_blocked' || f.code === 'content_policy_violation')
          return new EngineRefused(`${LABEL} refused the request under its content policy: ${said}`);
        return new EngineFault(`${LABEL} answered 400: ${said}`);
      case 401:
      case 403:
        // Read here (OpenAI's message says more), and still the credentials refusal start-up names.
        return new CredentialsRefused(`${LABEL} refused the token (${answer.status}): ${said}`);
      case 429:
        if (f.code === 'insufficient_quota' || f.type === 'insufficient_quota')
          return new EngineUnavailable(
            `${LABEL} account has no quota left (insufficient_quota): ${f.message}`,
          );
        return new EngineBusy(`${LABEL} is rate-limiting us: ${said}`, retryAfter(answer.headers, f.message));
      default:
        if (answer.status >= 500) return new EngineUnavailable(`${LABEL} answered ${answer.status}: ${said}`);
        return new EngineFault(`${LABEL} answered ${answer.status}: ${said}`);
    }
  }
}

/**
 * The mask the edits route wants: alpha 0 where the picture may change. The app's background (white) is
 * always repainted and its face (black) is too, so the whole mask is transparent; the photo's face is laid
 * back afterwards by the face depth, as on the other engines.
 */
function editableEverywhere(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .png()
    .toBuffer();
}
