import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import { checkAnswer, seeded } from '../answer.ts';
import {
  EngineFault,
  EngineMisconfigured,
  type Engine,
  type EnginePicture,
  type SquareInput,
  type TaskControl,
  type TextInput,
  type UpscaleInput,
} from '../engine.ts';
import { missingLine } from './check.ts';
import { keepFace } from './faceBlend.ts';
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
import { defaultDenoisingStrength, type EngineOptions } from '../options.ts';

const LABEL = 'stable-diffusion-webui';
const PROGRESS_EVERY_MS = 500;
/** Longest wait for the progress check and the interrupt when a task is cancelled. */
// A cancel is best effort, but a busy backend host may take seconds to take it in.
const CANCEL_WAIT_MS = 5000;
const SDAPI_DEFAULTS = { upscaler: 'R-ESRGAN 4x+', codeformer_weight: 0.5 };

export interface SdapiConfig {
  url: string;
  credentials?: BackendCredentials;
  timeoutMs: number;
  options: EngineOptions;
  maxOutputPixels: number;
}

/** What the backend says of one of our jobs. */
interface JobState {
  /** It is the job the backend runs right now. */
  running: boolean;
  /** Its finished share, 0..1, when running (or, unnamed, when it is likely ours). */
  fraction?: number;
}

/** A name the settings use and where the backend lists what it has. */
interface NameCheck {
  option: string;
  value: string;
  path: string;
  /** Every name the backend takes for an item, and the one to show. */
  names: (item: Record<string, unknown>) => { takes: string[]; shown: string };
}

const text = (v: unknown) => (typeof v === 'string' ? [v] : []);
const list = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

/** The webui makes pictures from an 8-times-smaller latent, and its upscalers round the same way. */
const down8 = (n: number) => Math.floor(n / 8) * 8;

function base64Picture(value: unknown, what: string): Buffer {
  if (typeof value !== 'string' || value === '') throw new EngineFault(`${LABEL} answered without ${what}.`);
  return Buffer.from(value.replace(/^data:[^,]*,/, ''), 'base64');
}

/** The stable-diffusion-webui HTTP API (started with --api). */
export class SdapiEngine implements Engine {
  readonly name = 'sdapi';
  private readonly backend: BackendAddress;
  /** Learnt from a 404 on /internal/progress: the webui runs with --nowebui. */
  private apiOnly = false;
  /** Generations this engine has sent and not yet had answered. */
  private jobsOut = 0;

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

  /**
   * Checks the checkpoint, sampler, scheduler and upscaler the settings name against the webui's lists:
   * it would otherwise put its first sampler in place of an unknown one and ignore an unknown checkpoint,
   * making pictures from whatever is loaded without a word.
   */
  async verify(control?: TaskControl): Promise<void> {
    const o = this.config.options;
    const checks: NameCheck[] = [];
    if (o.checkpoint)
      checks.push({
        option: 'checkpoint',
        value: o.checkpoint,
        path: '/sdapi/v1/sd-models',
        names: (m) => {
          const title = text(m.title)[0] ?? '';
          // A title is "<file> [<short hash>]"; the file, the model name and the hashes all name it too.
          const file = title.replace(/ \[[0-9a-f]+\]$/, '');
          return {
            takes: [title, file, ...text(m.model_name), ...text(m.hash), ...text(m.sha256)],
            shown: file,
          };
        },
      });
    if (o.sampler)
      checks.push({
        option: 'sampler',
        value: o.sampler,
        path: '/sdapi/v1/samplers',
        names: (s) => ({ takes: [...text(s.name), ...list(s.aliases)], shown: text(s.name)[0] ?? '' }),
      });
    if (o.scheduler)
      checks.push({
        option: 'scheduler',
        value: o.scheduler,
        path: '/sdapi/v1/schedulers',
        names: (s) => ({
          takes: [...text(s.name), ...text(s.label), ...list(s.aliases)],
          shown: text(s.label)[0] ?? '',
        }),
      });
    checks.push({
      option: 'upscaler',
      value: o.upscaler ?? SDAPI_DEFAULTS.upscaler,
      path: '/sdapi/v1/upscalers',
      names: (u) => ({ takes: text(u.name), shown: text(u.name)[0] ?? '' }),
    });
    await withCall(this.backend, control?.signal ?? new AbortController().signal, async (call) => {
      const paths = [
        ...new Set([...checks.map((c) => c.path), ...(o.sampler ? ['/sdapi/v1/schedulers'] : [])]),
      ];
      const answers = await Promise.all(paths.map((p) => call.json(p)));
      const items = (path: string) => {
        const a = answers[paths.indexOf(path)];
        const all = Array.isArray(a) ? (a as unknown[]) : [];
        return all.map((x) => (x && typeof x === 'object' ? x : {}) as Record<string, unknown>);
      };
      // A sampler may name its scheduler too ("DPM++ 2M Karras"), as the webui reads it.
      const schedulerNames = o.sampler
        ? items('/sdapi/v1/schedulers').flatMap((s) => [
            ...text(s.label),
            ...text(s.name),
            ...list(s.aliases),
          ])
        : [];
      const missing: string[] = [];
      for (const check of checks) {
        const named = items(check.path).map((item) => check.names(item));
        const suffix =
          check.option === 'sampler' ? schedulerNames.find((n) => check.value.endsWith(` ${n}`)) : undefined;
        const value = suffix ? check.value.slice(0, -(suffix.length + 1)) : check.value;
        if (named.some((n) => n.takes.includes(check.value) || n.takes.includes(value))) continue;
        const offered = named.map((n) => n.shown).filter(Boolean);
        const note = check.option === 'upscaler' && !o.upscaler ? ', the default' : '';
        missing.push(missingLine(LABEL, check.option, check.value, offered, note));
      }
      if (missing.length) throw new EngineMisconfigured(`${missing.join('; ')}.`);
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
        ? (this.config.options.denoising_strength ?? defaultDenoisingStrength)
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
      const pic = await this.checked(answer, width, height);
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
      const pic = await this.checked(answer, input.width, input.height);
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
      return this.checked(image, width * input.factor, height * input.factor);
    });
  }

