import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import sharp from 'sharp';
import {
  close,
  fakePicture,
  listen,
  readBody,
  sendJson,
  type Misbehaviour,
  type Recorded,
} from './fakeHttp.ts';

/** How the fake webui was started, as the real one's command-line flags would have it. */
export interface SdapiModes {
  /** `--api-auth user:password`: HTTP Basic on every /sdapi/v1/ route. */
  auth?: { user: string; password: string };
  /** `--nowebui`: the API alone, without the UI's /internal/progress. */
  apiOnly?: boolean;
}

/** What the webui really used for one job, which may not be what it was asked for. */
export interface RanJob {
  id: string;
  path: string;
  sampler: string;
  scheduler: string;
  checkpoint: string;
  /** Whether the job's client was still there when it finished. */
  clientWaited: boolean;
}

const SAMPLERS = [
  { name: 'DPM++ 2M', aliases: ['k_dpmpp_2m'], options: {} },
  { name: 'Euler a', aliases: ['k_euler_a', 'k_euler_ancestral'], options: { uses_ensd: 'True' } },
  { name: 'Euler', aliases: ['k_euler'], options: {} },
  { name: 'DDIM', aliases: ['ddim'], options: {} },
];
const SCHEDULERS = [
  { name: 'automatic', label: 'Automatic', aliases: null, default_rho: -1, need_inner_model: false },
  { name: 'karras', label: 'Karras', aliases: ['Karras'], default_rho: 7, need_inner_model: false },
  { name: 'exponential', label: 'Exponential', aliases: null, default_rho: -1, need_inner_model: false },
];
const CHECKPOINTS = [
  { file: 'v1-5-pruned-emaonly.safetensors', hash: '6ce0161689' },
  { file: 'portraits/dreamshaper_8.safetensors', hash: '879db523c3' },
];
const UPSCALERS = ['None', 'Lanczos', 'Nearest', 'ESRGAN_4x', 'R-ESRGAN 4x+', 'R-ESRGAN 4x+ Anime6B'];

