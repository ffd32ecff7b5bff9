import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { pathToFileURL } from 'node:url';

const serviceDir = new URL('../..', import.meta.url);
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;

/** A port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export interface RunningProcess {
  child: ChildProcess;
  /** Output so far, for a failing test's message. */
  output(): string;
  /** Resolves with the exit code or signal. */
  exited: Promise<number | NodeJS.Signals | null>;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** Runs a service script (`src/main.ts`, `src/worker.ts`) as its own node process, TypeScript via tsx. */
export function runScript(
  script: string,
  env: Record<string, string>,
  options: { nice?: number } = {},
): RunningProcess {
  // node itself, not the tsx command: a kill -9 must reach the process that does the work (nice
  // replaces itself with node, so the process stays the same).
  const argv = [process.execPath, '--import', tsxLoader, script];
  if (options.nice) argv.unshift('nice', '-n', String(options.nice));
  const child = spawn(argv[0], argv.slice(1), {
    cwd: serviceDir,
    env: { ...process.env, PIXELUNE_LOG_LEVEL: 'warn', ...env, VITEST: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code)),
  );
  return {
    child,
    output: () => out,
    exited,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Waits until `url` answers 200, or throws with the process's output once the process has exited.
 * No clock of its own: on a busy machine a start can take a minute, and the calling test's timeout
 * bounds the wait. The loop ends when the process exits (a test's clean-up stops it) or, should a
 * timed-out test leave it running, after ten minutes.
 */
export async function waitReady(url: string, proc: RunningProcess): Promise<void> {
  const stray = Date.now() + 600_000;
  let exited = false;
  void proc.exited.then(() => (exited = true));
  while (!exited && Date.now() < stray) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await Promise.race([new Promise((r) => setTimeout(r, 100)), proc.exited]);
  }
  throw new Error(`exited before it was ready:\n${proc.output()}`);
}