  /**
   * Checks an answer like an upload. The webui's pictures come from a latent an eighth of their size and
   * its upscalers round the same way, so a size that is no multiple of 8 comes back rounded down: such an
   * answer is stretched the few pixels to the size asked for.
   */
  private async checked(data: Buffer, width: number, height: number): Promise<EnginePicture> {
    const want = { width, height, maxPixels: this.config.maxOutputPixels };
    if (width % 8 === 0 && height % 8 === 0) return checkAnswer(data, want, LABEL);
    const rounded = await checkAnswer(
      data,
      { ...want, width: down8(width), height: down8(height) },
      LABEL,
    ).catch(() => undefined);
    if (!rounded) return checkAnswer(data, want, LABEL);
    const exact = await sharp(rounded.data)
      .resize(width, height, { fit: 'fill' })
      .jpeg({ quality: 92 })
      .toBuffer();
    return { data: exact, width, height, format: 'jpeg' };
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
    this.jobsOut++;
    const answer = call.json(path, { json: { ...body, force_task_id: taskId } });
    let last = 0;
    let asking = false;
    const poll = setInterval(() => {
      // One question at a time: a slow backend does not get a pile of them.
      if (asking) return;
      asking = true;
      void this.jobState(taskId).then((p) => {
        asking = false;
        if (p?.fraction !== undefined && p.fraction > last && !call.signal.aborted) {
          last = Math.min(1, p.fraction);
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
      this.jobsOut--;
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

  /**
   * Where our job stands. The UI's /internal/progress names any job by its id; a webui started with
   * --nowebui has only /sdapi/v1/progress, whose `current_task` should name the running job but stays
   * empty in the versions that have it (the API module copies the value once, at import).
   */
  private async jobState(taskId: string): Promise<JobState | undefined> {
    const signal = AbortSignal.timeout(CANCEL_WAIT_MS);
    try {
      if (!this.apiOnly) {
        const res = await backendFetch(this.backend, '/internal/progress', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ id_task: taskId, id_live_preview: -1, live_preview: false }),
          signal,
        });
        if (res.status === 404) {
          await res.body?.cancel();
          this.apiOnly = true;
        } else {
          if (!res.ok) return undefined;
          const p = (await res.json()) as { active?: unknown; completed?: unknown; progress?: unknown };
          const running = p.active === true && p.completed !== true;
          return { running, fraction: typeof p.progress === 'number' ? p.progress : undefined };
        }
      }
      const res = await backendFetch(this.backend, '/sdapi/v1/progress?skip_current_image=true', { signal });
      if (!res.ok) return undefined;
      const p = (await res.json()) as {
        current_task?: unknown;
        progress?: unknown;
        state?: { job_count?: unknown };
      };
      const fraction = typeof p.progress === 'number' ? p.progress : undefined;
      if (p.current_task === taskId) return { running: true, fraction };
      // Unnamed, a running job is taken as ours for its progress while it is the only one we have out, but
      // never for a cancel: it may be another client's.
      const unnamedBusy = p.current_task == null && Number(p.state?.job_count) > 0;
      return unnamedBusy && this.jobsOut === 1 ? { running: false, fraction } : { running: false };
    } catch {
      return undefined;
    }
  }

  private async interruptIfRunning(taskId: string | undefined): Promise<void> {
    // An upscale carries no task id, so it cannot be told from another client's job: it is abandoned.
    if (taskId === undefined) return;
    if (!(await this.jobState(taskId))?.running) return;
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
