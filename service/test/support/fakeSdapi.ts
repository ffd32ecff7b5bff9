import type { Server } from 'node:http';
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

interface Job {
  id: string;
  release: () => void;
}

/**
 * A stable-diffusion-webui stand-in on a free local port: it records every request and answers img2img,
 * txt2img and extra-single-image with real pictures, or misbehaves as told. One job runs at a time, like
 * the real server; /internal/progress and /sdapi/v1/interrupt follow the running job.
 */
export class FakeSdapi {
  readonly requests: Recorded[] = [];
  misbehave: Misbehaviour = 'ok';
  /** How long a 'slow' answer takes. */
  slowMs = 5000;
  private running?: Job;
  private readonly queued = new Set<string>();
  private readonly finished = new Set<string>();
  private server?: Server;
  url = '';

  static async start(): Promise<FakeSdapi> {
    const fake = new FakeSdapi();
    const { server, url } = await listen((req, res) => fake.handle(req, res));
    fake.server = server;
    fake.url = url;
    return fake;
  }

  /** Lets a held job finish and forgets the misbehaviour and the recorded requests. */
  reset(): void {
    this.running?.release();
    this.misbehave = 'ok';
    this.requests.length = 0;
  }

  stop(): Promise<void> {
    this.running?.release();
    return this.server ? close(this.server) : Promise.resolve();
  }

  /** The recorded requests to one path. */
  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Resolves once a held job is running. */
  async untilRunning(): Promise<void> {
    while (!this.running) await new Promise((r) => setTimeout(r, 10));
  }

  private async handle(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
  ): Promise<void> {
    const raw = await readBody(req);
    const path = (req.url ?? '').split('?')[0];
    let json: unknown;
    try {
      json = raw.length ? JSON.parse(raw.toString()) : undefined;
    } catch {
      json = undefined;
    }
    this.requests.push({ method: req.method ?? '', path, json, raw, headers: req.headers });
    const body = (json ?? {}) as Record<string, unknown>;

    if (path === '/sdapi/v1/options')
      return sendJson(res, 200, { sd_model_checkpoint: 'fake-v1.safetensors' });
    if (path === '/internal/progress') {
      const id = String(body.id_task);
      return sendJson(res, 200, {
        active: this.running?.id === id,
        queued: this.queued.has(id),
        completed: this.finished.has(id),
        progress: this.running?.id === id ? 0.5 : null,
      });
    }
    if (path === '/sdapi/v1/interrupt') {
      this.running?.release();
      return sendJson(res, 200, {});
    }
    const generating = path === '/sdapi/v1/img2img' || path === '/sdapi/v1/txt2img';
    if (!generating && path !== '/sdapi/v1/extra-single-image')
      return sendJson(res, 404, { detail: 'Not Found' });

    const id = typeof body.force_task_id === 'string' ? body.force_task_id : `task-${this.requests.length}`;
    if (this.misbehave === 'drop') {
      req.socket.destroy();
      return;
    }
    if (this.misbehave === 'error500')
      return sendJson(res, 500, {
        error: 'OutOfMemoryError',
        detail: 'CUDA out of memory',
        body: '',
        errors: '',
      });
    if (this.misbehave === 'garbage') {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"images": [');
      return;
    }
    if (this.misbehave === 'slow') await new Promise((r) => setTimeout(r, this.slowMs));
    if (this.misbehave === 'hold') {
      this.queued.add(id);
      // A job whose client went away while it waited is dropped, so it never runs unseen.
      while (this.running && !res.destroyed) await new Promise((r) => setTimeout(r, 10));
      this.queued.delete(id);
      if (res.destroyed) return;
      await new Promise<void>((release) => {
        this.running = { id, release };
      });
      this.running = undefined;
    }
    this.finished.add(id);
    if (res.destroyed) return;

    const picture = await this.answer(path, body);
    const b64 = picture.toString('base64');
    if (path === '/sdapi/v1/extra-single-image') return sendJson(res, 200, { image: b64, html_info: '' });
    return sendJson(res, 200, { images: [b64], parameters: {}, info: '{}' });
  }

  private async answer(path: string, body: Record<string, unknown>): Promise<Buffer> {
    if (this.misbehave === 'not-a-picture') return Buffer.from('this is no picture at all');
    const grow = this.misbehave === 'wrong-size' ? 64 : 0;
    if (path === '/sdapi/v1/extra-single-image') {
      const source = Buffer.from(String(body.image), 'base64');
      const { width = 0, height = 0 } = await sharp(source).metadata();
      const f = Number(body.upscaling_resize);
      return fakePicture(width * f + grow, height * f, source);
    }
    const width = Number(body.width) + grow;
    const height = Number(body.height);
    const init = Array.isArray(body.init_images)
      ? Buffer.from(String(body.init_images[0]), 'base64')
      : undefined;
    return fakePicture(width, height, init);
  }
}
