import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPictures } from '../src/server.ts';
import { languageCodes } from '../src/routes/files.ts';
import {
  astronaut,
  download,
  getJson,
  maskPng,
  postJson,
  squareForm,
  start,
  tempDir,
  type Service,
} from './helpers.ts';

interface Style {
  id: number;
  name: string;
  image: string;
  title: string;
  prompt: string;
  title_sort: string;
}
interface Picture {
  id: number;
  prompt: string;
  url: string;
  user_id: string;
}

let svc: Service;
beforeAll(async () => {
  svc = await start();
});
afterAll(() => svc.close());

describe('configuration', () => {
  it('answers every configuration member with the defaults', async () => {
    const { res, body } = await getJson<Record<string, unknown>>(svc.url, '/api/v1/config');
    expect(res.status).toBe(200);
    expect(body).toMatchObject({
      api: expect.any(Number),
      app_minimum_version_android: 3,
      app_url_android: expect.any(String),
      app_minimum_version_ios: 3,
      app_url_ios: expect.any(String),
      maintenance_mode: true,
      slide1: expect.any(String),
      slide2: expect.any(String),
      slide3: expect.any(String),
      slide4: expect.any(String),
      prompt_1: expect.any(String),
      prompt_2: expect.any(String),
      prompt_3: expect.any(String),
      engine: 'cpu',
    });
  });

  it('takes versions and maintenance mode from the settings', async () => {
    const other = await start({
      minVersionAndroid: 3.01,
      minVersionIos: 2.5,
      maintenanceMode: false,
      // Not reachable, which the configuration does not need.
      engine: { kind: 'sdapi', url: 'http://127.0.0.1:9', timeoutMs: 1000, options: {} },
    });
    try {
      const { body } = await getJson(other.url, '/api/v1/config');
      expect(body).toMatchObject({
        app_minimum_version_android: 3.01,
        app_minimum_version_ios: 2.5,
        maintenance_mode: false,
        engine: 'sdapi',
      });
    } finally {
      await other.close();
    }
  });
});

describe('style catalogues', () => {
  it.each([1, 2])('type %i has at least four groups of four to six complete styles', async (type) => {
    const { res, body } = await postJson(svc.url, '/api/v1/styles', { type });
    expect(res.status).toBe(200);
    const styles = body as Style[];
    const groups = new Map<string, Style[]>();
    for (const s of styles) groups.set(s.title, [...(groups.get(s.title) ?? []), s]);
    expect(groups.size).toBeGreaterThanOrEqual(4);
    for (const members of groups.values()) {
      expect(members.length).toBeGreaterThanOrEqual(4);
      expect(members.length).toBeLessThanOrEqual(6);
    }
    for (const s of styles) {
      expect(s).toEqual({
        id: expect.any(Number),
        name: expect.stringMatching(/\S/),
        image: expect.stringMatching(new RegExp(`^${svc.url}/files/`)),
        title: expect.stringMatching(/\S/),
        prompt: expect.stringMatching(/\S+ \S+ \S+/),
        title_sort: expect.stringMatching(/^[0-9]+$/),
      });
    }
  });

  it('keeps the two catalogues apart and serves each preview picture', async () => {
    const female = (await postJson(svc.url, '/api/v1/styles', { type: 1 })).body as Style[];
    const male = (await postJson(svc.url, '/api/v1/styles', { type: 2 })).body as Style[];
    const ids = new Set(female.map((s) => s.id));
    expect(male.some((s) => ids.has(s.id))).toBe(false);
    const { res, data } = await download(female[0].image);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(/immutable/);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const meta = await sharp(data).metadata();
    expect(meta.width).toBeLessThanOrEqual(400);
  });
});

describe('showcase', () => {
  it.each(['/api/v1/get-showcase/', '/api/v1/get-showcase'])(
    '%s lists engine-made pictures with their prompts',
    async (path) => {
      const { res, body } = await getJson<{ id: number; prompt: string; url: string }[]>(svc.url, path);
      expect(res.status).toBe(200);
      expect(body.length).toBeGreaterThanOrEqual(12);
      expect(new Set(body.map((s) => s.url)).size).toBe(body.length);
      const { res: pic, data } = await download(body[0].url);
      expect(pic.headers.get('content-type')).toBe('image/jpeg');
      expect((await sharp(data).metadata()).width).toBeGreaterThan(0);
    },
  );
});

