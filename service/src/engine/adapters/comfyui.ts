import { randomUUID } from 'node:crypto';
import sharp from 'sharp';
import WebSocket from 'ws';
import { checkAnswer, seeded } from '../answer.ts';
import {
  EngineFault,
  EngineMisconfigured,
  EngineUnavailable,
  type Engine,
  type EnginePicture,
  type SquareInput,
  type TaskControl,
  type TextInput,
  type UpscaleInput,
} from '../engine.ts';
import {
  authHeaders,
  BackendRefusal,
  backendAddress,
  backendFetch,
  member,
  shownAddress,
  withCall,
  type BackendAddress,
  type BackendCall,
  type BackendCredentials,
} from './http.ts';
import { EngineNotSetUp } from './notSetUp.ts';
import { defaultDenoisingStrength, type EngineOptions } from '../options.ts';
import { normalisePrompt, promptSeed } from '../prompt.ts';
import {
  defaultWorkflowDir,
  loadWorkflows,
  workflowProblems,
  type Filled,
  type Graph,
  type NodeInfo,
  type Workflow,
  type WorkflowTask as Task,
} from './workflows.ts';

const LABEL = 'ComfyUI';
// A cancel is best effort, but a busy backend host may take seconds to take it in.
const CANCEL_WAIT_MS = 5000;
/** Photos and masks go to this subfolder of the host's input folder, so an operator can clear them. */
export const UPLOAD_FOLDER = 'pixelune';
/** How often the history is read when the websocket cannot say the job is over. */
const POLL_MS = 250;
/** How long a job may be in neither the queue nor the history (it is saved a moment after it ends). */
const LOST_AFTER_MS = 1500;

/** The options each value of inputs.json comes from, when one is set. */
const OPTION_OF: Record<string, keyof EngineOptions> = {
  negative_prompt: 'negative_prompt',
  steps: 'steps',
  cfg: 'cfg_scale',
  sampler: 'sampler',
  scheduler: 'scheduler',
  checkpoint: 'checkpoint',
  upscaler: 'upscaler',
  denoise: 'denoising_strength',
};

