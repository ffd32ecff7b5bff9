import { randomUUID } from 'node:crypto';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import sharp from 'sharp';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  close,
  fakePicture,
  listen,
  readBody,
  sendJson,
  type Misbehaviour,
  type Recorded,
} from './fakeHttp.ts';

type Graph = Record<string, { class_type: string; inputs: Record<string, unknown> }>;

/** `queued`: jobs wait and never run; `answer-late`: the same, and the job's id is never answered. */
export type ComfyMisbehaviour = Misbehaviour | 'ws-close' | 'node-error' | 'queued' | 'answer-late';

interface Job {
  id: string;
  clientId: string;
  graph: Graph;
  release: () => void;
}

/**
 * A ComfyUI stand-in on a free local port with a real websocket at /ws: it records every request, keeps
 * uploads, runs one prompt at a time (telling its client over the websocket) and serves the result
 * through /history and /view, or misbehaves as told.
 */
export class FakeComfyui {
  readonly requests: Recorded[] = [];
  readonly uploads = new Map<string, Buffer>();
  /** Graphs as posted, by prompt id. */
  readonly prompts = new Map<string, Graph>();
  misbehave: ComfyMisbehaviour = 'ok';
  url = '';
  private server?: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly sockets = new Map<string, WebSocket>();
  private readonly history = new Map<string, unknown>();
  private readonly outputs = new Map<string, Buffer>();
  private readonly pending: Job[] = [];
  private running?: Job;

  static async start(): Promise<FakeComfyui> {
    const fake = new FakeComfyui();
    const { server, url } = await listen((req, res) => fake.handle(req, res));
    server.on('upgrade', (req, socket, head) => {
      const u = new URL(req.url ?? '', 'http://x');
      if (u.pathname !== '/ws') return socket.destroy();
      fake.wss.handleUpgrade(req, socket, head, (ws) => {
        const id = u.searchParams.get('clientId') ?? randomUUID();
        fake.sockets.set(id, ws);
        ws.send(
          JSON.stringify({
            type: 'status',
            data: { status: { exec_info: { queue_remaining: 0 } }, sid: id },
          }),
        );
      });
    });
    fake.server = server;
    fake.url = url;
    return fake;
  }

  /** Lets a held job end, drops waiting ones and forgets the misbehaviour and the recorded requests. */
  reset(): void {
    this.running?.release();
    this.pending.length = 0;
    this.misbehave = 'ok';
    this.requests.length = 0;
  }

  async stop(): Promise<void> {
    this.running?.release();
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
    if (this.server) await close(this.server);
  }

  to(path: string): Recorded[] {
    return this.requests.filter((r) => r.path === path);
  }

  async untilRunning(): Promise<void> {
    while (!this.running) await new Promise((r) => setTimeout(r, 10));
  }

  async untilQueued(): Promise<void> {
    while (this.pending.length === 0) await new Promise((r) => setTimeout(r, 10));
  }

  private tell(clientId: string, type: string, data: Record<string, unknown>): void {
    this.sockets.get(clientId)?.send(JSON.stringify({ type, data }));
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

    if (path === '/system_stats')
      return sendJson(res, 200, {
        system: { comfyui_version: '0.3.0', os: 'posix' },
        devices: [{ name: 'fake:0' }],
      });
    if (path === '/upload/image') {
      const form = await new Request('http://x/', {
        method: 'POST',
        headers: { 'content-type': String(req.headers['content-type']) },
        body: raw,
      }).formData();
      const file = form.get('image');
      if (!(file instanceof Blob)) return sendJson(res, 400, { error: 'no image' });
      const name = (file as File).name;
      this.uploads.set(name, Buffer.from(await file.arrayBuffer()));
      return sendJson(res, 200, { name, subfolder: '', type: 'input' });
    }
    if (path === '/prompt' && req.method === 'POST') return this.prompt(req, res, body);
    if (path === '/queue' && req.method === 'GET') {
      return sendJson(res, 200, {
        queue_running: this.running ? [[0, this.running.id, this.running.graph]] : [],
        queue_pending: this.pending.map((j, i) => [i + 1, j.id, j.graph]),
      });
    }
    if (path === '/queue' && req.method === 'POST') {
      const del = Array.isArray(body.delete) ? body.delete : [];
      for (let i = this.pending.length - 1; i >= 0; i--)
        if (del.includes(this.pending[i].id)) this.pending.splice(i, 1);
      return sendJson(res, 200, {});
    }
    if (path === '/interrupt') {
      const job = this.running;
      if (job) {
        this.tell(job.clientId, 'execution_interrupted', { prompt_id: job.id, node_id: '8' });
        job.release();
      }
      return sendJson(res, 200, {});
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
      const data = this.outputs.get(url.searchParams.get('filename') ?? '');
      if (!data) return sendJson(res, 404, { error: 'no such file' });
      res.writeHead(200, { 'content-type': 'image/png' });
      return void res.end(data);
    }
    sendJson(res, 404, { error: 'not found' });
  }

