import sharp from 'sharp';
import { CpuEngine } from '../../src/engine/cpu/cpuEngine.ts';
import type {
  Engine,
  EnginePicture,
  SquareInput,
  TaskControl,
  TextInput,
  UpscaleInput,
} from '../../src/engine/engine.ts';

/**
 * Once armed, an engine whose every task lasts until it is let go (or `holdMs` passes), honouring
 * the abort signal as a real backend adapter does, and counting what it saw. Before that (while the
 * service seeds its samples) it is the cpu engine.
 */
export class SlowEngine implements Engine {
  readonly name = 'slow';
  armed = false;
  private readonly cpu = new CpuEngine({ maxInputPixels: 1 << 24 });
  started = 0;
  finished = 0;
  aborted = 0;
  private readonly gates: (() => void)[] = [];
  private readonly startWaiters: { n: number; resolve: () => void }[] = [];

  constructor(private readonly holdMs = Number.POSITIVE_INFINITY) {}

  async probe(): Promise<string> {
    return 'slow test engine';
  }

  styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    return this.armed ? this.hold(512, 512, control) : this.cpu.styleSquare(input, control);
  }

  textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    return this.armed ? this.hold(input.width, input.height, control) : this.cpu.textToImage(input, control);
  }

  upscale(input: UpscaleInput, control: TaskControl): Promise<EnginePicture> {
    return this.armed ? this.hold(512, 512, control) : this.cpu.upscale(input, control);
  }

  /** Lets every task that is waiting now finish. */
  release(): void {
    for (const g of this.gates.splice(0)) g();
  }

  /** Resolves once `n` tasks have started in all. */
  whenStarted(n: number): Promise<void> {
    if (this.started >= n) return Promise.resolve();
    return new Promise((resolve) => this.startWaiters.push({ n, resolve }));
  }

  private async hold(width: number, height: number, control: TaskControl): Promise<EnginePicture> {
    this.started++;
    for (const w of this.startWaiters.filter((x) => x.n <= this.started)) {
      this.startWaiters.splice(this.startWaiters.indexOf(w), 1);
      w.resolve();
    }
    control.onProgress?.(0.25);
    await new Promise<void>((resolve, reject) => {
      const timer = Number.isFinite(this.holdMs) ? setTimeout(go, this.holdMs) : undefined;
      function go() {
        clearTimeout(timer);
        resolve();
      }
      this.gates.push(go);
      control.signal.addEventListener(
        'abort',
        () => {
          clearTimeout(timer);
          this.aborted++;
          reject(control.signal.reason);
        },
        { once: true },
      );
    });
    control.onProgress?.(0.75);
    const data = await sharp({ create: { width, height, channels: 3, background: '#3a7' } })
      .jpeg()
      .toBuffer();
    this.finished++;
    return { data, width, height, format: 'jpeg' };
  }
}
