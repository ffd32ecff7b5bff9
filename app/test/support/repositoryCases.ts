// Every repository call against the real service, and the exact requests they build, through the client's
// XMLHttpRequest engine (happy-dom's).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { maskPng, photoPng } from '../../../service/test/helpers.ts';
import { DioClient } from '../../src/data/client/dioClient';
import { LoggingInterceptor } from '../../src/data/client/loggingInterceptor';
import { ConfigModel } from '../../src/data/model/configModel';
import { ImageModel } from '../../src/data/model/imageModel';
import { ShowcaseModel } from '../../src/data/model/showcaseModel';
import { StyleModel } from '../../src/data/model/styleModel';
import { ImagesRepo } from '../../src/data/repository/imagesRepo';
import { SplashRepo } from '../../src/data/repository/splashRepo';
import { StyleRepo } from '../../src/data/repository/styleRepo';
import type { AppFile } from '../../src/platform/fileSystem';
import { PreferenceStore } from '../../src/platform/preferenceStore';
import {
  memoryBackend,
  multipartParts,
  reply,
  startRealService,
  startServer,
  type LocalServer,
  type Received,
} from './localServers';

export type BeforeRequest = (url: string) => void;

const photo: AppFile = { path: '/tmp/cache/photo_512.png', name: 'photo_512.png' };
const mask: AppFile = { path: '/tmp/cache/image6.png', name: 'image6.png' };

async function fixtureFiles(): Promise<Map<string, Blob>> {
  const [p, m] = await Promise.all([photoPng(512, 512), maskPng(512, 512)]);
  return new Map([
    [photo.path, new Blob([new Uint8Array(p)], { type: 'image/png' })],
    [mask.path, new Blob([new Uint8Array(m)], { type: 'image/png' })],
  ]);
}

async function client(url: string): Promise<{ dio: DioClient; store: PreferenceStore }> {
  const store = await PreferenceStore.open(memoryBackend());
  return { dio: new DioClient(url, null, new LoggingInterceptor(200, () => undefined), store), store };
}

