import type { Engine, EnginePicture, SquareInput, TaskControl, TextInput, UpscaleInput } from './engine.ts';

/** A backend's photo and text tasks with the upscales of another engine (the built-in one). */
export class SplitEngine implements Engine {
  readonly name: string;

  /** The backend's own check of its names; the built-in upscaler has none. */
  readonly verify?: (control?: TaskControl) => Promise<void>;

  constructor(
    /** Makes the photo and text pictures (checked at first contact, when it has names to check). */
    readonly main: Engine,
    private readonly upscaler: Engine,
  ) {
    this.name = main.name;
    if (main.verify) this.verify = (control) => main.verify?.(control) ?? Promise.resolve();
  }

  async probe(control?: TaskControl): Promise<string> {
    return `${await this.main.probe(control)}; upscales: cpu (built-in ESRGAN)`;
  }

  styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    return this.main.styleSquare(input, control);
  }

  textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    return this.main.textToImage(input, control);
  }

  upscale(input: UpscaleInput, control: TaskControl): Promise<EnginePicture> {
    return this.upscaler.upscale(input, control);
  }
}
