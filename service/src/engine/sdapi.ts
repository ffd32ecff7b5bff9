import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { checkAnswer, seeded } from './answer.ts';
import {
  EngineFault,
  type Engine,
  type EnginePicture,
  type SquareInput,
  type TaskControl,
  type TextInput,
  type UpscaleInput,
} from './engine.ts';
import { keepFace } from './face_blend.ts';
import {
  BackendCall,
  backendAddress,
  backendFetch,
  member,
  shownAddress,
  withCall,
  type BackendAddress,
  type BackendCredentials,
} from './http.ts';
import type { EngineOptions } from './options.ts';

const LABEL = 'stable-diffusion-webui';
const PROGRESS_EVERY_MS = 500;
/** Longest wait for the progress check and the interrupt when a task is cancelled. */
// A cancel is best effort, but a busy backend host may take seconds to take it in.
const CANCEL_WAIT_MS = 5000;
export const SDAPI_DEFAULTS = { denoising_strength: 0.6, upscaler: 'R-ESRGAN 4x+', codeformer_weight: 0.5 };

export interface SdapiConfig {
  url: string;
  credentials?: BackendCredentials;
  timeoutMs: number;
  options: EngineOptions;
  maxOutputPixels: number;
}

interface Progress {
  active?: boolean;
  queued?: boolean;
  completed?: boolean;
  progress?: number | null;
}

function base64Picture(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || value === '') throw new EngineFault(`${LABEL} answered without ${what}.`);
  return Buffer.from(value.replace(/^data:[^,]*,/, ''), 'base64');
}

/** The stable-diffusion-webui HTTP API (started with --api). */
export class SdapiEngine implements Engine {
  readonly name = 'sdapi';
  private readonly backend: BackendAddress;

  constructor(private readonly config: SdapiConfig) {
    this.backend = backendAddress(config, LABEL);
  }

  async probe(control?: TaskControl): Promise<string> {
    return withCall(this.backend, control?.signal ?? new AbortController().signal, async (call) => {
      const options = await call.json('/sdapi/v1/options');
      const checkpoint = member(options, 'sd_model_checkpoint', LABEL);
      return `${LABEL} at ${shownAddress(this.backend)}, checkpoint ${String(checkpoint)}`;
    });
  }

  /** Settings every generation shares, from the options. */
  private common(): Record<string, unknown> {
    const o = this.config.options;
    return {
      ...(o.negative_prompt === undefined ? {} : { negative_prompt: o.negative_prompt }),
      ...(o.sampler === undefined ? {} : { sampler_name: o.sampler }),
      ...(o.scheduler === undefined ? {} : { scheduler: o.scheduler }),
      ...(o.steps === undefined ? {} : { steps: o.steps }),
      ...(o.cfg_scale === undefined ? {} : { cfg_scale: o.cfg_scale }),
      ...(o.checkpoint === undefined ? {} : { override_settings: { sd_model_checkpoint: o.checkpoint } }),
      batch_size: 1,
      n_iter: 1,
      send_images: true,
      save_images: false,
    };
  }