  private prompt(req: IncomingMessage, res: ServerResponse, body: Record<string, unknown>): void {
    if (this.misbehave === 'drop') return void req.socket.destroy();
    if (this.misbehave === 'error500')
      return sendJson(res, 500, { error: { type: 'server_error', message: 'CUDA out of memory' } });
    // As ComfyUI does: a client's own "prompt_id" is kept.
    const id = typeof body.prompt_id === 'string' ? body.prompt_id : randomUUID();
    const graph = body.prompt as Graph;
    this.prompts.set(id, graph);
    const job: Job = { id, clientId: String(body.client_id), graph, release: () => undefined };
    if (this.misbehave !== 'answer-late')
      sendJson(res, 200, { prompt_id: id, number: this.prompts.size, node_errors: {} });
    this.pending.push(job);
    void this.runQueue();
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
      void this.runQueue();
    }
  }

  private async execute(job: Job): Promise<void> {
    const { id, clientId, graph } = job;
    await new Promise((r) => setTimeout(r, 5));
    this.tell(clientId, 'execution_start', { prompt_id: id });
    this.tell(clientId, 'executing', { node: '8', prompt_id: id });
    this.tell(clientId, 'progress', { value: 1, max: 4, prompt_id: id, node: '8' });
    if (this.misbehave === 'ws-close') return void this.sockets.get(clientId)?.terminate();
    if (this.misbehave === 'node-error') {
      this.tell(clientId, 'execution_error', {
        prompt_id: id,
        node_id: '8',
        node_type: 'KSampler',
        exception_message: 'Allocation on device',
      });
      return;
    }
    if (this.misbehave === 'hold' || this.misbehave === 'slow') {
      const interrupted = await new Promise<boolean>((release) => {
        job.release = () => release(true);
        if (this.misbehave === 'slow') setTimeout(() => release(false), 5000);
      });
      if (interrupted) return;
    }
    const picture = await this.answer(graph);
    const filename = `pixelune_${id}.png`;
    this.outputs.set(filename, picture);
    const save = Object.entries(graph).find(([, n]) => n.class_type === 'SaveImage')?.[0] ?? '';
    const images = [{ filename, subfolder: '', type: 'output' }];
    this.history.set(id, {
      prompt: [],
      outputs: { [save]: { images } },
      status: { status_str: 'success', completed: true },
    });
    this.tell(clientId, 'executed', { node: save, output: { images }, prompt_id: id });
    this.tell(clientId, 'executing', { node: null, prompt_id: id });
  }

  private async answer(graph: Graph): Promise<Buffer> {
    if (this.misbehave === 'not-a-picture') return Buffer.from('no picture here');
    const nodes = Object.values(graph);
    const load = nodes.find((n) => n.class_type === 'LoadImage');
    const source = load ? this.uploads.get(String(load.inputs.image)) : undefined;
    const sized = nodes.find((n) => n.class_type === 'EmptyLatentImage' || n.class_type === 'ImageScale');
    let width = Number(sized?.inputs.width);
    let height = Number(sized?.inputs.height);
    if (!sized && source) ({ width = 0, height = 0 } = await sharp(source).metadata());
    if (this.misbehave === 'wrong-size') width += 64;
    return fakePicture(width, height, source);
  }
}