describe('gallery', () => {
  it('pages a device pictures newest first, in pages of the set size', async () => {
    const made = await seedPictures(svc, 'gallery-device', 23);
    const newestFirst = [...made].reverse();
    const pages = await Promise.all(
      [0, 1, 2, 3].map((p) => getJson<Picture[]>(svc.url, `/api/v1/images/gallery-device/${p}`)),
    );
    expect(pages.map((p) => p.body.map((x) => x.id))).toEqual([
      newestFirst.slice(0, 10).map((x) => x.id),
      newestFirst.slice(10, 20).map((x) => x.id),
      newestFirst.slice(20).map((x) => x.id),
      [],
    ]);
    expect(pages[0].body[0]).toEqual({
      id: made[22].id,
      prompt: made[22].prompt,
      url: made[22].url,
      user_id: 'gallery-device',
    });
  });

  it('shows one device nothing of another', async () => {
    await seedPictures(svc, 'device-a', 2);
    const { body } = await getJson<Picture[]>(svc.url, '/api/v1/images/device-b/0');
    expect(body).toEqual([]);
  });

  it('honours another page size', async () => {
    const other = await start({ pageSize: 5 });
    try {
      await seedPictures(other, 'd', 7);
      const { body } = await getJson<Picture[]>(other.url, '/api/v1/images/d/1');
      expect(body.map((p) => p.prompt)).toEqual([
        'a quiet lake in the forest #2',
        'sunset over the mountains #1',
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('tasks', () => {
  it.each([
    ['with creativity and face depth', { face_depth: '40', creative: '60' }],
    ['without creativity', { face_depth: '40' }],
    ['with no face depth yet', { face_depth: 'null' }],
    ['with the face depth left out', {}],
  ])('a photo task %s answers the address of a picture the size of the photo', async (_name, extra) => {
    const photo = await astronaut();
    const form = squareForm({
      init_image: photo,
      mask_image: await maskPng(512, 512),
      prompt: 'anime heroine',
      device_id: 'task-device',
      ...extra,
    });
    const res = await fetch(`${svc.url}/api/v1/task/create-square`, { method: 'POST', body: form });
    expect(res.status).toBe(200);
    const { url } = (await res.json()) as { url: string };
    expect(url).toMatch(new RegExp(`^${svc.url}/files/[0-9a-f]{32}\\.jpg$`));
    const { data } = await download(url);
    const meta = await sharp(data).metadata();
    expect([meta.width, meta.height]).toEqual([512, 512]);
    const { body } = await getJson<Picture[]>(svc.url, '/api/v1/images/task-device/0');
    expect(body[0]).toMatchObject({ url, prompt: 'anime heroine', user_id: 'task-device' });
  });

  it.each([
    [512, 512],
    [512, 768],
    [768, 512],
  ])('text to image makes exactly %i x %i and files it for the device', async (width, height) => {
    const { res, body } = await postJson(svc.url, '/api/v1/task/text-to-image', {
      prompt: 'sunset over the sea',
      width,
      height,
      device_id: 'tti-device',
    });
    expect(res.status).toBe(200);
    const { url } = body as { url: string };
    const meta = await sharp((await download(url)).data).metadata();
    expect([meta.width, meta.height]).toEqual([width, height]);
    const page = await getJson<Picture[]>(svc.url, '/api/v1/images/tti-device/0');
    expect(page.body[0].url).toBe(url);
  });

  it('the same request twice makes two pictures, each stored with the seed it was made with', async () => {
    const made = await Promise.all(
      [0, 1].map(() =>
        postJson(svc.url, '/api/v1/task/text-to-image', {
          prompt: 'a lighthouse in the fog',
          width: 512,
          height: 512,
          device_id: 'seed-device',
        }),
      ),
    );
    const urls = made.map((m) => (m.body as { url: string }).url);
    const [a, b] = await Promise.all(urls.map(async (u) => (await download(u)).data));
    expect(a.equals(b)).toBe(false);
    const rows = await Promise.all(
      urls.map((u) => svc.app.pixelune.repo.pictureByFile(u.split('/').pop() ?? '')),
    );
    const seeds = rows.map((r) => r?.seed);
    expect(seeds.every((x) => Number.isInteger(x))).toBe(true);
    expect(seeds[0]).not.toBe(seeds[1]);
    // The stored seed makes the stored picture again.
    const again = await svc.app.pixelune.engine.textToImage(
      { prompt: 'a lighthouse in the fog', width: 512, height: 512, seed: seeds[0] ?? undefined },
      { signal: new AbortController().signal },
    );
    expect(again.data.equals(a)).toBe(true);
  });

  it.each([1, 2, 4])(
    'upscale by %i gives that many times the size and belongs to the source owner',
    async (factor) => {
      const made = await postJson(svc.url, '/api/v1/task/text-to-image', {
        prompt: `galaxy ${factor}`,
        width: 768,
        height: 512,
        device_id: 'owner',
      });
      const source = (made.body as { url: string }).url;
      const { res, body } = await postJson(svc.url, '/api/v1/task/upscale', {
        image: source,
        upscale: factor,
        face_enhance: 0.5,
      });
      expect(res.status).toBe(200);
      const { url } = body as { url: string };
      const meta = await sharp((await download(url)).data).metadata();
      expect([meta.width, meta.height]).toEqual([768 * factor, 512 * factor]);
      const page = await getJson<Picture[]>(svc.url, '/api/v1/images/owner/0');
      expect(page.body[0]).toMatchObject({ url, prompt: `galaxy ${factor}`, user_id: 'owner' });
    },
  );
});

describe('files and pages', () => {
  it.each(languageCodes)('serves the translation table "%s" as stored', async (code) => {
    const stored = JSON.parse(readFileSync(join(svc.settings.langDir, `${code}.json`), 'utf8')) as object;
    const { res, body } = await getJson<Record<string, unknown>>(svc.url, `/public/assets/lang/${code}.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    expect(Object.keys(stored).length).toBeGreaterThan(0);
    expect(body).toEqual(stored);
  });

  it('serves a translation table from the configured folder', async () => {
    const langDir = tempDir();
    writeFileSync(join(langDir, 'br.json'), JSON.stringify({ generate: 'Gerar' }));
    const other = await start({ langDir });
    try {
      const { res, body } = await getJson(other.url, '/public/assets/lang/br.json');
      expect(res.status).toBe(200);
      expect(body).toEqual({ generate: 'Gerar' });
      const missing = await getJson(other.url, '/public/assets/lang/fr.json');
      expect(missing.res.status).toBe(404);
      expect(missing.body).toMatchObject({ errors: [{ code: 'missing_language' }] });
    } finally {
      await other.close();
    }
  });

  it.each(['privacy-policy', 'terms-and-conditions', 'eula'])('serves the policy page %s', async (page) => {
    const res = await fetch(`${svc.url}/policies/${page}.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toMatch(/<title>[^<]+Pixelune<\/title>/);
    expect(html).toMatch(/device identifier/);
  });

  it('serves the built app with the right cache rules', async () => {
    const appDir = tempDir();
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Pixelune</title>');
    writeFileSync(join(appDir, 'assets', 'index-DkR3x9aQ.js'), 'console.log(1)');
    writeFileSync(
      join(appDir, 'assets', 'background-gradient.png'),
      await sharp({ create: { width: 2, height: 2, channels: 3, background: '#000' } })
        .png()
        .toBuffer(),
    );
    writeFileSync(join(appDir, 'tfjs-backend-wasm.wasm'), Buffer.from([0, 97, 115, 109, 1, 0, 0, 0]));
    const other = await start({ appDir });
    try {
      const root = await fetch(`${other.url}/`);
      expect(root.status).toBe(200);
      expect(await root.text()).toContain('<title>Pixelune</title>');
      expect(root.headers.get('cache-control')).toBe('no-cache');
      const asset = await fetch(`${other.url}/assets/index-DkR3x9aQ.js`);
      expect(asset.headers.get('cache-control')).toMatch(/max-age=31536000.*immutable/);
      const plain = await fetch(`${other.url}/assets/background-gradient.png`);
      expect(plain.headers.get('cache-control')).toBe('no-cache');
      const wasm = await fetch(`${other.url}/tfjs-backend-wasm.wasm`);
      expect(wasm.headers.get('content-type')).toBe('application/wasm');
      for (const path of ['/nothing-here.js', '/api/v1/nothing']) {
        const missing = await getJson(other.url, path);
        expect(missing.res.status).toBe(404);
        expect(missing.body).toMatchObject({ errors: [{ code: 'not_found' }] });
      }
    } finally {
      await other.close();
    }
  });
});

describe('addresses and origins', () => {
  /** A GET with a forged Host header, through node:http so the header really goes out as given. */
  function getWithHost(port: number, path: string, host: string): Promise<{ url: string }[]> {
    return new Promise((resolve, reject) => {
      httpGet({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(JSON.parse(text) as { url: string }[]));
      }).on('error', reject);
    });
  }

  it.each([
    ['the public address setting', 'https://pixelune.example/', 'https://pixelune.example'],
    ['the bound address', undefined, undefined],
  ])('builds addresses from %s, never from the Host header', async (_name, publicUrl, expected) => {
    const other = await start({ publicUrl });
    try {
      const port = (other.app.server.address() as AddressInfo).port;
      const base = expected ?? `http://127.0.0.1:${port}`;
      expect(other.url).toBe(base);
      const body = await getWithHost(port, '/api/v1/get-showcase/', 'attacker.example');
      expect(body[0].url.startsWith(`${base}/files/`)).toBe(true);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    const res = await fetch(`${svc.url}/api/v1/config`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });

  it('allows its own origin', async () => {
    const origin = new URL(svc.url).origin;
    const res = await fetch(`${svc.url}/api/v1/config`, { headers: { origin } });
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
  });
});

describe('restarts', () => {
  it('keeps what users made and does not seed twice', async () => {
    const dataDir = tempDir();
    const first = await start({ dataDir });
    const made = await postJson(first.url, '/api/v1/task/text-to-image', {
      prompt: 'kept',
      width: 512,
      height: 512,
      device_id: 'keeper',
    });
    const showcase = (await getJson<{ id: number }[]>(first.url, '/api/v1/get-showcase/')).body;
    await first.close();
    const second = await start({ dataDir });
    try {
      const page = await getJson<Picture[]>(second.url, '/api/v1/images/keeper/0');
      expect(page.body.map((p) => p.prompt)).toEqual(['kept']);
      expect(new URL(page.body[0].url).pathname).toBe(new URL((made.body as { url: string }).url).pathname);
      expect(
        (await getJson<{ id: number }[]>(second.url, '/api/v1/get-showcase/')).body.map((s) => s.id),
      ).toEqual(showcase.map((s) => s.id));
    } finally {
      await second.close();
    }
  });
});