export interface ComfyuiConfig {
  url: string;
  credentials?: BackendCredentials;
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
    this.backend = backendAddress(config, LABEL);
    this.workflows = loadWorkflows(config.options.workflows ?? defaultWorkflowDir);
  }

  async probe(control?: TaskControl): Promise<string> {
    return withCall(this.backend, control?.signal ?? new AbortController().signal, async (call) => {
      const stats = await call.json('/system_stats');
      const system = member(stats, 'system', LABEL) as { comfyui_version?: unknown };
      const devices = (stats as { devices?: { name?: unknown }[] }).devices ?? [];
      const device = devices.map((d) => String(d.name)).join(', ') || 'no device listed';
      return `${LABEL} ${String(system.comfyui_version ?? '')} at ${shownAddress(this.backend)} on ${device}`.replace(
        /\s+/g,
        ' ',
      );
    });
  }

  /**
   * Checks the three workflows, filled with the options as a task fills them, against the server's
   * `/object_info`: the checkpoint, sampler, scheduler and upscale model among its lists, and every node's
   * class and inputs (see workflowProblems).
   */
  async verify(control?: TaskControl): Promise<void> {
    const info = await withCall(this.backend, control?.signal ?? new AbortController().signal, (call) =>
      call.json('/object_info'),
    );
    if (!info || typeof info !== 'object')
      throw new EngineFault(`${LABEL} answered /object_info without nodes.`);
    const sample: Record<Task, Record<string, unknown>> = {
      square: { ...this.common('a portrait'), denoise: this.denoise(undefined) },
      text: { ...this.common('a landscape'), width: 512, height: 512 },
      upscale: { width: 1024, height: 1024, face_enhance: 0.5, upscaler: this.config.options.upscaler },
    };
    const problems = (Object.keys(this.workflows) as Task[]).flatMap((task) => {
      const flow = this.workflows[task];
      const filled = (node: string, field: string): Filled | undefined => {
        const name = Object.keys(flow.inputs).find(
          (n) => flow.inputs[n][0] === node && flow.inputs[n][1] === field,
        );
        if (!name) return undefined;
        const option = OPTION_OF[name] as keyof EngineOptions | undefined;
        return { name, option, set: option !== undefined && this.config.options[option] !== undefined };
      };
      return workflowProblems(flow, fill(flow, sample[task]), info as Record<string, NodeInfo>, filled);
    });
    if (problems.length > 0) {
      const more = problems.length > 1 ? ` (and ${problems.length - 1} more)` : '';
      throw new EngineMisconfigured(`${problems[0]}${more}.`);
    }
  }

  /** Values for the inputs every generation shares, from the options; absent ones keep the workflow's. */
  private common(prompt: string, seed?: number): Record<string, unknown> {
    const o = this.config.options;
    return {
      prompt,
      seed: seed ?? promptSeed(normalisePrompt(prompt)),
      negative_prompt: o.negative_prompt,
      steps: o.steps,
      cfg: o.cfg_scale,
      sampler: o.sampler,
      scheduler: o.scheduler,
      checkpoint: o.checkpoint,
    };
  }

  private denoise(creative: number | undefined): number {
    if (creative !== undefined) return creative / 100;
    return this.config.options.denoising_strength ?? defaultDenoisingStrength;
  }

  async styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    const { width = 0, height = 0 } = await sharp(input.photo).metadata();
    const mask = await faceNoiseMask(input.mask, input.faceDepth, width, height);
    const pic = await this.run(
      'square',
      { ...this.common(input.prompt, input.seed), denoise: this.denoise(input.creative) },
      [
        { key: 'photo', data: input.photo },
        // Read on its red channel by the workflow: white is repainted, grey in part.
        { key: 'mask', data: mask },
      ],
      width,
      height,
      control,
    );
    return { ...pic, ...seeded(input.seed) };
  }

  async textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    const values = { ...this.common(input.prompt, input.seed), width: input.width, height: input.height };
    const pic = await this.run('text', values, [], input.width, input.height, control);
    return { ...pic, ...seeded(input.seed) };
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
        const named: Record<string, unknown> = { ...values };
        for (const up of uploads) named[up.key] = await this.upload(call, up);
        const graph = fill(flow, named);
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
          if (call.signal.aborted) await this.cancel(ownId);
          throw refusedWorkflow(err, flow);
        }
        // A backend too old to take our id answers with one of its own.
        const promptId = member(queued, 'prompt_id', LABEL);
        if (typeof promptId !== 'string') throw new EngineFault(`${LABEL} answered without "prompt_id".`);
        let entry: HistoryEntry | undefined;
        try {
          const ended = await events.finished(promptId, control.onProgress);
          // Without the websocket the job may still be running there: the history tells when it is done.
          entry = await this.historyOf(call, promptId, ended === 'socket-gone');
        } catch (err) {
          if (call.signal.aborted) await this.cancel(promptId);
          throw err;
        }
        const data = await this.picture(call, entry, flow.output);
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
      const socket = new WebSocket(url, {
        handshakeTimeout: this.backend.timeoutMs,
        headers: authHeaders(this.backend.credentials),
      });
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
    form.append('image', new Blob([new Uint8Array(up.data)]), `${up.key}-${randomUUID()}.png`);
    form.append('type', 'input');
    form.append('subfolder', UPLOAD_FOLDER);
    form.append('overwrite', 'true');
    const answer = await call.json('/upload/image', { form });
    const name = member(answer, 'name', LABEL);
    const sub = (answer as { subfolder?: unknown }).subfolder;
    if (typeof name !== 'string' || !name)
      throw new EngineFault(`${LABEL} answered the upload without "name".`);
    return typeof sub === 'string' && sub ? `${sub}/${name}` : name;
  }

  /**
   * The job's history entry. ComfyUI saves it just after its last message, so it is read again for a
   * moment when absent; with the websocket gone, for as long as the job is still in the queue.
   */
  private async historyOf(call: BackendCall, promptId: string, socketGone: boolean): Promise<HistoryEntry> {
    let absentSince = Date.now();
    for (;;) {
      const history = await call.json(`/history/${encodeURIComponent(promptId)}`);
      if (!history || typeof history !== 'object')
        throw new EngineFault(`${LABEL} answered /history without entries.`);
      const entry = (history as Record<string, HistoryEntry | undefined>)[promptId];
      if (entry) return checkStatus(entry);
      if (socketGone && (await this.inQueue(call, promptId))) absentSince = Date.now();
      else if (Date.now() - absentSince > LOST_AFTER_MS)
        throw socketGone
          ? new EngineUnavailable(
              `${LABEL} closed its websocket in the middle of the job, and the job is gone.`,
            )
          : new EngineFault(`${LABEL} said the job was over but keeps no history of "${promptId}".`);
      await pause(POLL_MS, call.signal);
    }
  }

  private async inQueue(call: BackendCall, promptId: string): Promise<boolean> {
    const q = (await call.json('/queue')) as QueueAnswer;
    return [...(q.queue_running ?? []), ...(q.queue_pending ?? [])].some((item) => item[1] === promptId);
  }

  private async picture(call: BackendCall, entry: HistoryEntry, output: string): Promise<Buffer> {
    const images = entry.outputs?.[output]?.images;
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

  /**
   * Stops our job: interrupted only while the queue shows it running (a server from before mid-2025
   * ignores the prompt_id and would stop whatever runs), taken off the queue while it waits.
   */
  private async cancel(promptId: string): Promise<void> {
    const post = (path: string, json: unknown) =>
      backendFetch(this.backend, path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(json),
        signal: AbortSignal.timeout(CANCEL_WAIT_MS),
      }).catch(() => undefined);
    let running = false;
    try {
      const res = await backendFetch(this.backend, '/queue', { signal: AbortSignal.timeout(CANCEL_WAIT_MS) });
      const q = (await res.json()) as QueueAnswer;
      running = (q.queue_running ?? []).some((item) => item[1] === promptId);
    } catch {
      // Unknown: taking it off the queue is harmless either way; interrupting might stop another's.
    }
    if (running) await post('/interrupt', { prompt_id: promptId });
    else await post('/queue', { delete: [promptId] });
  }
}

