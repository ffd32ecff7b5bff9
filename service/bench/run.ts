// Service benchmark: median latency per route and task (the configuration route against a bare
// Fastify route is bench/config.ts).
import { Agent, request } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { seedPictures, startService } from '../src/server.ts';

const agent = new Agent({ keepAlive: true, maxSockets: 64 });

function call(
  base: string,
  path: string,
  method = 'GET',
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(
      base + path,
      { method, agent, headers: body ? { ...headers, 'content-length': String(body.length) } : headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const json = (value: unknown) =>
  [Buffer.from(JSON.stringify(value)), { 'content-type': 'application/json' }] as const;

function multipart(
  fields: Record<string, string>,
  files: Record<string, Buffer>,
): [Buffer, Record<string, string>] {
  const boundary = `----pixelune${Date.now()}`;
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  for (const [k, v] of Object.entries(files)) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\ncontent-disposition: form-data; name="${k}"; filename="${k}.png"\r\ncontent-type: application/octet-stream\r\n\r\n`,
      ),
      v,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return [Buffer.concat(parts), { 'content-type': `multipart/form-data; boundary=${boundary}` }];
}

async function median(runs: number, once: (i: number) => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await once(i);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const expect200 = (r: { status: number; body: Buffer }, what: string) => {
  if (r.status !== 200) throw new Error(`${what} answered ${r.status}: ${r.body.toString().slice(0, 200)}`);
};

const dataDir = mkdtempSync(join(tmpdir(), 'pixelune-bench-'));
const t0 = performance.now();
// Latency, not the limits: the rate limits and the device quota would refuse the repeated tasks.
const svc = await startService({
  port: 0,
  dataDir,
  logLevel: 'silent',
  tasksPerMinuteAddress: 0,
  tasksPerMinuteDevice: 0,
  deviceQuota: 1_000_000,
});
const firstStart = performance.now() - t0;
const base = svc.url;
await seedPictures(svc, 'bench-device', 30);

const astronaut = readFileSync(new URL('../test/fixtures/astronaut.jpg', import.meta.url));
const photos = {
  '512x512': await sharp(astronaut).png().toBuffer(),
  '768x512': await sharp(astronaut).resize(768, 512, { fit: 'cover' }).png().toBuffer(),
};
const maskFor = (w: number, h: number) =>
  sharp(
    Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#fff"/><ellipse cx="${w / 2}" cy="${h * 0.3}" rx="${w / 9}" ry="${h / 6}" fill="#000"/></svg>`,
    ),
  )
    .png()
    .toBuffer();
const masks = { '512x512': await maskFor(512, 512), '768x512': await maskFor(768, 512) };

const rows: [string, string][] = [['first start (seeding)', `${firstStart.toFixed(0)} ms`]];
const latency = async (name: string, runs: number, once: (i: number) => Promise<void>) => {
  await once(-1);
  rows.push([name, `${(await median(runs, once)).toFixed(1)} ms`]);
};

await latency('GET config', 200, async () => expect200(await call(base, '/api/v1/config'), 'config'));
await latency('POST styles', 200, async () => {
  const [b, h] = json({ type: 1 });
  expect200(await call(base, '/api/v1/styles', 'POST', b, h), 'styles');
});
await latency('GET gallery page', 200, async () =>
  expect200(await call(base, '/api/v1/images/bench-device/1'), 'gallery'),
);

const sources: Record<string, string> = {};
for (const size of ['512x512', '768x512'] as const) {
  const [w, h] = size.split('x').map(Number);
  await latency(`create-square ${size}`, 15, async (i) => {
    const [b, hd] = multipart(
      { prompt: `oil painting portrait ${i}`, face_depth: '40', device_id: 'bench-device' },
      { init_image: photos[size], mask_image: masks[size] },
    );
    expect200(await call(base, '/api/v1/task/create-square', 'POST', b, hd), 'create-square');
  });
  await latency(`text-to-image ${size}`, 15, async (i) => {
    const [b, hd] = json({
      prompt: `sunset over the mountains ${i}`,
      width: w,
      height: h,
      device_id: 'bench-device',
    });
    const r = await call(base, '/api/v1/task/text-to-image', 'POST', b, hd);
    expect200(r, 'text-to-image');
    sources[size] = (JSON.parse(r.body.toString()) as { url: string }).url;
  });
  for (const factor of [2, 4]) {
    await latency(`upscale x${factor} ${size}`, 7, async () => {
      const [b, hd] = json({ image: sources[size], upscale: factor, face_enhance: 0.5 });
      expect200(await call(base, '/api/v1/task/upscale', 'POST', b, hd), 'upscale');
    });
  }
}

await svc.close();
agent.destroy();
rmSync(dataDir, { recursive: true, force: true });

const width = Math.max(...rows.map(([k]) => k.length));
console.log(`\nPixelune service (${svc.app.pixelune.engine.name} engine)\n`);
for (const [k, v] of rows) console.log(`  ${k.padEnd(width)}  ${v.padStart(12)}`);
