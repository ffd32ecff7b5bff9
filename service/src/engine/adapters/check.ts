import {
  EngineMisconfigured,
  type Engine,
  type EnginePicture,
  type SquareInput,
  type TaskControl,
  type TextInput,
  type UpscaleInput,
} from '../engine.ts';
import { CredentialsRefused } from './http.ts';
import { SplitEngine } from '../split.ts';

/** Where the start-up lines go: the service's logger or a worker's console. */
export interface CheckLog {
  info(line: string): void;
  warn(line: string): void;
}

/** The most names a start-up line lists of what the backend offers. */
const OFFERS_SHOWN = 10;

/** One line naming what the settings ask for and the backend lacks, with (some of) what it has instead. */
export function missingLine(
  label: string,
  option: string,
  value: string,
  offered: string[],
  note = '',
): string {
  const shown = offered.slice(0, OFFERS_SHOWN).join(', ');
  const more = offered.length > OFFERS_SHOWN ? ` and ${offered.length - OFFERS_SHOWN} more` : '';
  return `${label} has no ${option} "${value}"${note} (it offers ${shown || 'nothing'}${more})`;
}

const neverAborted = new AbortController().signal;

/**
 * An engine whose names are checked before its first task when start-up could not check them (the
 * backend was down then). Until the check passes, every task fails as the check did, so it answers 503
 * `engine_unavailable`; once the backend has what the settings name, tasks run without a restart.
 */
export class CheckedEngine implements Engine {
  private passed = false;
  private checking?: Promise<void>;
  /** Told of each failed check at first contact, so the operator learns what is missing. */
  log?: CheckLog;

  constructor(private readonly inner: Engine & Required<Pick<Engine, 'verify'>>) {}

  get name(): string {
    return this.inner.name;
  }

  probe(control?: TaskControl): Promise<string> {
    return this.inner.probe(control);
  }

  async verify(control?: TaskControl): Promise<void> {
    await this.inner.verify(control);
    this.passed = true;
  }

  styleSquare(input: SquareInput, control: TaskControl): Promise<EnginePicture> {
    return this.once(control, () => this.inner.styleSquare(input, control));
  }

  textToImage(input: TextInput, control: TaskControl): Promise<EnginePicture> {
    return this.once(control, () => this.inner.textToImage(input, control));
  }

  upscale(input: UpscaleInput, control: TaskControl): Promise<EnginePicture> {
    return this.once(control, () => this.inner.upscale(input, control));
  }

  private async once<T>(control: TaskControl, work: () => Promise<T>): Promise<T> {
    if (!this.passed) {
      // One check for all the tasks that arrive meanwhile; a task cancelled while it waits stops waiting.
      const checking = (this.checking ??= this.verify({ signal: neverAborted })
        .catch((err: unknown) => {
          if (err instanceof EngineMisconfigured) this.log?.warn(misconfiguredLine(err));
          throw err;
        })
        .finally(() => (this.checking = undefined)));
      const { signal } = control;
      signal.throwIfAborted();
      await new Promise<void>((resolve, reject) => {
        const stop = () => reject(signal.reason);
        signal.addEventListener('abort', stop, { once: true });
        checking.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
      });
    }
    return work();
  }
}

/** The engine, checked before its first task when it has names to check. */
export function checkedAtFirstContact(engine: Engine): Engine {
  const { verify } = engine;
  if (!verify) return engine;
  return new CheckedEngine(engine as Engine & Required<Pick<Engine, 'verify'>>);
}

function misconfiguredLine(err: EngineMisconfigured): string {
  return `PIXELUNE_ENGINE_OPTIONS names what the picture engine lacks: ${err.message}`;
}

/**
 * The start-up check: probes the backend and logs what it found; when it answers, checks the names the
 * settings use, and a name it lacks stops start-up (EngineMisconfigured, one line). A backend that is
 * down or refuses the credentials is logged, not fatal: its names are then checked at first contact.
 */
export async function checkEngineAtStart(engine: Engine, log: CheckLog, names = true): Promise<void> {
  // A backend whose upscales go to the built-in engine is checked behind the split.
  const checked = engine instanceof SplitEngine ? engine.main : engine;
  if (checked instanceof CheckedEngine) checked.log = log;
  let found: string;
  try {
    found = await engine.probe({ signal: AbortSignal.timeout(5000) });
  } catch (err) {
    const message = (err as Error).message;
    log.warn(
      // The message itself says the credentials were refused (or are wanted).
      err instanceof CredentialsRefused
        ? `picture engine: ${message}`
        : `picture engine not reachable yet: ${message}`,
    );
    return;
  }
  log.info(`picture engine: ${found}`);
  if (!names || !engine.verify) return;
  try {
    await engine.verify({ signal: AbortSignal.timeout(15_000) });
  } catch (err) {
    if (err instanceof EngineMisconfigured) throw new EngineMisconfigured(misconfiguredLine(err));
    log.warn(`picture engine names not checked yet: ${(err as Error).message}`);
  }
}
