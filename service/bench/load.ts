// Load generator, run as its own process so it never shares the measured service's CPU time slice:
// `concurrency` loops send the same request until `durationMs` has passed, then one JSON line of
// results goes to stdout.
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';

export interface LoadPlan {
  url: string;
  method: 'GET' | 'POST';
  /** A file holding the body, so large bodies need not pass through argv. */
  bodyFile?: string;
  headers?: Record<string, string>;
  concurrency: number;
  durationMs: number;
  /** Sent along when set: a fresh value per request (a task id). */
  freshTaskId?: boolean;
  /** After a 503, a loop waits as its Retry-After says (at most this many ms), as the app would. */
  retryAfterCapMs?: number;
}

export interface LoadResult {
  statuses: Record<string, number>;
  /** Latency of every 200 answer, ms. */
  okMs: number[];
  /** When each 200 answer came, ms after the start. */
  okAt: number[];
  /** Latency of every 503 answer, ms. */
  busyMs: number[];
  elapsedMs: number;
}

const plan = JSON.parse(process.argv[2] ?? '{}') as LoadPlan;
const body = plan.bodyFile ? readFileSync(plan.bodyFile) : undefined;
const agent = new Agent({ keepAlive: true, maxSockets: plan.concurrency });
const statuses: Record<string, number> = {};
const okMs: number[] = [];
const okAt: number[] = [];
const busyMs: number[] = [];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function once(): Promise<void> {
  return new Promise((resolve) => {
    const t = performance.now();
    const headers: Record<string, string> = { ...plan.headers };
    if (body) headers['content-length'] = String(body.length);
    if (plan.freshTaskId) headers['x-task-id'] = crypto.randomUUID();
    const req = request(plan.url, { method: plan.method, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        const s = String(res.statusCode);
        statuses[s] = (statuses[s] ?? 0) + 1;
        if (res.statusCode === 200) {
          okMs.push(performance.now() - t);
          okAt.push(performance.now() - started);
        }
        if (res.statusCode === 503) {
          busyMs.push(performance.now() - t);
          const after = Number(res.headers['retry-after']) * 1000;
          if (plan.retryAfterCapMs && after > 0)
            return void sleep(Math.min(after, plan.retryAfterCapMs)).then(() => resolve());
        }
        resolve();
      });
    });
    req.on('error', (err: NodeJS.ErrnoException) => {
      const key = `error ${err.code ?? err.message}`;
      statuses[key] = (statuses[key] ?? 0) + 1;
      // A loop that cannot connect waits a moment rather than spinning on the failure.
      if (plan.retryAfterCapMs) return void sleep(100).then(() => resolve());
      resolve();
    });
    req.end(body);
  });
}

const started = performance.now();
const end = started + plan.durationMs;
await Promise.all(
  Array.from({ length: plan.concurrency }, async () => {
    while (performance.now() < end) await once();
  }),
);
const result: LoadResult = { statuses, okMs, okAt, busyMs, elapsedMs: performance.now() - started };
process.stdout.write(`${JSON.stringify(result)}\n`);
agent.destroy();
