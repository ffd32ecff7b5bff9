import { mkdtempSync, readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Engine } from '../src/engine/engine.ts';
import type { EngineSettings } from '../src/engine/index.ts';
import { loadSettings, startService, type Settings } from '../src/server.ts';

export type Service = Awaited<ReturnType<typeof startService>>;

/** A fresh folder inside the test run's own folder, which the run removes when it ends. */
export function tempDir(): string {
  return mkdtempSync(join(process.env.PIXELUNE_TEST_ROOT ?? tmpdir(), 'pixelune-test-'));
}

/** Settings a test changes; its engine parts go over the engine the environment names. */
export type Overrides = Omit<Partial<Settings>, 'engine'> & { engine?: Partial<EngineSettings> };

/** A fresh service on a free port; without a built app unless a test hands it one. */
export function start(overrides: Overrides = {}, engine?: Engine): Promise<Service> {
  const dataDir = tempDir();
  // Neural upscales beside other test files on a busy machine can outlast the users' deadline;
  // tests of the deadline itself set their own.
  const slack =
    overrides.idleTimeoutMs === undefined ? { taskTimeoutMs: 120_000, idleTimeoutMs: 130_000 } : {};
  return startService(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      appDir: join(dataDir, 'no-app'),
      logLevel: 'silent',
      ...slack,
      ...overrides,
      engine: { ...loadSettings().engine, ...overrides.engine },
    },
    engine,
  );
}

export const astronaut = () => readFile(new URL('./fixtures/astronaut.jpg', import.meta.url));

/** The face of the astronaut fixture as a black ellipse on white. */
export const faceEllipse = { cx: 232, cy: 140, rx: 62, ry: 80 };

export function maskPng(width: number, height: number, face = faceEllipse): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="${width}" height="${height}" fill="#fff"/><ellipse cx="${face.cx}" cy="${face.cy}" rx="${face.rx}" ry="${face.ry}" fill="#000"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** A photo-like picture of any size: smooth colour ramps, so every style has something to work on. */
export function photoPng(width: number, height: number, format: 'png' | 'jpeg' = 'png'): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2a6"/><stop offset="0.5" stop-color="#e96"/><stop offset="1" stop-color="#36c"/></linearGradient></defs><rect width="${width}" height="${height}" fill="url(#g)"/><circle cx="${width / 2}" cy="${height / 2}" r="${Math.min(width, height) / 4}" fill="#fc8"/></svg>`;
  const img = sharp(Buffer.from(svg));
  return (format === 'png' ? img.png() : img.jpeg()).toBuffer();
}

export interface SquareForm {
  init_image?: Buffer | string;
  mask_image?: Buffer | string;
  prompt?: string;
  face_depth?: string;
  creative?: string;
  device_id?: string;
}

/** The photo task form as the app builds it: text parts first, then the two files. */
export function squareForm(parts: SquareForm): FormData {
  const form = new FormData();
  for (const key of ['prompt', 'face_depth', 'creative', 'device_id'] as const) {
    if (parts[key] !== undefined) form.append(key, parts[key]);
  }
  for (const key of ['init_image', 'mask_image'] as const) {
    const v = parts[key];
    if (typeof v === 'string') form.append(key, v);
    else if (v)
      form.append(key, new Blob([new Uint8Array(v)], { type: 'application/octet-stream' }), `${key}.png`);
  }
  return form;
}

export async function postJson(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { res, body: (await res.json()) as unknown };
}

export async function getJson<T = unknown>(base: string, path: string) {
  const res = await fetch(base + path);
  return { res, body: (await res.json()) as T };
}

export async function download(url: string): Promise<{ res: Response; data: Buffer }> {
  const res = await fetch(url);
  return { res, data: Buffer.from(await res.arrayBuffer()) };
}

export function pictureFiles(service: Service): string[] {
  return readdirSync(join(service.settings.dataDir, 'pictures')).sort();
}