interface QueueAnswer {
  queue_running?: unknown[][];
  queue_pending?: unknown[][];
}

interface HistoryEntry {
  outputs?: Record<string, { images?: unknown }>;
  status?: { status_str?: unknown; messages?: [string, Record<string, unknown>][] };
}

/** The workflow's graph with our values in the inputs inputs.json names; absent values keep the graph's. */
function fill(flow: Workflow, values: Record<string, unknown>): Graph {
  const graph = structuredClone(flow.graph);
  for (const [name, value] of Object.entries(values)) {
    const at = flow.inputs[name];
    if (at && value !== undefined) graph[at[0]].inputs[at[1]] = value;
  }
  return graph;
}

/** A job that ended in error says so in its history (when its websocket was gone). */
function checkStatus(entry: HistoryEntry): HistoryEntry {
  if (entry.status?.status_str !== 'error') return entry;
  const messages = entry.status.messages ?? [];
  const failed = messages.find(([type]) => type === 'execution_error')?.[1];
  if (failed) throw nodeFailure(failed);
  throw new EngineFault(`${LABEL} interrupted the job before it finished.`);
}

function nodeFailure(d: Record<string, unknown>): EngineFault {
  return new EngineFault(
    `${LABEL} failed in node ${String(d.node_id)} (${String(d.node_type)}): ${String(d.exception_message).trim()}`,
  );
}

/**
 * A 400 from /prompt is ComfyUI refusing the graph: its `node_errors` name the node, its class, the
 * input and what is wrong. That is for the operator's log; the app is only told the engine is not set up.
 */
