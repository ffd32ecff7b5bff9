import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { start, tempDir, type Service } from './helpers.ts';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** The answer as sent, not decoded (fetch would inflate it). */
function raw(
  url: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: string | Buffer,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? gunzipSync(r.body)
      : r.body;

// A small build as the app's bundler leaves it: every asset with its .br and .gz beside it.
const repeat = (line: string) => line.repeat(200);
const files: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!doctype html><html><body>${repeat('<p>Pixelune</p>')}</body></html>`),
  'assets/index-Bc4dE5f6.js': Buffer.from(repeat('export const pixel = () => 42;\n')),
  'assets/index-Cq9Rt2Wz.css': Buffer.from(repeat('.tile { color: var(--ink); }\n')),
  'assets/detector-D7kP0s1X.wasm': Buffer.concat([
    Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
    Buffer.alloc(4000, 7),
  ]),
  'assets/model-E3mN8bV2.json': Buffer.from(
    JSON.stringify({ weights: Array.from({ length: 600 }, (_, i) => i) }),
  ),
  'icons/logo.svg': Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg">${repeat('<rect width="1" height="1"/>')}</svg>`,
  ),
};

let svc: Service;
let appDir: string;
beforeAll(async () => {
  appDir = tempDir();
  for (const [name, data] of Object.entries(files)) {
    mkdirSync(join(appDir, name, '..'), { recursive: true });
    writeFileSync(join(appDir, name), data);
    writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(data));
    writeFileSync(join(appDir, `${name}.gz`), gzipSync(data));
  }
  svc = await start({ appDir });
});
afterAll(async () => {
  await svc.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app, precompressed', () => {
  const kinds: [string, string, RegExp, string][] = [
    ['js', 'assets/index-Bc4dE5f6.js', /javascript/, 'public, max-age=31536000, immutable'],
    ['css', 'assets/index-Cq9Rt2Wz.css', /^text\/css/, 'public, max-age=31536000, immutable'],
    ['wasm', 'assets/detector-D7kP0s1X.wasm', /^application\/wasm/, 'public, max-age=31536000, immutable'],
    ['json', 'assets/model-E3mN8bV2.json', /^application\/json/, 'public, max-age=31536000, immutable'],
    ['html', 'index.html', /^text\/html/, 'no-cache'],
    ['svg', 'icons/logo.svg', /^image\/svg\+xml/, 'no-cache'],
  ];
  const encodings: [string, string | undefined][] = [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ];
  it.each(
    kinds.flatMap(([kind, path, type, cache]) =>
      encodings.map(([accept, sent]) => ({ kind, path, type, cache, accept, sent })),
    ),
  )(
    '$kind asked with "$accept" comes as $sent and decodes to the file',
    async ({ path, type, cache, accept, sent }) => {
      const r = await raw(`${svc.url}/${path}`, { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(sent);
      expect(r.headers.vary).toMatch(/accept-encoding/i);
      expect(r.headers['content-type']).toMatch(type);
      expect(r.headers['cache-control']).toBe(cache);
      expect(decode(r).equals(files[path])).toBe(true);
      if (sent) expect(r.body.length).toBeLessThan(files[path].length);
    },
  );

  it('answers the app itself at / with its compressed index', async () => {
    const r = await raw(`${svc.url}/`, { 'accept-encoding': 'br' });
    expect(r.headers['content-encoding']).toBe('br');
    expect(decode(r).equals(files['index.html'])).toBe(true);
    expect(r.headers['cache-control']).toBe('no-cache');
  });
});

describe('JSON answers', () => {
  it('are compressed when large', async () => {
    const r = await raw(
      `${svc.url}/api/v1/styles`,
      { 'accept-encoding': 'gzip', 'content-type': 'application/json' },
      'POST',
      '{"type":1}',
    );
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe('gzip');
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(JSON.parse(decode(r).toString())).toEqual(
      await (
        await fetch(`${svc.url}/api/v1/styles`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"type":1}',
        })
      ).json(),
    );
  });

  it.each([
    ['the configuration', '/api/v1/config'],
    ['an empty gallery page', '/api/v1/images/nobody/0'],
    ['an error body', '/api/v1/nothing'],
  ])('are sent as they are when small: %s', async (_name, path) => {
    const r = await raw(svc.url + path, { 'accept-encoding': 'br, gzip' });
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(() => JSON.parse(r.body.toString()) as unknown).not.toThrow();
  });

  it('never inflates a compressed request body', async () => {
    const r = await raw(
      `${svc.url}/api/v1/styles`,
      { 'content-encoding': 'gzip', 'content-type': 'application/json' },
      'POST',
      gzipSync('{"type":1}'),
    );
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body.toString())).toMatchObject({ errors: [{ code: 'invalid_json' }] });
  });
});
