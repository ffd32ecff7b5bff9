import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import WebSocket from 'ws';
import { checkAnswer } from './answer.ts';
import {
  EngineFault,
  EngineUnavailable,
  type Engine,
  type EnginePicture,
  type SquareInput,
  type TaskControl,
  type TextInput,
  type UpscaleInput,
} from './engine.ts';
import { keepFace } from './face_blend.ts';
import { member, withCall, type BackendAddress, type BackendCall } from './http.ts';
import type { EngineOptions } from './options.ts';
import { hashText, normalisePrompt } from './palette.ts';
import { SDAPI_DEFAULTS } from './sdapi.ts';
import { defaultWorkflowDir, loadWorkflows, type Workflow, type WorkflowTask as Task } from './workflows.ts';

const LABEL = 'ComfyUI';
// A cancel is best effort, but a busy backend host may take seconds to take it in.
const CANCEL_WAIT_MS = 5000;

export interface ComfyuiConfig {
  url: string;
  timeoutMs: number;
  options: EngineOptions;
  maxOutputPixels: number;
}

interface Upload {
  key: string;
  data: Buffer;
}

/** The ComfyUI HTTP and websocket API (started with --listen when it runs on another machine). */
export class ComfyuiEngine implements Engine {
  readonly name = 'comfyui';
  private readonly backend: BackendAddress;
  private readonly workflows: Record<Task, Workflow>;

  constructor(private readonly config: ComfyuiConfig) {
    this.backend = { url: config.url.replace(/\/+$/, ''), timeoutMs: config.timeoutMs, label: LABEL };
    this.workflows = loadWorkflows(config.options.workflows ?? defaultWorkflowDir);
  }

  async probe(control?: TaskControl): Promise<string> {
    return withCall(this.backend, control?.signal ?? new AbortController().signal, async (call) => {
      const stats = await call.json('/system_stats');
      const system = member(stats, 'system', LABEL) as { comfyui_version?: unknown };
      const devices = (stats as { devices?: { name?: unknown }[] }).devices ?? [];
      const device = devices.map((d) => String(d.name)).join(', ') || 'no device listed';
      return `${LABEL} ${String(system.comfyui_version ?? '')} at ${this.backend.url} on ${device}`.replace(
        /\s+/g,
        ' ',
      );
    });
  }

  /** Values for the inputs every generation shares, from the options; absent ones keep the workflow's. */
  private common(prompt: string): Record<string, unknown> {
    const o = this.config.options;
    return {
      prompt,
      seed: hashText(normalisePrompt(prompt)),
      negative_prompt: o.negative_prompt,
      steps: o.steps,
      cfg: o.cfg_scale,
      sampler: o.sampler,
      scheduler: o.scheduler,
      checkpoint: o.checkpoint,
    };
  }

