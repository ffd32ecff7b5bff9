// The configuration route against a bare Fastify route serving the same bytes, at the default log
// level, in alternating rounds (bare, ours, bare, ours, ...); the load comes from its own process.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { startService } from '../src/server.ts';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 32);
const WORKERS = Number(process.env.BENCH_LOAD_WORKERS ?? 2);
const autocannon = createRequire(import.meta.url).resolve('autocannon/autocannon.js');

interface Run {
  rps: number;
  /** This process's CPU time per answered request, µs: both servers live here, one loaded at a time. */
  cpuUs: number;
  non2xx: number;
  errors: number;
}

/** autocannon in its own process; its JSON report gives the mean requests a second. */
function load(url: string, seconds: number): Promise<Run> {
  const cpu = process.cpuUsage();
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      [autocannon, '--json', '-c', String(CONCURRENCY), '-d', String(seconds), '-w', String(WORKERS), url],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => {
        if (err) return reject(err);
        const used = process.cpuUsage(cpu);
        const r = JSON.parse(stdout) as {
          requests: { average: number; total: number };
          non2xx: number;
          errors: number;
        };
        resolve({
          rps: r.requests.average,
          cpuUs: (used.user + used.system) / Math.max(1, r.requests.total),
          non2xx: r.non2xx,
          errors: r.errors,
        });
      },
    );
  });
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
const ours = `${svc.url}/api/v1/config`;
const bytes = Buffer.from(await (await fetch(ours)).arrayBuffer());

const bare = Fastify();
bare.get('/api/v1/config', (_req, reply) => {
  reply.type('application/json; charset=utf-8').send(bytes);
});
await bare.listen({ host: '127.0.0.1', port: 0 });
const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/api/v1/config`;

// Warm both (JIT, sockets) before anything counts: ours has more code to optimise, and a short
// warm-up left its first rounds slower than its later ones.
for (let i = 0; i < 2; i++) {
  await load(bareUrl, 2);
  await load(ours, 2);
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

await bare.close();
await svc.close();
rmSync(dataDir, { recursive: true, force: true });

const med = (side: 'bare' | 'ours', key: 'rps' | 'cpuUs') => median(rounds.map((r) => r[side][key]));
console.log(
  `\nGET /api/v1/config against bare Fastify (${bytes.length} bytes, default log level, ${CONCURRENCY} connections, ${ROUNDS} rounds of ${SECONDS} s)\n`,
);
for (const [i, r] of rounds.entries()) {
  console.log(
    `  round ${i + 1}: bare ${r.bare.rps.toFixed(2)} req/s, ours ${r.ours.rps.toFixed(2)} req/s, ratio ${(r.ours.rps / r.bare.rps).toFixed(2)}; CPU per request bare ${r.bare.cpuUs.toFixed(2)} µs, ours ${r.ours.cpuUs.toFixed(2)} µs`,
  );
}
console.log(`  median bare                        ${med('bare', 'rps').toFixed(2)} req/s`);
console.log(`  median ours                        ${med('ours', 'rps').toFixed(2)} req/s`);
console.log(`  throughput ratio ours / bare       ${(med('ours', 'rps') / med('bare', 'rps')).toFixed(2)}`);
console.log(`  median CPU per request, bare       ${med('bare', 'cpuUs').toFixed(2)} µs`);
console.log(`  median CPU per request, ours       ${med('ours', 'cpuUs').toFixed(2)} µs`);
// Requests one core serves, ours against bare: what the throughput ratio is on an idle machine.
console.log(
  `  CPU ratio bare / ours              ${(med('bare', 'cpuUs') / med('ours', 'cpuUs')).toFixed(2)}`,
);