  async styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    const { width = 0, height = 0 } = await sharp(input.photo).metadata();
    const strength =
      input.creative === undefined
        ? (this.config.options.denoising_strength ?? SDAPI_DEFAULTS.denoising_strength)
        : input.creative / 100;
    const body = {
      ...this.common(),
      prompt: input.prompt,
      init_images: [input.photo.toString('base64')],
      // No mask: the webui rounds one to black and white and pastes its black area back from the photo,
      // so a face sent black would never take the style. The whole picture is repainted, and the face
      // depth then decides how much of the photo's face comes back, along our own soft mask.
      denoising_strength: strength,
      resize_mode: 0,
      width,
      height,
      ...(input.seed === undefined ? {} : { seed: input.seed }),
    };
    return withCall(this.backend, control.signal, async (call) => {
      const answer = await this.generate(call, '/sdapi/v1/img2img', body, control);
      const pic = await checkAnswer(answer, this.want(width, height), LABEL);
      const feather = Math.max(2, Math.round(Math.min(width, height) / 128));
      const data = await keepFace(input.photo, pic.data, input.mask, input.faceDepth, feather);
      return { data, width, height, format: 'jpeg', ...seeded(input.seed) };
    });
  }

  async textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    const body = {
      ...this.common(),
      prompt: input.prompt,
      width: input.width,
      height: input.height,
      ...(input.seed === undefined ? {} : { seed: input.seed }),
    };
    return withCall(this.backend, control.signal, async (call) => {
      const answer = await this.generate(call, '/sdapi/v1/txt2img', body, control);
      const pic = await checkAnswer(answer, this.want(input.width, input.height), LABEL);
      return { ...pic, ...seeded(input.seed) };
    });
  }

  async upscale(input: UpscaleInput, control: TaskControl): Promise<EnginePicture> {
    const { width = 0, height = 0 } = await sharp(input.picture).metadata();
    const o = this.config.options;
    const body = {
      image: input.picture.toString('base64'),
      resize_mode: 0,
      upscaling_resize: input.factor,
      upscaler_1: o.upscaler ?? SDAPI_DEFAULTS.upscaler,
      codeformer_visibility: input.faceEnhance,
      codeformer_weight: o.codeformer_weight ?? SDAPI_DEFAULTS.codeformer_weight,
      gfpgan_visibility: 0,
    };
    return withCall(this.backend, control.signal, async (call) => {
      control.onProgress?.(0);
      const answer = await this.untilCancelled(
        call,
        call.json('/sdapi/v1/extra-single-image', { json: body }),
      );
      control.onProgress?.(1);
      const image = base64Picture(member(answer, 'image', LABEL), 'a picture');
      return checkAnswer(image, this.want(width * input.factor, height * input.factor), LABEL);
    });
  }

  private want(width: number, height: number) {
    return { width, height, maxPixels: this.config.maxOutputPixels };
  }

  /**
   * Posts a generation under a task id of our own, follows its progress, and on cancel interrupts it only
   * while it is the job the backend is running (a job still queued there is simply abandoned).
   */
  private async generate(
    call: BackendCall,
    path: string,
    body: Record<string, unknown>,
    control: TaskControl,
  ): Promise<Buffer> {
    const taskId = `pixelune-${randomUUID()}`;
    const answer = call.json(path, { json: { ...body, force_task_id: taskId } });
    let last = 0;
    let asking = false;
    const poll = setInterval(() => {
      // One question at a time: a slow backend does not get a pile of them.
      if (asking) return;
      asking = true;
      void this.progress(taskId).then((p) => {
        asking = false;
        if (typeof p?.progress === 'number' && p.progress > last && !call.signal.aborted) {
          last = Math.min(1, p.progress);
          control.onProgress?.(last);
        }
      });
    }, PROGRESS_EVERY_MS);
    try {
      const result = await this.untilCancelled(call, answer, taskId);
      control.onProgress?.(1);
      const images = member(result, 'images', LABEL);
      if (!Array.isArray(images)) throw new EngineFault(`${LABEL} answered without "images".`);
      return base64Picture(images[0], 'a picture');
    } finally {
      clearInterval(poll);
    }
  }

  /** Waits for `answer`; if the task is cancelled or times out first, stops our own running job. */
  private async untilCancelled<T>(call: BackendCall, answer: Promise<T>, taskId?: string): Promise<T> {
    try {
      return await answer;
    } catch (err) {
      if (call.signal.aborted) await this.interruptIfRunning(taskId);
      throw err;
    }
  }

  private async progress(taskId: string): Promise<Progress | undefined> {
    try {
      const res = await backendFetch(this.backend, '/internal/progress', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id_task: taskId, id_live_preview: -1, live_preview: false }),
        signal: AbortSignal.timeout(CANCEL_WAIT_MS),
      });
      return res.ok ? ((await res.json()) as Progress) : undefined;
    } catch {
      return undefined;
    }
  }

  private async interruptIfRunning(taskId: string | undefined): Promise<void> {
    // An upscale carries no task id, so it cannot be told from another client's job: it is abandoned.
    if (taskId === undefined) return;
    const p = await this.progress(taskId);
    if (!p?.active || p.completed) return;
    try {
      await backendFetch(this.backend, '/sdapi/v1/interrupt', {
        method: 'POST',
        signal: AbortSignal.timeout(CANCEL_WAIT_MS),
      });
    } catch {
      // The backend is gone; there is nothing left to stop.
    }
  }
}
