// What the task benchmarks share: the load processes, the photo form, medians.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { startService, type Settings } from '../src/server.ts';
import type { LoadPlan, LoadResult } from './load.ts';

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const loader = new URL('./load.ts', import.meta.url).pathname;
export const scratch = mkdtempSync(join(tmpdir(), 'pixelune-taskbench-'));

export function load(plan: LoadPlan): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', tsx, loader, JSON.stringify(plan)],
      { maxBuffer: 64 * 1024 * 1024 },
      (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout) as LoadResult)),
    );
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};
export const perSecond = (r: LoadResult) => (r.statuses['200'] ?? 0) / (r.elapsedMs / 1000);

// One photo task form, as the app sends it, written once for every loader.
const astronaut = readFileSync(new URL('../test/fixtures/astronaut.jpg', import.meta.url));
const photo = await sharp(astronaut).png().toBuffer();
const mask = await sharp(
  Buffer.from(
    '<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512"><rect width="512" height="512" fill="#fff"/><ellipse cx="232" cy="140" rx="62" ry="80" fill="#000"/></svg>',
  ),
)
  .png()
  .toBuffer();
const boundary = '----pixelunebench';
const part = (name: string, value: string) =>
  Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`);
const filePart = (name: string, data: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="${name}"; filename="${name}.png"\r\ncontent-type: image/png\r\n\r\n`,
    ),
    data,
    Buffer.from('\r\n'),
  ]);
const photoFile = join(scratch, 'photo-form');
writeFileSync(
  photoFile,
  Buffer.concat([
    part('prompt', 'oil painting portrait'),
    part('face_depth', '40'),
    part('device_id', 'bench-device'),
    filePart('init_image', photo),
    filePart('mask_image', mask),
    Buffer.from(`--${boundary}--\r\n`),
  ]),
);
export const photoPlan = (base: string, concurrency: number, durationMs: number): LoadPlan => ({
  url: `${base}/api/v1/task/create-square`,
  method: 'POST',
  bodyFile: photoFile,
  headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  concurrency,
  durationMs,
});
export const configPlan = (base: string, durationMs: number): LoadPlan => ({
  url: `${base}/api/v1/config`,
  method: 'GET',
  concurrency: 32,
  durationMs,
});

export async function service(settings: Partial<Settings>) {
  const dataDir = mkdtempSync(join(scratch, 'data-'));
  // Limits that would refuse bench traffic are lifted; each measure sets the ones it is about.
  return startService({
    port: 0,
    dataDir,
    appDir: join(dataDir, 'no-app'),
    logLevel: 'silent',
    queueLimit: 1000,
    tasksPerMinuteAddress: 0,
    tasksPerMinuteDevice: 0,
    deviceQuota: 1_000_000,
    // Every bench request comes from one address and upscales the same few pictures.
    upscalesPerPicturePerDay: 0,
    uploadSharePerAddress: 1,
    ...settings,
  });
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
