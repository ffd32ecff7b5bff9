import { setMaxListeners } from 'node:events';
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import sharp from 'sharp';
import { siblingUrl, workerExecArgv } from '../../../threadFiles.ts';
import type { FaceBox } from './faces.ts';
import type { ModelSize, WorkerTask } from './worker.ts';

/**
 * Tile edge in source pixels, by model: small enough that a picture makes work for every core, and
 * that the wasm memory each thread keeps (it grows to its largest tile and never shrinks) stays
 * small. The medium model's dense blocks hold several times the slim one's activations, so its tiles
 * are smaller: measured at 64 pixels it grew every thread to about 84 MB against 23 MB for the slim
 * model alone.
 */
const TILE: Record<ModelSize, number> = { slim: 64, medium: 40 };
/** Source pixels (margins included) the larger face model may work on in one upscale. */
const FACE_BUDGET_PIXELS = 160_000;
/**
 * Each thread holds about 100 MB (its own wasm memory, models and heap): eight keep the upscaler
 * near 0.8 GB, so the whole service stays under 1.5 GB under a mixed load on a 15-core machine.
 */
const MAX_THREADS = 8;
/**
 * Context each tile reads beyond its edges; the part upscaled from it is cropped away, so every output
 * pixel comes from a tile that saw all of its neighbourhood and no seam shows.
 */
export const PAD = 12;

export interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function crop(src: Raw, r: Rect): Buffer {
  const out = Buffer.alloc(r.width * r.height * 3);
  for (let y = 0; y < r.height; y++) {
    const from = ((r.y + y) * src.width + r.x) * 3;
    src.data.copy(out, y * r.width * 3, from, from + r.width * 3);
  }
  return out;
}

/**
 * Every core up to eight; four under the test runner, whose files run side by side, each with its own
 * upscaler.
 */
export function defaultUpscaleThreads(): number {
  return process.env.VITEST ? 4 : Math.min(availableParallelism(), MAX_THREADS);
}

/** One upscale's place in line: the thread work it still has to hand out. */
interface Turn {
  queued: (() => void)[];
}
/** Threads with nothing to do end after this long (see `workers`). */
const IDLE_MS = 20_000;

/**
 * ESRGAN super-resolution on worker threads: pictures are cut into padded tiles, and the threads take
 * them upscale by upscale in the order the upscales began. The oldest upscale has every thread it can
 * use and the next ones only fill threads it leaves idle (its last tiles, its decoding), so each
 * upscale finishes in about its own time instead of every running one advancing together and all
 * finishing at once. Faces can get the larger model and a detail pass.
 */
export class EsrganUpscaler {
  private pool?: Piscina<WorkerTask, Uint8Array | FaceBox[]>;
  private facePool?: Piscina<WorkerTask, Uint8Array | FaceBox[]>;
  private readonly turns: Turn[] = [];
  private busy = 0;

  constructor(
    private threads = defaultUpscaleThreads(),
    private readonly tile = TILE.slim,
  ) {}

  get threadCount(): number {
    return this.threads;
  }

  /** Sets the thread count for threads not started yet; a running pool keeps its own. */
  useThreads(threads: number): void {
    if (!this.pool) this.threads = threads;
  }

  private workers(): Piscina<WorkerTask, Uint8Array | FaceBox[]> {
    this.pool ??= new Piscina({
      filename: siblingUrl(import.meta.url, 'worker.ts'),
      minThreads: 0,
      maxThreads: this.threads,
      // A thread that has had nothing to do for this long ends, and its wasm memory (which only
      // grows) and models go with it; the next upscale after a quiet spell loads them again.
      idleTimeout: IDLE_MS,
      atomics: 'disabled',
      execArgv: workerExecArgv(),
      // A small young generation makes each thread collect its tile buffers early: measured, it cuts
      // the peak memory of an x4 upscale on 8 threads from 1.29 GB to 0.98 GB at the same speed.
      resourceLimits: { maxYoungGenerationSizeMb: 4 },
    });
    return this.pool;
  }

  private faceWorker(): Piscina<WorkerTask, Uint8Array | FaceBox[]> {
    this.facePool ??= new Piscina({
      filename: siblingUrl(import.meta.url, 'worker.ts'),
      minThreads: 0,
      maxThreads: 1,
      idleTimeout: IDLE_MS,
      atomics: 'disabled',
      execArgv: workerExecArgv(),
    });
    return this.facePool;
  }

  async close(): Promise<void> {
    const pools = [this.pool, this.facePool];
    this.pool = undefined;
    this.facePool = undefined;
    await Promise.all(pools.map((p) => p?.destroy()));
  }