export function repositoryCases(beforeRequest: BeforeRequest = () => undefined) {
  describe('against the real service', () => {
    let service: LocalServer;
    let files: Map<string, Blob>;
    let images: ImagesRepo;
    let splash: SplashRepo;
    let styles: StyleRepo;
    const device = 'device-repo-1';

    beforeAll(async () => {
      service = await startRealService();
      files = await fixtureFiles();
      beforeRequest(service.url);
      const { dio, store } = await client(service.url);
      images = new ImagesRepo(dio, {
        deviceId: async () => device,
        readFile: async (f) => files.get(f.path)!,
      });
      splash = new SplashRepo(store, dio);
      styles = new StyleRepo(dio);
    });
    afterAll(() => service.close());

    it('reads the configuration', async () => {
      const r = await splash.getConfig();
      expect(r.response?.statusCode).toBe(200);
      const config = ConfigModel.fromJson(r.response!.data);
      expect(typeof config.appMinimumVersionAndroid).toBe('number');
      expect(typeof config.maintenanceMode).toBe('boolean');
      expect(Object.keys(config.toJson())).toEqual([
        'api',
        'app_minimum_version_android',
        'app_url_android',
        'app_minimum_version_ios',
        'app_url_ios',
        'maintenance_mode',
        'slide1',
        'slide2',
        'slide3',
        'slide4',
      ]);
    });

    it('reads both style catalogues, which differ', async () => {
      const [female, male] = await Promise.all([styles.getStyleList(1), styles.getStyleList(2)]);
      const parse = (r: typeof female) => (r.response!.data as unknown[]).map((e) => StyleModel.fromJson(e));
      expect([female.response?.statusCode, male.response?.statusCode]).toEqual([200, 200]);
      const f = parse(female);
      const m = parse(male);
      expect(f.length).toBeGreaterThan(0);
      expect(m.map((s) => s.prompt)).not.toEqual(f.map((s) => s.prompt));
      expect(Number.isInteger(f[0].titleSort)).toBe(true);
    });

    it('reads the showcase', async () => {
      const r = await images.getShowcaseList();
      expect(r.response?.statusCode).toBe(200);
      const list = (r.response!.data as unknown[]).map((e) => ShowcaseModel.fromJson(e));
      expect(list.length).toBeGreaterThan(0);
      expect(list[0].url).toMatch(/^http/);
    });

    it('runs the three tasks and lists their pictures for this device', async () => {
      // No face depth yet, as on a home screen that has not opened a result.
      const square = await images.createSquareTask(null, null, photo, mask, 'watercolour portrait');
      expect(square.response?.statusCode).toBe(200);
      const squareUrl = (square.response!.data as { url: string }).url;

      const text = await images.createTextToImageTask(768, 'a lighthouse at dusk', 512);
      expect(text.response?.statusCode).toBe(200);

      const up = await images.upscaleImage(50, squareUrl, 2);
      expect(up.response?.statusCode).toBe(200);
      expect((up.response!.data as { url: string }).url).not.toBe(squareUrl);

      const page = await images.getImageList(0);
      expect(page.response?.statusCode).toBe(200);
      const list = (page.response!.data as unknown[]).map((e) => ImageModel.fromJson(e));
      expect(list.map((m) => m.userId)).toEqual(list.map(() => device));
      expect(list.map((m) => m.url)).toContain(squareUrl);
      expect(list.map((m) => m.prompt)).toContain('a lighthouse at dusk');
    });

    it('turns the service refusing a photo of the wrong size into its error body', async () => {
      const small: AppFile = { path: '/tmp/cache/small.png', name: 'small.png' };
      files.set(small.path, new Blob([new Uint8Array(await photoPng(100, 100))]));
      const r = await images.createSquareTask(null, 10, small, mask, 'x');
      expect(r.response).toBeNull();
      expect(r.errorText).toContain('100 x 100');
    });
  });

  describe('requests as sent', () => {
    let server: LocalServer & { received: Received[] };
    let files: Map<string, Blob>;
    let ids: string[];
    let images: ImagesRepo;

    beforeAll(async () => {
      server = await startServer(reply(200, '{"url":"http://x/y.png"}'));
      files = await fixtureFiles();
      beforeRequest(server.url);
      const { dio } = await client(server.url);
      ids = ['abc', 'second-id', 'third', 'fourth', 'fifth', 'sixth'];
      let call = 0;
      images = new ImagesRepo(dio, {
        // A new answer on every call shows that nothing is cached between requests.
        deviceId: async () => ids[call++],
        readFile: async (f) => files.get(f.path)!,
      });
    });
    afterAll(() => server.close());

    function last(): Received {
      return server.received[server.received.length - 1];
    }

    it('sends every GET with exactly the two default headers, Content-Type included', async () => {
      const { dio, store } = await client(server.url);
      const splash = new SplashRepo(store, dio);
      const own = new ImagesRepo(dio, {
        deviceId: async () => 'headers',
        readFile: async (f) => files.get(f.path)!,
      });
      const gets = [() => splash.getConfig(), () => own.getShowcaseList(), () => own.getImageList(0)];
      for (const send of gets) {
        await send();
        const { method, headers } = last();
        expect(method).toBe('GET');
        expect([headers['content-type'], headers.authorization]).toEqual([
          'application/json; charset=UTF-8',
          'Bearer null',
        ]);
        expect(headers['content-length'] ?? '0').toBe('0');
      }
    });

    it('asks for a gallery page with a device identifier read afresh', async () => {
      await images.getImageList(3);
      expect(last().path).toBe('/api/v1/images/abc/3');
      await images.getImageList(0);
      expect(last().path).toBe('/api/v1/images/second-id/0');
    });

    it.each([
      {
        name: 'without creativity',
        creative: null,
        faceDepth: 25,
        depthText: '25',
        names: ['prompt', 'face_depth', 'device_id', 'init_image', 'mask_image'],
      },
      {
        name: 'with creativity',
        creative: 70,
        faceDepth: 25.9,
        depthText: '25',
        names: ['prompt', 'face_depth', 'creative', 'device_id', 'init_image', 'mask_image'],
      },
      {
        name: 'before any face depth was chosen',
        creative: null,
        faceDepth: null,
        depthText: 'null',
        names: ['prompt', 'face_depth', 'device_id', 'init_image', 'mask_image'],
      },
    ])('sends the photo form $name in the fixed order', async ({ creative, faceDepth, depthText, names }) => {
      await images.createSquareTask(creative, faceDepth, photo, mask, 'oil painting, ünïcode');
      const req = last();
      expect(req.path).toBe('/api/v1/task/create-square');
      expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
      const parts = multipartParts(req.body, req.headers['content-type']!);
      expect(parts.map((p) => p.name)).toEqual(names);
      const byName = Object.fromEntries(parts.map((p) => [p.name, p]));
      expect(Buffer.from(byName.prompt.value, 'latin1').toString('utf8')).toBe('oil painting, ünïcode');
      expect(byName.face_depth.value).toBe(depthText);
      if (creative !== null) expect(byName.creative.value).toBe('70');
      expect([byName.init_image.filename, byName.mask_image.filename]).toEqual([
        'photo_512.png',
        'image6.png',
      ]);
      expect([byName.init_image.type, byName.mask_image.type]).toEqual([
        'application/octet-stream',
        'application/octet-stream',
      ]);
      expect(byName.init_image.value.length).toBe(files.get(photo.path)!.size);
    });

    it.each([
      {
        name: 'text-to-image members in order',
        send: () => images.createTextToImageTask(768, 'a "quoted" prompt', 512),
        path: '/api/v1/task/text-to-image',
        body: /^\{"prompt":"a \\"quoted\\" prompt","width":512,"height":768,"device_id":"[a-z-]+"\}$/,
      },
      {
        name: 'upscale at full strength and factor 4',
        send: () => images.upscaleImage(100, 'http://h/files/p.png', 4),
        path: '/api/v1/task/upscale',
        body: /^\{"image":"http:\/\/h\/files\/p.png","upscale":4,"face_enhance":1\}$/,
      },
      {
        name: 'upscale strength as a fraction',
        send: () => images.upscaleImage(50, 'http://h/files/p.png', 1),
        path: '/api/v1/task/upscale',
        body: /^\{"image":"http:\/\/h\/files\/p.png","upscale":1,"face_enhance":0.5\}$/,
      },
    ])('sends the $name', async ({ send, path, body }) => {
      const r = await send();
      expect(r.response?.statusCode).toBe(200);
      expect(last().path).toBe(path);
      expect(last().body.toString()).toMatch(body);
    });

    it('reports a device identifier that cannot be read like any other failure', async () => {
      const { dio } = await client(server.url);
      const failing = new ImagesRepo(dio, {
        deviceId: () => Promise.reject(new Error('Device API not available')),
        readFile: async (f) => files.get(f.path)!,
      });
      const count = server.received.length;
      const r = await failing.createTextToImageTask(512, 'p', 512);
      expect(r.error).toBe('Unexpected error occured');
      expect(server.received.length).toBe(count);
    });
  });
}
