import { createHash, randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import { close, listen, readBody, sendJson, type Misbehaviour, type Recorded } from './fakeHttp.ts';
import {
  definitions,
  NodeFailure,
  runNode,
  validatePrompt,
  type Graph,
  type Host,
  type NodeDef,
} from './fakeComfyuiGraph.ts';

/**
 * `queued`: jobs wait and never run; `answer-late`: the same, and the job's id is never answered;
 * `ws-close`: the server closes the client's websocket mid-job and finishes the job all the same;
 * `restart`: the server goes down mid-job and comes back empty (no queue, no history).
 */
export type ComfyMisbehaviour =
  Misbehaviour | 'ws-close' | 'restart' | 'node-error' | 'queued' | 'answer-late';

interface Job {
  number: number;
  id: string;
  clientId?: string;
  graph: Graph;
  outputs: string[];
  interrupted: boolean;
  release: () => void;
}

interface Cached {
  outputs: unknown[];
  ui?: Record<string, unknown>;
}

/** The model files of the fake host. */
export interface HostFiles {
  checkpoints: string[];
  upscaleModels: string[];
  loras: string[];
}
export const defaultHostFiles = (): HostFiles => ({
  checkpoints: ['v1-5-pruned-emaonly.safetensors', 'dream.safetensors'],
  upscaleModels: ['RealESRGAN_x4plus.pth'],
  loras: [],
});

class Interrupted extends Error {}

/**
 * A ComfyUI stand-in on a free local port that behaves as ComfyUI 0.8 does: `/prompt` validates the
 * graph against the core node definitions and the host's files and answers 400 with `error` and
 * `node_errors` as the server does; jobs run one at a time through a small executor on real pixels,
 * with node outputs cached between prompts; the websocket carries `execution_start`, `execution_cached`,
 * `executing` per node run, `progress`, `executed`, `execution_success`, then (after `historyDelayMs`,
 * as the server saves the history only after its success message) `executing` with `node: null`.
 */
export class FakeComfyui {
  readonly requests: Recorded[] = [];
  /** Files of the input folder by their annotated path ("pixelune/a.png"). */
  readonly uploads = new Map<string, Buffer>();
  /** Graphs as accepted, by prompt id. */
  readonly prompts = new Map<string, Graph>();
  /** Files /view served, as "type/subfolder/name". */
  readonly served: string[] = [];
  /** Websocket messages sent, by client id, in order. */
  readonly sent = new Map<string, { type: string; data: Record<string, unknown> }[]>();
  misbehave: ComfyMisbehaviour = 'ok';
  /** Between `execution_success` and the history being saved (then `executing` with `node: null`). */
  historyDelayMs = 20;
  /** As ComfyUI before mid-2025: /interrupt stops whatever runs, whatever prompt_id it is sent. */
  interruptIgnoresId = false;
  /**
   * As ComfyUI behind an authenticating proxy: every request and the websocket upgrade must carry this
   * Authorization header, or the proxy answers 401.
   */
  authorization?: string;
  host: HostFiles = defaultHostFiles();
  url = '';
  private server?: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Map<string, WebSocket>();
  private readonly history = new Map<string, unknown>();
  /** temp and output files by "type/subfolder/name". */
  private readonly files = new Map<string, Buffer>();
  private cache = new Map<string, Cached>();
  private readonly pending: Job[] = [];
  private running?: Job;
  private counter = 0;
  private saved = 0;

  static async start(): Promise<FakeComfyui> {
    const fake = new FakeComfyui();
    const { server, url } = await listen((req, res) => fake.handle(req, res));
    server.on('upgrade', (req, socket, head) => {
      const u = new URL(req.url ?? '', 'http://x');
      if (u.pathname !== '/ws') return socket.destroy();
      if (fake.authorization && req.headers.authorization !== fake.authorization) {
        socket.end(
          'HTTP/1.1 401 Unauthorized\r\nWWW-Authenticate: Basic realm="comfyui"\r\nContent-Length: 0\r\n\r\n',
        );
        return;
      }
      fake.wss.handleUpgrade(req, socket, head, (ws) => {
        const id = u.searchParams.get('clientId') ?? randomUUID();
        fake.requests.push({ method: 'GET', path: '/ws', raw: Buffer.alloc(0), headers: req.headers });
        fake.sockets.set(id, ws);
        ws.on('close', () => {
          if (fake.sockets.get(id) === ws) fake.sockets.delete(id);
        });
        fake.tell(id, 'status', { status: { exec_info: { queue_remaining: fake.remaining() } }, sid: id });
      });
    });
    fake.server = server;
    fake.url = url;
    return fake;
  }

  /** Lets a held job end, drops waiting ones, and forgets the modes, the cache and the recorded requests. */
  reset(): void {
    if (this.running) this.running.interrupted = true;
    this.running?.release();
    this.pending.length = 0;
    this.misbehave = 'ok';
    this.historyDelayMs = 20;
    this.interruptIgnoresId = false;
    this.authorization = undefined;
    this.host = defaultHostFiles();
    this.cache = new Map();
    this.requests.length = 0;
    this.served.length = 0;
    this.sent.clear();
  }

  async stop(): Promise<void> {
    if (this.running) this.running.interrupted = true;
    this.running?.release();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    if (this.server) await close(this.server);
  }

  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  /** Types of the messages a client was sent. */
  told(clientId: string): string[] {
    return (this.sent.get(clientId) ?? []).map((m) => m.type);
  }

  get runningId(): string | undefined {
    return this.running?.id;
  }

  async untilRunning(): Promise<void> {
    while (!this.running) await new Promise((r) => setTimeout(r, 10));
  }

  async untilQueued(): Promise<void> {
    while (this.pending.length === 0) await new Promise((r) => setTimeout(r, 10));
  }

  /** Queues a graph as another client would, without a websocket. */
  queueForeign(graph: Graph): string {
    const valid = validatePrompt(structuredClone(graph), this.defs(), this.hostView());
    if (!valid.ok) throw new Error(valid.error.message);
    const id = randomUUID();
    this.enqueue(id, graph, undefined, valid.outputs);
    return id;
  }

  private remaining(): number {
    return this.pending.length + (this.running ? 1 : 0);
  }

  private tell(clientId: string | undefined, type: string, data: Record<string, unknown>): void {
    if (!clientId) return;
    const list = this.sent.get(clientId) ?? [];
    list.push({ type, data });
    this.sent.set(clientId, list);
    this.sockets.get(clientId)?.send(JSON.stringify({ type, data }));
  }

  private broadcast(type: string, data: Record<string, unknown>): void {
    for (const id of this.sockets.keys()) this.tell(id, type, data);
  }

  private hostView(): Host {
    return {
      files: (classType, input) => {
        if (classType === 'CheckpointLoaderSimple') return this.host.checkpoints;
        if (classType === 'UpscaleModelLoader') return this.host.upscaleModels;
        if (classType === 'LoraLoader') return this.host.loras;
        // LoadImage lists the input folder itself, not its subfolders.
        if (input === 'image') return [...this.uploads.keys()].filter((k) => !k.includes('/')).sort();
        return [];
      },
      hasInput: (name) => this.inputFile(name) !== undefined,
    };
  }

  private inputFile(annotated: string): Buffer | undefined {
    const m = /^(.*) \[(input|temp|output)\]$/.exec(annotated);
    if (!m || m[2] === 'input') return this.uploads.get(m ? m[1] : annotated);
    const slash = m[1].lastIndexOf('/');
    return this.files.get(`${m[2]}/${m[1].slice(0, Math.max(0, slash))}/${m[1].slice(slash + 1)}`);
  }

  private defs(): Record<string, NodeDef> {
    return definitions(this.hostView());
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const raw = await readBody(req);
    const url = new URL(req.url ?? '', 'http://x');
    const path = url.pathname;
    let json: unknown;
    if ((req.headers['content-type'] ?? '').startsWith('application/json')) {
      try {
        json = JSON.parse(raw.toString());
      } catch {
        json = undefined;
      }
    }
    this.requests.push({ method: req.method ?? '', path, json, raw, headers: req.headers });
    const body = (json ?? {}) as Record<string, unknown>;
    if (this.authorization && req.headers.authorization !== this.authorization) {
      res.writeHead(401, { 'www-authenticate': 'Basic realm="comfyui"', 'content-type': 'text/html' });
      return void res.end('<html><body><h1>401 Authorization Required</h1></body></html>');
    }

    if (path === '/system_stats')
      return sendJson(res, 200, {
        system: { comfyui_version: '0.8.0', os: 'posix' },
        devices: [{ name: 'fake:0' }],
      });
    if (path === '/object_info') return sendJson(res, 200, this.objectInfo());
    if (path === '/upload/image' && req.method === 'POST') return this.upload(req, res, raw);
    if (path === '/prompt' && req.method === 'POST') return this.prompt(req, res, json);
    if (path === '/queue' && req.method === 'GET') {
      const item = (j: Job) => [j.number, j.id, j.graph, { client_id: j.clientId }, j.outputs];
      return sendJson(res, 200, {
        queue_running: this.running ? [item(this.running)] : [],
        queue_pending: this.pending.map(item),
      });
    }
    if (path === '/queue' && req.method === 'POST') {
      if (body.clear === true) this.pending.length = 0;
      const del = Array.isArray(body.delete) ? body.delete : [];
      for (let i = this.pending.length - 1; i >= 0; i--)
        if (del.includes(this.pending[i].id)) this.pending.splice(i, 1);
      res.writeHead(200);
      return void res.end();
    }
    if (path === '/interrupt' && req.method === 'POST') {
      const job = this.running;
      const wanted = typeof body.prompt_id === 'string' ? body.prompt_id : undefined;
      // Since mid-2025 a prompt_id names the job to stop; before, any running job stopped.
      if (job && (this.interruptIgnoresId || !wanted || wanted === job.id)) {
        job.interrupted = true;
        job.release();
      }
      res.writeHead(200);
      return void res.end();
    }
    if (path.startsWith('/history/')) {
      if (this.misbehave === 'garbage') {
        res.writeHead(200, { 'content-type': 'application/json' });
        return void res.end('<html>oops');
      }
      const id = decodeURIComponent(path.slice('/history/'.length));
      const entry = this.history.get(id);
      return sendJson(res, 200, entry ? { [id]: entry } : {});
    }
    if (path === '/view') {
      const type = url.searchParams.get('type') ?? 'output';
      const sub = url.searchParams.get('subfolder') ?? '';
      const name = url.searchParams.get('filename') ?? '';
      const data =
        type === 'input'
          ? this.uploads.get(sub ? `${sub}/${name}` : name)
          : this.files.get(`${type}/${sub}/${name}`);
      if (!data) {
        res.writeHead(404);
        return void res.end();
      }
      this.served.push(`${type}/${sub}/${name}`);
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(data);
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('404: Not Found');
  }

  private objectInfo(): Record<string, unknown> {
    return Object.fromEntries(
      Object.entries(this.defs()).map(([name, def]) => [
        name,
        {
          input: def.input,
          input_order: {
            required: Object.keys(def.input.required),
            optional: Object.keys(def.input.optional ?? {}),
          },
          output: def.output,
          output_is_list: def.output.map(() => false),
          output_name: def.output,
          name,
          display_name: name,
          description: '',
          python_module: 'nodes',
          category: '',
          output_node: name === 'SaveImage' || name === 'PreviewImage',
        },
      ]),
    );
  }

  private async upload(req: IncomingMessage, res: ServerResponse, raw: Buffer): Promise<void> {
    const form = await new Request('http://x/', {
      method: 'POST',
      headers: { 'content-type': String(req.headers['content-type']) },
      body: new Uint8Array(raw),
    }).formData();
    const file = form.get('image');
    if (!(file instanceof Blob)) {
      res.writeHead(400);
      return void res.end();
    }
    const type = String(form.get('type') ?? 'input') || 'input';
    const subfolder = String(form.get('subfolder') ?? '');
    // The server refuses a subfolder that leaves its folder.
    if (subfolder.split('/').includes('..') || subfolder.startsWith('/')) {
      res.writeHead(400);
      return void res.end();
    }
    let name = (file as File).name;
    const data = Buffer.from(await file.arrayBuffer());
    const at = (n: string) => (subfolder ? `${subfolder}/${n}` : n);
    const overwrite = ['true', '1'].includes(String(form.get('overwrite') ?? ''));
    if (type === 'input') {
      if (!overwrite) {
        const dot = name.lastIndexOf('.');
        const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
        for (let i = 1; this.uploads.has(at(name)); i++) name = `${stem} (${i})${ext}`;
      }
      this.uploads.set(at(name), data);
    } else this.files.set(`${type}/${subfolder}/${name}`, data);
    return sendJson(res, 200, { name, subfolder, type });
  }

  private prompt(req: IncomingMessage, res: ServerResponse, json: unknown): void {
    if (this.misbehave === 'drop') return void req.socket.destroy();
    if (this.misbehave === 'error500')
      return sendJson(res, 500, { error: { type: 'server_error', message: 'CUDA out of memory' } });
    const body = (json ?? {}) as Record<string, unknown>;
    if (!('prompt' in body))
      return sendJson(res, 400, {
        error: {
          type: 'no_prompt',
          message: 'No prompt provided',
          details: 'No prompt provided',
          extra_info: {},
        },
        node_errors: {},
      });
    // A client's own "prompt_id" is kept, as the server does.
    const id = typeof body.prompt_id === 'string' ? body.prompt_id : randomUUID();
    const graph = structuredClone(body.prompt) as Graph;
    const valid = validatePrompt(graph, this.defs(), this.hostView());
    if (!valid.ok) return sendJson(res, 400, { error: valid.error, node_errors: valid.node_errors });
    const number = this.enqueue(
      id,
      graph,
      typeof body.client_id === 'string' ? body.client_id : undefined,
      valid.outputs,
    );
    if (this.misbehave !== 'answer-late') sendJson(res, 200, { prompt_id: id, number, node_errors: {} });
  }

  private enqueue(id: string, graph: Graph, clientId: string | undefined, outputs: string[]): number {
    this.prompts.set(id, graph);
    const job: Job = {
      number: this.counter++,
      id,
      clientId,
      graph,
      outputs,
      interrupted: false,
      release: () => undefined,
    };
    this.pending.push(job);
    this.broadcast('status', { status: { exec_info: { queue_remaining: this.remaining() } } });
    void this.runQueue();
    return job.number;
  }

  private async runQueue(): Promise<void> {
    if (this.running || this.misbehave === 'queued' || this.misbehave === 'answer-late') return;
    const job = this.pending.shift();
    if (!job) return;
    this.running = job;
    try {
      await this.execute(job);
    } finally {
      this.running = undefined;
      this.broadcast('status', { status: { exec_info: { queue_remaining: this.remaining() } } });
      void this.runQueue();
    }
  }

  /** A node's cache key: its class and literal inputs, and those of everything it reads. */
  private signature(graph: Graph, id: string, memo = new Map<string, string>()): string {
    const known = memo.get(id);
    if (known) return known;
    const node = graph[id];
    const parts: unknown[] = [node.class_type];
    for (const [k, v] of Object.entries(node.inputs ?? {}).sort(([a], [b]) => a.localeCompare(b))) {
      if (Array.isArray(v)) parts.push(k, this.signature(graph, String(v[0]), memo), v[1]);
      else parts.push(k, v);
      // A loaded picture counts by its content, as LoadImage's IS_CHANGED hashes the file.
      if (k === 'image' && typeof v === 'string') {
        const file = this.inputFile(v);
        parts.push(file ? createHash('sha256').update(file).digest('hex') : '');
      }
    }
    const sig = createHash('sha256').update(JSON.stringify(parts)).digest('hex');
    memo.set(id, sig);
    return sig;
  }

  private async execute(job: Job): Promise<void> {
    const { id, clientId, graph } = job;
    await new Promise((r) => setTimeout(r, 5));
    const memo = new Map<string, string>();
    const needed: string[] = [];
    const visit = (n: string) => {
      if (needed.includes(n)) return;
      for (const v of Object.values(graph[n].inputs ?? {})) if (Array.isArray(v)) visit(String(v[0]));
      needed.push(n);
    };
    for (const o of job.outputs) visit(o);
    const sigs = new Map(needed.map((n) => [n, this.signature(graph, n, memo)]));
    const previous = this.cache;
    const cached = needed.filter((n) => previous.has(sigs.get(n) ?? ''));
    const results = new Map<string, Cached>();
    for (const n of cached) results.set(n, previous.get(sigs.get(n) ?? '') as Cached);
    const messages: [string, Record<string, unknown>][] = [];
    const say = (type: string, data: Record<string, unknown>, toAll = false) => {
      messages.push([type, data]);
      if (toAll) this.broadcast(type, data);
      else this.tell(clientId, type, data);
    };
    say('execution_start', { prompt_id: id, timestamp: Date.now() });
    say('execution_cached', { nodes: cached, prompt_id: id, timestamp: Date.now() });
    const executed: string[] = [];
    const ui: Record<string, unknown> = {};
    let status: 'success' | 'error' = 'success';
    let lost = false;
    const hold = () =>
      new Promise<void>((resolve) => {
        job.release = resolve;
        if (this.misbehave === 'slow') setTimeout(resolve, 5000);
      });
    let held = false;
    let current = needed[0];
    try {
      for (const n of needed) {
        const node = graph[n];
        const classType = String(node.class_type);
        const hit = results.get(n);
        if (hit) {
          // A cached output node reports its earlier output again, without an "executing".
          if (hit.ui) {
            ui[n] = hit.ui;
            say('executed', { node: n, display_node: n, output: hit.ui, prompt_id: id });
          }
          continue;
        }
        if (job.interrupted) throw new Interrupted();
        const inputs: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(node.inputs ?? {}))
          inputs[k] = Array.isArray(v) ? results.get(String(v[0]))?.outputs[Number(v[1])] : v;
        current = n;
        say('executing', { node: n, display_node: n, prompt_id: id });
        if (executed.length === 0 && (this.misbehave === 'ws-close' || this.misbehave === 'restart'))
          this.sockets.get(clientId ?? '')?.terminate();
        if (this.misbehave === 'restart') {
          lost = true;
          throw new Interrupted();
        }
        const out = await runNode(n, classType, inputs, {
          input: (name) => this.inputFile(name) ?? Buffer.alloc(0),
          save: (data, type, prefix) => this.keep(data, type, prefix),
          step: async (node, value, max) => {
            if (job.interrupted) throw new Interrupted();
            say('progress', { value, max, prompt_id: id, node });
            if (value !== 1) return;
            if (this.misbehave === 'node-error')
              throw new NodeFailure(node, 'torch.OutOfMemoryError', 'Allocation on device ');
            if ((this.misbehave === 'hold' || this.misbehave === 'slow') && !held) {
              held = true;
              await hold();
              if (job.interrupted) throw new Interrupted();
            }
          },
        });
        const done: Cached = { outputs: out.outputs, ui: out.ui };
        if (out.ui && this.misbehave === 'not-a-picture') this.spoil(out.ui, Buffer.from('no picture here'));
        if (out.ui && this.misbehave === 'wrong-size') await this.widen(out.ui);
        results.set(n, done);
        executed.push(n);
        if (out.ui) {
          ui[n] = out.ui;
          say('executed', { node: n, display_node: n, output: out.ui, prompt_id: id });
        }
      }
      say('execution_success', { prompt_id: id, timestamp: Date.now() });
    } catch (err) {
      status = 'error';
      if (err instanceof Interrupted) {
        if (!lost)
          say(
            'execution_interrupted',
            { prompt_id: id, node_id: current, node_type: String(graph[current]?.class_type), executed },
            true,
          );
      } else {
        const f = err instanceof NodeFailure ? err : new NodeFailure(needed[0], 'Exception', String(err));
        say('execution_error', {
          prompt_id: id,
          node_id: f.node,
          node_type: String(graph[f.node]?.class_type),
          executed,
          exception_message: f.message,
          exception_type: f.exceptionType,
          traceback: [],
          current_inputs: {},
          current_outputs: {},
        });
      }
    }
    if (lost) {
      // The restart: nothing of the job or the queue survives.
      this.pending.length = 0;
      this.cache = new Map();
      return;
    }
    const next = new Map<string, Cached>();
    for (const [n, r] of results) next.set(sigs.get(n) ?? '', r);
    this.cache = status === 'success' ? next : previous;
    // main.py's worker saves the history (task_done) after the executor's last message, then says so.
    await new Promise((r) => setTimeout(r, this.historyDelayMs));
    this.history.set(id, {
      prompt: [job.number, id, graph, { client_id: clientId }, job.outputs],
      outputs: ui,
      status: { status_str: status, completed: status === 'success', messages },
      meta: Object.fromEntries(Object.keys(ui).map((n) => [n, { node_id: n, display_node: n }])),
    });
    this.tell(clientId, 'executing', { node: null, prompt_id: id });
  }

  private keep(data: Buffer, type: 'temp' | 'output', prefix: string) {
    const filename = `${prefix}_${String(++this.saved).padStart(5, '0')}_.png`;
    this.files.set(`${type}/${''}/${filename}`, data);
    return { filename, subfolder: '', type };
  }

  private spoil(ui: Record<string, unknown>, data: Buffer): void {
    for (const img of (ui.images ?? []) as { filename: string; subfolder: string; type: string }[])
      this.files.set(`${img.type}/${img.subfolder}/${img.filename}`, data);
  }

  private async widen(ui: Record<string, unknown>): Promise<void> {
    for (const img of (ui.images ?? []) as { filename: string; subfolder: string; type: string }[]) {
      const key = `${img.type}/${img.subfolder}/${img.filename}`;
      const old = this.files.get(key) as Buffer;
      const { width = 0, height = 0 } = await sharp(old).metadata();
      this.files.set(
        key,
        await sharp(old)
          .resize(width + 64, height, { fit: 'fill' })
          .png()
          .toBuffer(),
      );
    }
  }
}