  /** The tile edge for a model: the one set for this upscaler scales the medium model's too. */
  private tileOf(size: ModelSize): number {
    return Math.max(8, Math.round((this.tile * TILE[size]) / TILE.slim));
  }

  /** A place in line for one upscale; `done` gives it up. */
  private openTurn(): Turn & { done: () => void } {
    const turn = {
      queued: [] as (() => void)[],
      done: () => {
        const i = this.turns.indexOf(turn);
        if (i >= 0) this.turns.splice(i, 1);
        // Work still queued here belongs to an aborted upscale: each piece rejects as it starts.
        for (const start of turn.queued.splice(0)) start();
      },
    };
    this.turns.push(turn);
    return turn;
  }

  /**
   * Runs one piece of thread work in `turn`'s place in line. The pool is never handed more pieces
   * than it has threads, so its own first-come order never decides; `prepare` (the tile's copy) runs
   * only when the piece is handed over, so a long line holds no copies.
   */
  private submit<T>(
    turn: Turn,
    prepare: () => { task: WorkerTask; transferList?: ArrayBuffer[] },
    signal: AbortSignal,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      turn.queued.push(() => {
        if (signal.aborted) {
          reject(signal.reason);
          return;
        }
        this.busy++;
        const { task, transferList } = prepare();
        this.workers()
          .run(task, { signal, transferList })
          .then((r) => resolve(r as T), reject)
          .finally(() => {
            this.busy--;
            this.dispatch();
          });
      });
      this.dispatch();
    });
  }

  /** Hands queued work to idle threads, oldest upscale first. */
  private dispatch(): void {
    for (const turn of this.turns) {
      while (this.busy < this.threads && turn.queued.length) turn.queued.shift()?.();
      if (this.busy >= this.threads) return;
    }
  }

  /**
   * Face boxes in the picture, found on a thread of their own: the face detector's models and the
   * wasm memory a whole picture grows to then live in one thread rather than in every tile thread.
   */
  async faces(src: Raw, signal: AbortSignal): Promise<FaceBox[]> {
    const data = new Uint8Array(src.data);
    return (await this.faceWorker().run(
      { op: 'faces', data, width: src.width, height: src.height },
      { signal, transferList: [data.buffer] },
    )) as FaceBox[];
  }

  /** `rect` of `src` enlarged `scale` times by the model of `size`, tile by tile on every thread. */
  async region(
    src: Raw,
    rect: Rect,
    size: ModelSize,
    scale: number,
    signal: AbortSignal,
    onTile?: () => void,
    turn?: Turn,
  ): Promise<Raw> {
    const own = turn ? undefined : this.openTurn();
    const line = turn ?? (own as Turn);
    const out: Raw = {
      data: Buffer.alloc(rect.width * scale * rect.height * scale * 3),
      width: rect.width * scale,
      height: rect.height * scale,
    };
    // One signal for all the tiles, followed by each of their runs.
    const inner = new AbortController();
    try {
      setMaxListeners(0, inner.signal);
    } catch {
      // A DOM shim's signal (the app's tests run the service under one) has no listener limit to lift.
    }
    const follow = () => inner.abort(signal.reason);
    if (signal.aborted) follow();
    else signal.addEventListener('abort', follow, { once: true });
    const jobs: Promise<void>[] = [];
    const T = this.tileOf(size);
    for (let ty = 0; ty < rect.height; ty += T) {
      for (let tx = 0; tx < rect.width; tx += T) {
        const x0 = rect.x + tx;
        const y0 = rect.y + ty;
        const x1 = Math.min(rect.x + rect.width, x0 + T);
        const y1 = Math.min(rect.y + rect.height, y0 + T);
        const ix0 = Math.max(0, x0 - PAD);
        const iy0 = Math.max(0, y0 - PAD);
        const inRect = {
          x: ix0,
          y: iy0,
          width: Math.min(src.width, x1 + PAD) - ix0,
          height: Math.min(src.height, y1 + PAD) - iy0,
        };
        const prepare = () => {
          const data = new Uint8Array(crop(src, inRect));
          return {
            task: { op: 'tile', size, scale, data, width: inRect.width, height: inRect.height } as const,
            transferList: [data.buffer],
          };
        };
        jobs.push(
          this.submit<Uint8Array>(line, prepare, inner.signal).then((up) => {
            const rowBytes = (x1 - x0) * scale * 3;
            for (let y = 0; y < (y1 - y0) * scale; y++) {
              const from = (((y0 - iy0) * scale + y) * inRect.width * scale + (x0 - ix0) * scale) * 3;
              const to = (((y0 - rect.y) * scale + y) * out.width + (x0 - rect.x) * scale) * 3;
              out.data.set(up.subarray(from, from + rowBytes), to);
            }
            onTile?.();
          }),
        );
      }
    }
    try {
      await Promise.all(jobs);
    } catch (err) {
      inner.abort(err);
      await Promise.allSettled(jobs);
      throw signal.aborted ? signal.reason : err;
    } finally {
      signal.removeEventListener('abort', follow);
      own?.done();
    }
    return out;
  }

  /**
   * Enlarges `src` by `scale` with the slim model; with `faceEnhance` above 0 the faces found get the
   * medium model and a detail pass, blended in by that strength.
   */
  async upscale(
    src: Raw,
    scale: number,
    faceEnhance: number,
    signal: AbortSignal,
    onProgress?: (fraction: number) => void,
  ): Promise<Raw> {
    const turn = this.openTurn();
    try {
      return await this.upscaleIn(turn, src, scale, faceEnhance, signal, onProgress);
    } finally {
      turn.done();
    }
  }

  private async upscaleIn(
    turn: Turn,
    src: Raw,
    scale: number,
    faceEnhance: number,
    signal: AbortSignal,
    onProgress?: (fraction: number) => void,
  ): Promise<Raw> {
    const whole = { x: 0, y: 0, width: src.width, height: src.height };
    const faces = faceEnhance > 0 ? await this.faces(src, signal) : [];
    // Largest faces first, within a budget of source pixels for the larger model (about five times
    // the work of the small one), so a picture that is all face still finishes in time.
    let budget = FACE_BUDGET_PIXELS;
    const rects: Rect[] = [];
    for (const face of [...faces].sort((p, q) => q.width * q.height - p.width * p.height)) {
      const rect = faceRect(face, src);
      if (rect.width < 8 || rect.height < 8 || rect.width * rect.height > budget) continue;
      budget -= rect.width * rect.height;
      rects.push(rect);
    }
    const tileCount = (r: Rect, t: number) => Math.ceil(r.width / t) * Math.ceil(r.height / t);
    const total =
      tileCount(whole, this.tileOf('slim')) +
      rects.reduce((n, r) => n + tileCount(r, this.tileOf('medium')), 0);
    let done = 0;
    const tick = () => onProgress?.((++done / total) * 0.98);
    // The faces' tiles queue beside the picture's, so the threads stay busy to the end.
    const [out, ...enhanced] = await Promise.all([
      this.region(src, whole, 'slim', scale, signal, tick, turn),
      ...rects.map((r) => this.region(src, r, 'medium', scale, signal, tick, turn)),
    ]);
    for (const [i, rect] of rects.entries()) await blendFace(out, enhanced[i], rect, scale, faceEnhance);
    return out;
  }
}