function refusedWorkflow(err: unknown, flow: Workflow): unknown {
  if (!(err instanceof BackendRefusal) || err.status !== 400) return err;
  let answer: { error?: { message?: unknown; details?: unknown }; node_errors?: unknown };
  try {
    answer = JSON.parse(err.body) as typeof answer;
  } catch {
    return err;
  }
  const lines: string[] = [];
  for (const [id, node] of Object.entries((answer.node_errors ?? {}) as Record<string, NodeError>)) {
    for (const e of node.errors ?? []) {
      const input = e.extra_info?.input_name;
      lines.push(
        `node ${id} (${String(node.class_type)})${typeof input === 'string' ? ` input "${input}"` : ''}: ${String(e.message)}: ${String(e.details ?? '')}`.trim(),
      );
    }
  }
  const top = [answer.error?.message, answer.error?.details]
    .filter((s) => typeof s === 'string' && s)
    .join(': ');
  const detail = lines.length > 0 ? lines.join('; ') : top || 'no reason given';
  return new EngineNotSetUp(`${LABEL} refused ${flow.file}: ${detail.replace(/\s+/g, ' ')}`);
}

interface NodeError {
  class_type?: unknown;
  errors?: { message?: unknown; details?: unknown; extra_info?: { input_name?: unknown } }[];
}

function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
}

/**
 * The mask as ComfyUI's SetLatentNoiseMask takes it: 1 (white) is repainted, 0 kept, a grey value repainted
 * in part. The face is made grey at face depth %, so the style reaches into it that deeply: at 1 the
 * sampler keeps the photo's face, at 100 repaints it as fully as the rest. A grey noise mask rather than
 * a full repaint with the photo's face laid back over it: one sampling pass restyles the face coherently
 * (no model face showing through the photo's), and the edge is softened the same way keepFace softens its.
 */
export async function faceNoiseMask(
  mask: Buffer,
  faceDepth: number,
  width: number,
  height: number,
): Promise<Buffer> {
  const share = Math.min(100, Math.max(1, faceDepth)) / 100;
  const feather = Math.max(2, Math.round(Math.min(width, height) / 128));
  return sharp(mask)
    .flatten({ background: '#ffffff' })
    .resize(width, height, { fit: 'fill' })
    .toColourspace('b-w')
    .blur(feather)
    .linear(1 - share, 255 * share)
    .png()
    .toBuffer();
}

interface ComfyMessage {
  type?: string;
  data?: Record<string, unknown>;
}

/** Follows one client's websocket and settles when the named job ends. */
class JobEvents {
  private readonly seen: ComfyMessage[] = [];
  private listener?: (m: ComfyMessage) => void;
  private closed = false;
  private onClose?: () => void;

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
      this.closed = true;
      this.onClose?.();
    });
  }

  /**
   * Settles when the server is done with the job: `executing` with `node: null` comes after it has saved
   * the history, which `execution_success` comes before. A fully cached job runs no node, so nothing else
   * need arrive first. Resolves 'socket-gone' when the websocket closes first.
   */
  finished(promptId: string, onProgress?: (fraction: number) => void): Promise<'done' | 'socket-gone'> {
    return new Promise((resolve, reject) => {
      const signal = this.call.signal;
      const stop = () => reject(signal.reason);
      if (signal.aborted) return stop();
      signal.addEventListener('abort', stop, { once: true });
      const done = () => {
        signal.removeEventListener('abort', stop);
        this.listener = () => undefined;
        this.onClose = undefined;
      };
      const settle = (how: 'done' | 'socket-gone') => {
        done();
        resolve(how);
      };
      const fail = (err: EngineFault) => {
        done();
        reject(err);
      };
      this.onClose = () => settle('socket-gone');
      this.listener = (m) => {
        const d = m.data ?? {};
        if (d.prompt_id !== promptId) return;
        if (m.type === 'progress' && typeof d.value === 'number' && typeof d.max === 'number' && d.max > 0)
          onProgress?.(Math.min(0.99, d.value / d.max));
        else if (m.type === 'execution_error') fail(nodeFailure(d));
        else if (m.type === 'execution_interrupted')
          fail(new EngineFault(`${LABEL} interrupted the job before it finished.`));
        else if (m.type === 'executing' && d.node === null) settle('done');
      };
      for (const m of this.seen.splice(0)) this.listener(m);
      if (this.closed) settle('socket-gone');
    });
  }
}