  async styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    const { width = 0, height = 0 } = await sharp(input.photo).metadata();
    const denoise =
      input.creative === undefined
        ? (this.config.options.denoising_strength ?? SDAPI_DEFAULTS.denoising_strength)
        : input.creative / 100;
    const pic = await this.run(
      'square',
      { ...this.common(input.prompt), denoise },
      [
        { key: 'photo', data: input.photo },
        // Read on its red channel by the workflow, so white is repainted as the app paints it.
        { key: 'mask', data: input.mask },
      ],
      width,
      height,
      control,
    );
    const feather = Math.max(2, Math.round(Math.min(width, height) / 128));
    const data = await keepFace(input.photo, pic.data, input.mask, input.faceDepth, feather);
    return { data, width, height, format: 'jpeg' };
  }

  textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    const values = { ...this.common(input.prompt), width: input.width, height: input.height };
    return this.run('text', values, [], input.width, input.height, control);
  }

  async upscale(input: UpscaleInput, control: TaskControl): Promise<EnginePicture> {
    const { width = 0, height = 0 } = await sharp(input.picture).metadata();
    const w = width * input.factor;
    const h = height * input.factor;
    const values = {
      width: w,
      height: h,
      face_enhance: input.faceEnhance,
      upscaler: this.config.options.upscaler,
    };
    return this.run('upscale', values, [{ key: 'picture', data: input.picture }], w, h, control);
  }

  private async run(
    task: Task,
    values: Record<string, unknown>,
    uploads: Upload[],
    width: number,
    height: number,
    control: TaskControl,
  ): Promise<EnginePicture> {
    const flow = this.workflows[task];
    return withCall(this.backend, control.signal, async (call) => {
      const clientId = randomUUID();
      const socket = await this.connect(call, clientId);
      try {
        const graph = structuredClone(flow.graph);
        const set = (name: string, value: unknown) => {
          const at = flow.inputs[name];
          if (at && value !== undefined) graph[at[0]].inputs[at[1]] = value;
        };
        for (const [name, value] of Object.entries(values)) set(name, value);
        for (const up of uploads) set(up.key, await this.upload(call, up));
        const events = new JobEvents(socket, call);
        // The job's id is ours (ComfyUI keeps a given "prompt_id"), so a cancel that lands while the
        // backend's answer is still on its way can take the job off its queue all the same.
        const ownId = randomUUID();
        let queued: unknown;
        try {
          queued = await call.json('/prompt', {
            json: { prompt: graph, client_id: clientId, prompt_id: ownId },
          });
        } catch (err) {
          if (call.signal.aborted) await this.cancel(ownId, false);
          throw err;
        }
        // A backend too old to take our id answers with one of its own.
        const promptId = member(queued, 'prompt_id', LABEL);
        if (typeof promptId !== 'string') throw new EngineFault(`${LABEL} answered without "prompt_id".`);
        try {
          await events.finished(promptId, control.onProgress);
        } catch (err) {
          if (call.signal.aborted) await this.cancel(promptId, events.started);
          throw err;
        }
        const data = await this.picture(call, promptId, flow.output);
        control.onProgress?.(1);
        return checkAnswer(data, { width, height, maxPixels: this.config.maxOutputPixels }, LABEL);
      } finally {
        socket.terminate();
      }
    });
  }

  private connect(call: BackendCall, clientId: string): Promise<WebSocket> {
    const url = `${this.backend.url.replace(/^http/, 'ws')}/ws?clientId=${clientId}`;
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, { handshakeTimeout: this.backend.timeoutMs });
      const stop = () => {
        socket.terminate();
        reject(call.signal.reason);
      };
      call.signal.addEventListener('abort', stop, { once: true });
      socket.once('open', () => {
        call.signal.removeEventListener('abort', stop);
        resolve(socket);
      });
      socket.once('error', (err) => {
        call.signal.removeEventListener('abort', stop);
        socket.terminate();
        // Read like a failed fetch: the backend cannot be reached.
        reject(Object.assign(new TypeError('websocket failed'), { cause: err }));
      });
    });
  }

  private async upload(call: BackendCall, up: Upload): Promise<string> {
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(up.data)]), `pixelune-${up.key}-${randomUUID()}.png`);
    form.append('type', 'input');
    form.append('overwrite', 'true');
    const answer = await call.json('/upload/image', { form });
    const name = member(answer, 'name', LABEL);
    const sub = (answer as { subfolder?: unknown }).subfolder;
    if (typeof name !== 'string' || !name)
      throw new EngineFault(`${LABEL} answered the upload without "name".`);
    return typeof sub === 'string' && sub ? `${sub}/${name}` : name;
  }

  private async picture(call: BackendCall, promptId: string, output: string): Promise<Buffer> {
    const history = await call.json(`/history/${encodeURIComponent(promptId)}`);
    const entry = member(history, promptId, LABEL);
    const outputs = member(entry, 'outputs', LABEL) as Record<string, { images?: unknown }>;
    const images = outputs[output]?.images;
    const first = Array.isArray(images) ? (images[0] as Record<string, unknown> | undefined) : undefined;
    if (!first || typeof first.filename !== 'string')
      throw new EngineFault(`${LABEL} finished without a picture from node "${output}".`);
    const q = new URLSearchParams({
      filename: first.filename,
      subfolder: typeof first.subfolder === 'string' ? first.subfolder : '',
      type: typeof first.type === 'string' ? first.type : 'output',
    });
    return (await call.bytes(`/view?${q}`)).body;
  }

  /** Stops our job: interrupted when it is the one running, taken off the queue when it still waits. */
  private async cancel(promptId: string, started: boolean): Promise<void> {
    const post = (path: string, json: unknown) =>
      fetch(`${this.backend.url}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(json),
        signal: AbortSignal.timeout(CANCEL_WAIT_MS),
      }).catch(() => undefined);
    let running = started;
    if (!running) {
      try {
        const res = await fetch(`${this.backend.url}/queue`, { signal: AbortSignal.timeout(CANCEL_WAIT_MS) });
        const q = (await res.json()) as { queue_running?: unknown[][] };
        running = (q.queue_running ?? []).some((item) => item[1] === promptId);
      } catch {
        // Unknown: taking it off the queue is harmless either way.
      }
    }
    if (running) await post('/interrupt', { prompt_id: promptId });
    else await post('/queue', { delete: [promptId] });
  }
}

interface ComfyMessage {
  type?: string;
  data?: Record<string, unknown>;
}

/** Follows one client's websocket and settles when the named job ends. */
class JobEvents {
  started = false;
  private readonly seen: ComfyMessage[] = [];
  private listener?: (m: ComfyMessage) => void;
  private closed?: Error;
  private onClose?: (err: Error) => void;

  constructor(
    socket: WebSocket,
    private readonly call: BackendCall,
  ) {
    socket.on('message', (raw, isBinary) => {
      if (isBinary) return; // live previews
      let m: ComfyMessage;
      try {
        m = JSON.parse(raw.toString()) as ComfyMessage;
      } catch {
        return;
      }
      if (this.listener) this.listener(m);
      else this.seen.push(m);
    });
    socket.on('close', () => {
      this.closed = new EngineUnavailable(`${LABEL} closed its websocket in the middle of the job.`);
      this.onClose?.(this.closed);
    });
  }

  finished(promptId: string, onProgress?: (fraction: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      const signal = this.call.signal;
      const stop = () => reject(signal.reason);
      if (signal.aborted) return stop();
      signal.addEventListener('abort', stop, { once: true });
      const settle = (err?: unknown) => {
        signal.removeEventListener('abort', stop);
        this.listener = () => undefined;
        if (err) reject(err);
        else resolve();
      };
      this.onClose = settle;
      this.listener = (m) => {
        const d = m.data ?? {};
        if (d.prompt_id !== promptId) return;
        if (m.type === 'execution_start') this.started = true;
        else if (
          m.type === 'progress' &&
          typeof d.value === 'number' &&
          typeof d.max === 'number' &&
          d.max > 0
        )
          onProgress?.(Math.min(0.99, d.value / d.max));
        else if (m.type === 'execution_error')
          settle(
            new EngineFault(
              `${LABEL} failed in node ${String(d.node_id)} (${String(d.node_type)}): ${String(d.exception_message).trim()}`,
            ),
          );
        else if (m.type === 'execution_interrupted')
          settle(new EngineFault(`${LABEL} interrupted the job before it finished.`));
        else if (m.type === 'execution_success' || (m.type === 'executing' && d.node === null)) settle();
      };
      for (const m of this.seen.splice(0)) this.listener(m);
      if (this.closed) settle(this.closed);
    });
  }
}