/** The face box with a quarter of its size around it, within the picture. */
function faceRect(face: FaceBox, src: Raw): Rect {
  const margin = Math.round(Math.max(face.width, face.height) * 0.25);
  const x = Math.max(0, face.x - margin);
  const y = Math.max(0, face.y - margin);
  return {
    x,
    y,
    width: Math.min(src.width, face.x + face.width + margin) - x,
    height: Math.min(src.height, face.y + face.height + margin) - y,
  };
}

/** Gives the face its detail pass and blends it into `out` by `strength`. */
async function blendFace(out: Raw, up: Raw, rect: Rect, scale: number, strength: number): Promise<void> {
  // The detail pass: a fine unsharp mask on the face alone.
  const detailed = await sharp(up.data, { raw: { width: up.width, height: up.height, channels: 3 } })
    .sharpen({ sigma: 0.6 + 0.2 * scale, m1: 0.4, m2: 1.5 })
    .raw()
    .toBuffer();
  // Blended inside an ellipse whose edge fades over its outer third, so the face has no frame.
  const cx = up.width / 2;
  const cy = up.height / 2;
  for (let py = 0; py < up.height; py++) {
    for (let px = 0; px < up.width; px++) {
      const d = Math.hypot((px + 0.5 - cx) / cx, (py + 0.5 - cy) / cy);
      const fade = d <= 0.66 ? 1 : d >= 1 ? 0 : (1 - d) / 0.34;
      const a = strength * fade * fade * (3 - 2 * fade);
      if (a <= 0) continue;
      const i = (py * up.width + px) * 3;
      const o = ((rect.y * scale + py) * out.width + rect.x * scale + px) * 3;
      for (let c = 0; c < 3; c++)
        out.data[o + c] = Math.round(out.data[o + c] * (1 - a) + detailed[i + c] * a);
    }
  }
}

/** One upscaler for the process: its threads are shared by every upscale. */
export const esrgan = new EsrganUpscaler();
