// The configuration route against a bare Fastify route serving the same bytes (the same answer: its body and
// the security headers every answer of ours must carry), at the default log level, in alternating rounds; the
// load comes from processes of its own. A bare route with the body alone runs in the same rounds for
// comparison: the gap between the two bare routes is what the headers themselves cost.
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
const sample = await fetch(svcUrl);
const bytes = Buffer.from(await sample.arrayBuffer());
// What Node writes itself (date, length, keep-alive) is left to it on both sides.
const ownHeaders = Object.fromEntries(
  [...sample.headers].filter(
    ([name]) => !['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'].includes(name),
  ),
);

async function bareServer(headers: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const app = Fastify();
  app.get('/api/v1/config', (_req, reply) => {
    reply.headers(headers).send(bytes);
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    url: `http://127.0.0.1:${(app.server.address() as { port: number }).port}/api/v1/config`,
    close: () => app.close(),
  };
}
const bare = await bareServer(ownHeaders);
const bodyOnly = await bareServer({ 'content-type': ownHeaders['content-type'] });
// BENCH_SELF=1 puts a second bare server in our place: the ratio then shows the bench's own noise.
const self = process.env.BENCH_SELF === '1' ? await bareServer(ownHeaders) : undefined;
const urls = { bare: bare.url, ours: self?.url ?? svcUrl, bodyOnly: bodyOnly.url };
type Side = keyof typeof urls;
const sides: Side[] = ['bare', 'ours', 'bodyOnly'];

// Warm all (JIT, sockets) before anything counts: ours has more code to optimise, and a short
// warm-up left its first rounds slower than its later ones.
for (let i = 0; i < 2; i++) for (const side of sides) await load(urls[side], 1.5);

const rounds: Record<Side, Run>[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // The order turns every round, so no side always runs on a warmer or cooler machine.
  const order = sides.map((_, k) => sides[(i + k) % sides.length]);
  const round = {} as Record<Side, Run>;
  for (const side of order) {
    const r = await load(urls[side], SECONDS);
    if (r.non2xx || r.errors) throw new Error(`failed answers: ${JSON.stringify(r)}`);
    round[side] = r;
  }
  rounds.push(round);
}

for (const c of cannons) c.disconnect();
await bare.close();
await bodyOnly.close();
await self?.close();
await svc.close();
rmSync(dataDir, { recursive: true, force: true });

const med = (side: Side, key: 'rps' | 'cpuUs') => median(rounds.map((r) => r[side][key]));
const cpuRatio = median(rounds.map((r) => r.bare.cpuUs / r.ours.cpuUs));
console.log(
  `\nGET /api/v1/config against bare Fastify giving the same answer, body and headers${self ? ' (BENCH_SELF: a second bare server in our place)' : ''} (${bytes.length} bytes, default log level, ${CONCURRENCY} connections, ${ROUNDS} rounds of ${SECONDS} s)\n`,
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
console.log(`\n  bare with the body alone (no security headers), for comparison:`);
console.log(`  median bare, body alone            ${med('bodyOnly', 'rps').toFixed(2)} req/s`);
console.log(
  `  ours / bare body alone             ${median(rounds.map((r) => r.ours.rps / r.bodyOnly.rps)).toFixed(2)} (median of the rounds' ratios)`,
);
console.log(
  `  bare / bare body alone             ${median(rounds.map((r) => r.bare.rps / r.bodyOnly.rps)).toFixed(2)} (what the headers cost)`,
);
console.log(`  goal ours / bare >= 0.90           ${median(ratios) >= 0.9 ? 'met' : 'NOT met'}`);
