// The configuration route against a bare Fastify route serving the same bytes, at the default log
// level, in alternating rounds (bare, ours, bare, ours, ...); the load comes from its own process.
// The figure is the median of the rounds' own ratios: the two sides of a round run seconds apart, so
// a busy spell on the machine (other builds, tests) lands on both and cancels out, where a median of
// each side taken apart can pair a quiet bare round with a busy one of ours.
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { startService } from '../src/server.ts';
import type { CannonResult, CannonRound } from './cannon.ts';

// Many short rounds rather than a few long ones: on a shared machine the same server's throughput
// drifts by a third over seconds (other builds and tests), so the two sides of a round must run
// close together, and many rounds make their median steady. Bare against itself this way gave
// 0.98 to 1.02; fifteen rounds of a second gave 0.88 to 1.03.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 41);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 0.4);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);

interface Run {
  rps: number;
  /** This process's CPU time per answered request, µs: both servers live here, one loaded at a time. */
  cpuUs: number;
  non2xx: number;
  errors: number;
}

// The load processes share the connections between them and stay up for the whole bench.
const cannons = Array.from({ length: WORKERS }, () =>
  fork(new URL('./cannon.ts', import.meta.url), [], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
);
const connectionsOf = (i: number) => Math.floor(CONCURRENCY / WORKERS) + (i < CONCURRENCY % WORKERS ? 1 : 0);

function ask(cannon: (typeof cannons)[number], round: CannonRound): Promise<CannonResult> {
  return new Promise((resolve, reject) => {
    const exited = (code: number | null) => reject(new Error(`the load process ended (${code})`));
    cannon.once('exit', exited);
    cannon.once('message', (result: CannonResult) => {
      cannon.off('exit', exited);
      resolve(result);
    });
    cannon.send(round);
  });
}

async function load(url: string, seconds: number): Promise<Run> {
  const cpu = process.cpuUsage();
  const results = await Promise.all(
    cannons.map((c, i) => ask(c, { url, connections: connectionsOf(i), seconds })),
  );
  const used = process.cpuUsage(cpu);
  const total = results.reduce((n, r) => n + r.total, 0);
  return {
    rps: total / Math.max(...results.map((r) => r.seconds)),
    cpuUs: (used.user + used.system) / Math.max(1, total),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-configbench-'));
// The default log level on purpose: what a real start runs with. Only the log level variable is
// cleared, so a developer's own setting does not change the figure.
delete process.env.PIXELUNE_LOG_LEVEL;
delete process.env.VITEST;
const svc = await startService({ port: 0, dataDir });
const svcUrl = `${svc.url}/api/v1/config`;
const bytes = Buffer.from(await (await fetch(svcUrl)).arrayBuffer());

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  app.get('/api/v1/config', (_req, reply) => {
    reply.type('application/json; charset=utf-8').send(bytes);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/v1/config`,
    close: () => app.close(),
  };
}
const bare = await bareServer();
const bareUrl = bare.url;
// BENCH_SELF=1 puts a second bare server in our place: the ratio then shows the bench's own noise.
const self = process.env.BENCH_SELF === '1' ? await bareServer() : undefined;
const ours = self?.url ?? svcUrl;

// Warm both (JIT, sockets) before anything counts: ours has more code to optimise, and a short
// warm-up left its first rounds slower than its later ones.
for (let i = 0; i < 2; i++) {
  await load(bareUrl, 1.5);
  await load(ours, 1.5);
}

const rounds: { bare: Run; ours: Run }[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // The order flips every round, so neither side always runs on a warmer or cooler machine.
  const oursFirst = i % 2 === 1;
  const a = await load(oursFirst ? ours : bareUrl, SECONDS);
  const b = await load(oursFirst ? bareUrl : ours, SECONDS);
  for (const r of [a, b]) if (r.non2xx || r.errors) throw new Error(`failed answers: ${JSON.stringify(r)}`);
  rounds.push(oursFirst ? { bare: b, ours: a } : { bare: a, ours: b });
}

for (const c of cannons) c.disconnect();
await bare.close();
await self?.close();
await svc.close();
rmSync(dataDir, { recursive: true, force: true });

const med = (side: 'bare' | 'ours', key: 'rps' | 'cpuUs') => median(rounds.map((r) => r[side][key]));
const cpuRatio = median(rounds.map((r) => r.bare.cpuUs / r.ours.cpuUs));
console.log(
  `\nGET /api/v1/config against bare Fastify${self ? ' (BENCH_SELF: a second bare server in our place)' : ''} (${bytes.length} bytes, default log level, ${CONCURRENCY} connections, ${ROUNDS} rounds of ${SECONDS} s)\n`,
);
const ratios = rounds.map((r) => r.ours.rps / r.bare.rps);
const sorted = [...ratios].sort((a, b) => a - b);
const at = (q: number) => sorted[Math.round(q * (sorted.length - 1))].toFixed(2);
console.log(`  ratio per round                    ${ratios.map((x) => x.toFixed(2)).join(' ')}`);
console.log(`  ratios: lowest, quartiles, highest ${at(0)} ${at(0.25)} ${at(0.5)} ${at(0.75)} ${at(1)}`);
console.log(`  median bare                        ${med('bare', 'rps').toFixed(2)} req/s`);
console.log(`  median ours                        ${med('ours', 'rps').toFixed(2)} req/s`);
console.log(
  `  throughput ratio ours / bare       ${median(ratios).toFixed(2)} (median of the rounds' ratios)`,
);
console.log(`  ratio of the two medians           ${(med('ours', 'rps') / med('bare', 'rps')).toFixed(2)}`);
console.log(`  median CPU per request, bare       ${med('bare', 'cpuUs').toFixed(2)} µs`);
console.log(`  median CPU per request, ours       ${med('ours', 'cpuUs').toFixed(2)} µs`);
// Requests one core serves, ours against bare: what the throughput ratio is on an idle machine.
console.log(`  CPU ratio bare / ours              ${cpuRatio.toFixed(2)} (median of the rounds' ratios)`);