type Checkpoint = { file: string; hash: string };
const checkpointTitle = (c: Checkpoint) => `${c.file} [${c.hash}]`;
const modelName = (c: Checkpoint) => c.file.replace(/\//g, '_').replace(/\.[^.]+$/, '');

/** The webui's own errors: every exception becomes this body, with the status of an HTTPException. */
function webuiError(res: ServerResponse, status: number, type: string, detail: string): void {
  sendJson(res, status, { error: type, detail, body: '', errors: `${status}: ${detail}` });
}

/**
 * A stable-diffusion-webui 1.10 stand-in on a free local port, as its API behaves: one job at a time
 * (the rest wait in line and run even when their client has left, as nothing takes them off), an unknown
 * sampler or checkpoint silently replaced by the first one, an inpainting mask rounded to black and white
 * with its black area pasted back from the photo, pictures as large as the latent allows (sizes rounded
 * down to a multiple of 8). `--api-auth` and `--nowebui` are modes of its own. It records every request,
 * and its main routes misbehave as told.
 */
export class FakeSdapi {
  readonly requests: Recorded[] = [];
  /** Every job it ran, in order. */
  readonly ran: RanJob[] = [];
  private how: Misbehaviour = 'ok';
  /** How the main routes misbehave; leaving 'hold' lets a held job finish, as a real one would in time. */
  get misbehave(): Misbehaviour {
    return this.how;
  }
  set misbehave(how: Misbehaviour) {
    this.how = how;
    if (how !== 'hold') this.running?.release();
  }
  /** How long a 'slow' answer takes. */
  slowMs = 5000;
  /** The checkpoint files on the fake host; a test may add one. */
  readonly checkpoints: Checkpoint[] = [...CHECKPOINTS];
  /** While set, every connection is dropped: the server is down. */
  down = false;
  /** The checkpoint loaded now (a title, as /options names it). */
  loaded = checkpointTitle(CHECKPOINTS[0]);
  private running?: { id: string; release: () => void };
  private tail: Promise<void> = Promise.resolve();
  private readonly pending = new Set<string>();
  private readonly finished: string[] = [];
  private server?: Server;
  url = '';

  private constructor(readonly modes: SdapiModes) {}

  static async start(modes: SdapiModes = {}): Promise<FakeSdapi> {
    const fake = new FakeSdapi(modes);
    const { server, url } = await listen((req, res) => fake.handle(req, res));
    fake.server = server;
    fake.url = url;
    return fake;
  }

  /** The address with the --api-auth user and password in it, as an operator would write it. */
  get urlWithCredentials(): string {
    const a = this.modes.auth;
    return a
      ? this.url.replace('://', `://${encodeURIComponent(a.user)}:${encodeURIComponent(a.password)}@`)
      : this.url;
  }

  /** Lets a held job finish and forgets the misbehaviour and the recorded requests. */
  reset(): void {
    this.misbehave = 'ok';
    this.down = false;
    this.checkpoints.splice(0, Infinity, ...CHECKPOINTS);
    this.running?.release();
    this.requests.length = 0;
    this.ran.length = 0;
  }

  stop(): Promise<void> {
    this.misbehave = 'ok';
    this.running?.release();
    return this.server ? close(this.server) : Promise.resolve();
  }

  /** The recorded requests to one path. */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once a held job is running. */
  async untilRunning(id?: string): Promise<void> {
    while (!this.running || (id !== undefined && this.running.id !== id))
      await new Promise((r) => setTimeout(r, 10));
  }

  /** Resolves once `count` jobs have run. */
  async untilRan(count: number): Promise<void> {
    while (this.ran.length < count) await new Promise((r) => setTimeout(r, 10));
  }

  private authorised(req: IncomingMessage): 'yes' | 'missing' | 'wrong' {
    const a = this.modes.auth;
    if (!a) return 'yes';
    const m = /^Basic (.+)$/i.exec(req.headers.authorization ?? '');
    if (!m) return 'missing';
    const [user, ...rest] = Buffer.from(m[1], 'base64').toString().split(':');
    return user === a.user && rest.join(':') === a.password ? 'yes' : 'wrong';
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (this.down) {
      req.socket.destroy();
      return;
    }
    const raw = await readBody(req);
    const [path, query = ''] = (req.url ?? '').split('?');
    let json: unknown;
    try {
      json = raw.length ? JSON.parse(raw.toString()) : undefined;
    } catch {
      json = undefined;
    }
    this.requests.push({ method: req.method ?? '', path, json, raw, headers: req.headers });
    const body = (json ?? {}) as Record<string, unknown>;

    if (path.startsWith('/sdapi/v1/')) {
      const auth = this.authorised(req);
      // FastAPI's HTTPBasic answers a missing header itself; the webui's check answers a wrong pair.
      if (auth === 'missing') return webuiError(res, 401, 'HTTPException', 'Not authenticated');
      if (auth === 'wrong') return webuiError(res, 401, 'HTTPException', 'Incorrect username or password');
    }
    const get = req.method === 'GET';
    if (path === '/sdapi/v1/options' && get) return sendJson(res, 200, { sd_model_checkpoint: this.loaded });
    if (path === '/sdapi/v1/sd-models' && get)
      return sendJson(
        res,
        200,
        this.checkpoints.map((c) => ({
          title: checkpointTitle(c),
          model_name: modelName(c),
          hash: c.hash,
          sha256: null,
          filename: `/srv/webui/models/Stable-diffusion/${c.file}`,
          config: null,
        })),
      );
    if (path === '/sdapi/v1/samplers' && get) return sendJson(res, 200, SAMPLERS);
    if (path === '/sdapi/v1/schedulers' && get) return sendJson(res, 200, SCHEDULERS);
    if (path === '/sdapi/v1/upscalers' && get)
      return sendJson(
        res,
        200,
        UPSCALERS.map((name) => ({ name, model_name: null, model_path: null, model_url: null, scale: 4 })),
      );
    if (path === '/internal/progress' && !this.modes.apiOnly && req.method === 'POST')
      return sendJson(res, 200, this.internalProgress(String(body.id_task)));
    if (path === '/sdapi/v1/progress' && get) return sendJson(res, 200, this.progress(query));
    if (path === '/sdapi/v1/interrupt' && req.method === 'POST') {
      this.running?.release();
      return sendJson(res, 200, {});
    }
    const generating = path === '/sdapi/v1/img2img' || path === '/sdapi/v1/txt2img';
    if ((!generating && path !== '/sdapi/v1/extra-single-image') || req.method !== 'POST')
      return sendJson(res, 404, { detail: 'Not Found' });

    if (this.misbehave === 'drop') {
      req.socket.destroy();
      return;
    }
    if (this.misbehave === 'error500') return webuiError(res, 500, 'OutOfMemoryError', 'CUDA out of memory');
    if (this.misbehave === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"images": [');
      return;
    }
    if (path === '/sdapi/v1/extra-single-image' && !UPSCALERS.includes(String(body.upscaler_1)))
      return webuiError(
        res,
        500,
        'AssertionError',
        `could not find upscaler named ${String(body.upscaler_1)}`,
      );
    if (this.misbehave === 'slow') await new Promise((r) => setTimeout(r, this.slowMs));

    const id = typeof body.force_task_id === 'string' ? body.force_task_id : `task(${Date.now()})`;
    const job = this.choose(id, path, body);
    // The queue lock, first come first served: nothing drops a waiting job, its client gone or not.
    this.pending.add(id);
    const turn = this.tail.then(async () => {
      this.pending.delete(id);
      try {
        if (this.misbehave === 'hold') await new Promise<void>((release) => (this.running = { id, release }));
        else this.running = { id, release: () => undefined };
        return await this.answer(path, body);
      } finally {
        this.running = undefined;
        this.finished.push(id);
        this.ran.push({ ...job, clientWaited: !res.destroyed });
      }
    });
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    const picture = await turn;
    if (res.destroyed) return;

    const b64 = picture.toString('base64');
    if (path === '/sdapi/v1/extra-single-image') return sendJson(res, 200, { image: b64, html_info: '' });
    return sendJson(res, 200, {
      images: [b64],
      parameters: {},
      info: JSON.stringify({ sampler_name: job.sampler }),
    });
  }

  /** What the webui uses for a job: an unknown sampler, scheduler or checkpoint becomes its first one. */
  private choose(id: string, path: string, body: Record<string, unknown>): Omit<RanJob, 'clientWaited'> {
    let name =
      typeof body.sampler_name === 'string' && body.sampler_name ? body.sampler_name : SAMPLERS[0].name;
    const asked = typeof body.scheduler === 'string' ? body.scheduler : '';
    let scheduler =
      SCHEDULERS.find((s) => [s.name, s.label, ...(s.aliases ?? [])].includes(asked)) ?? SCHEDULERS[0];
    // "DPM++ 2M Karras" names the scheduler too.
    for (const s of SCHEDULERS)
      for (const option of [s.label, s.name, ...(s.aliases ?? [])])
        if (name.endsWith(` ${option}`)) {
          scheduler = s;
          name = name.slice(0, -(option.length + 1));
        }
    const sampler = SAMPLERS.find((s) => s.name === name || s.aliases.includes(name)) ?? SAMPLERS[0];
    const wanted = (body.override_settings as Record<string, unknown> | undefined)?.sd_model_checkpoint;
    const match = this.checkpoints.find((c) =>
      [checkpointTitle(c), c.file, modelName(c), c.hash].includes(String(wanted)),
    );
    if (match) this.loaded = checkpointTitle(match);
    return { id, path, sampler: sampler.name, scheduler: scheduler.label, checkpoint: this.loaded };
  }

  /** The UI's progress route, one task by id. */
  private internalProgress(id: string) {
    const active = this.running?.id === id;
    return {
      active,
      queued: this.pending.has(id),
      completed: this.finished.includes(id),
      progress: active ? 0.5 : null,
      eta: null,
      live_preview: null,
      id_live_preview: -1,
      textinfo: active ? null : 'Waiting...',
    };
  }

  /**
   * The API's progress route: the running job only. Its `current_task` is always empty, as 1.10's API module
   * imports the progress module's value once, before any job has run.
   */
  private progress(query: string) {
    const state = {
      skipped: false,
      interrupted: false,
      stopping_generation: false,
      job: this.running ? 'scripts_txt2img' : '',
      job_count: this.running ? 1 : 0,
      job_timestamp: '20260101000000',
      job_no: 0,
      sampling_step: this.running ? 10 : 0,
      sampling_steps: this.running ? 20 : 0,
    };
    if (!this.running)
      return { progress: 0, eta_relative: 0, state, current_image: null, textinfo: null, current_task: null };
    const skip = new URLSearchParams(query).get('skip_current_image') === 'true';
    return {
      progress: 0.51,
      eta_relative: 1.5,
      state,
      current_image: skip ? null : 'iVBORw0KGgo=',
      textinfo: null,
      current_task: null,
    };
  }

  private async answer(path: string, body: Record<string, unknown>): Promise<Buffer> {
    if (this.misbehave === 'not-a-picture') return Buffer.from('this is no picture at all');
    const grow = this.misbehave === 'wrong-size' ? 64 : 0;
    // Pictures come out of an 8-times-smaller latent (and the upscalers round the same way).
    const down8 = (n: number) => Math.floor(n / 8) * 8;
    if (path === '/sdapi/v1/extra-single-image') {
      const source = Buffer.from(String(body.image), 'base64');
      const { width = 0, height = 0 } = await sharp(source).metadata();
      const f = Number(body.upscaling_resize);
      return fakePicture(down8(width * f) + grow, down8(height * f), source);
    }
    const width = down8(Number(body.width)) + grow;
    const height = down8(Number(body.height));
    if (!Array.isArray(body.init_images)) return fakePicture(width, height);
    const photo = await sharp(Buffer.from(String(body.init_images[0]), 'base64'))
      .removeAlpha()
      .resize(width, height, { fit: 'fill' })
      .raw()
      .toBuffer();
    // The stand-in for the model: the photo tinted, as far as the denoising strength reaches.
    const strength = Number(body.denoising_strength ?? 0.75);
    const tinted = await sharp(photo, { raw: { width, height, channels: 3 } })
      .tint('#8040c0')
      .raw()
      .toBuffer();
    const out = Buffer.alloc(photo.length);
    for (let i = 0; i < out.length; i++) out[i] = Math.round(photo[i] + (tinted[i] - photo[i]) * strength);
    if (typeof body.mask === 'string' && body.mask) await this.pasteBack(out, photo, body, width, height);
    return this.png(out, width, height);
  }

  /**
   * The webui's inpainting: the mask rounded to black and white (inverted when asked), blurred by
   * mask_blur, and the photo pasted back over its black area, so what is black stays the photo's.
   */
  private async pasteBack(
    out: Buffer,
    photo: Buffer,
    body: Record<string, unknown>,
    width: number,
    height: number,
  ): Promise<void> {
    const grey = await sharp(Buffer.from(String(body.mask), 'base64'))
      .flatten({ background: '#000000' })
      .resize(width, height, { fit: 'fill' })
      .toColourspace('b-w')
      .extractChannel(0)
      .raw()
      .toBuffer();
    const invert = Number(body.inpainting_mask_invert ?? 0) === 1;
    for (let i = 0; i < grey.length; i++) grey[i] = grey[i] > 128 !== invert ? 255 : 0;
    const blur = Number(body.mask_blur ?? 4);
    const soft =
      blur > 0
        ? await sharp(grey, { raw: { width, height, channels: 1 } })
            .blur(Math.max(0.3, blur / 2))
            .extractChannel(0)
            .raw()
            .toBuffer()
        : grey;
    for (let p = 0; p < width * height; p++)
      for (let c = 0; c < 3; c++) {
        const j = p * 3 + c;
        out[j] = Math.round(photo[j] + (out[j] - photo[j]) * (soft[p] / 255));
      }
  }

  private png(data: Buffer, width: number, height: number): Promise<Buffer> {
    return sharp(data, { raw: { width, height, channels: 3 } })
      .png({ compressionLevel: 1 })
      .toBuffer();
  }
}
