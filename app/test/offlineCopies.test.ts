// The reads the app needs to start answer from their last good copy when the service cannot be
// reached at all, and only then.
import { afterEach, describe, expect, it } from 'vitest';
import { DioClient } from '../src/data/client/dioClient';
import { LoggingInterceptor } from '../src/data/client/loggingInterceptor';
import { ImagesRepo } from '../src/data/repository/imagesRepo';
import { SplashRepo } from '../src/data/repository/splashRepo';
import { StyleRepo } from '../src/data/repository/styleRepo';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { SplashProvider } from '../src/provider/splashProvider';
import { StyleProvider } from '../src/provider/styleProvider';
import { memoryBackend, startServer, type LocalServer } from './support/localServers';

let server: LocalServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

async function repos() {
  let status = 200;
  let calls = 0;
  server = await startServer((req, res) => {
    calls++;
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    const answer = { path: req.path, body: req.body.toString(), calls };
    // A catalogue is a list of styles.
    const style = { id: calls, name: 'n', image: 'i', title: 't', prompt: answer.body, title_sort: '1' };
    const ok = req.path === '/api/v1/styles' ? [style] : answer;
    res.end(JSON.stringify(status === 200 ? ok : { error: 'x' }));
  });
  const store = await PreferenceStore.open(memoryBackend());
  const dio = new DioClient(server.url, null, new LoggingInterceptor(200, () => undefined), store);
  const images = new ImagesRepo(dio, { deviceId: async () => 'dev', readFile: async () => new Blob() });
  return {
    splash: new SplashRepo(store, dio),
    styles: new StyleRepo(dio),
    images,
    setStatus: (s: number) => (status = s),
    goOffline: () => server!.close(),
  };
}

describe('offline copies', () => {
  it('give the configuration, each catalogue and the showcase back as last answered', async () => {
    const { splash, styles, images, goOffline } = await repos();
    const reads = [
      () => splash.getConfig(),
      () => styles.getStyleList(1),
      () => styles.getStyleList(2),
      () => images.getShowcaseList(),
    ];
    const online = [];
    for (const read of reads) online.push((await read()).response);
    await goOffline();
    const offline = [];
    for (const read of reads) offline.push((await read()).response);
    expect(offline.map((r) => r?.data)).toEqual(online.map((r) => r?.data));
    // Each catalogue keeps its own copy.
    expect(offline[1]?.data).not.toEqual(offline[2]?.data);
    // A kept copy says so, with the failure it stands in for; a fresh answer does not.
    expect(online.map((r) => r?.offlineCopyAfter)).toEqual([undefined, undefined, undefined, undefined]);
    expect(offline.every((r) => r?.offlineCopyAfter instanceof Error)).toBe(true);
  });

  it('fill the launch holders and tell why, so the launch can say the service was not reached', async () => {
    const { splash, styles, goOffline } = await repos();
    const [config, catalogue] = [new SplashProvider(splash), new StyleProvider(styles)];
    expect([await catalogue.getStyleList({ type: 1 }), await config.initConfig()]).toEqual([
      { ok: true },
      { ok: true },
    ]);
    await goOffline();
    const why = 'Connection to API server failed due to internet connection';
    expect([await catalogue.getStyleList({ type: 1 }), await config.initConfig()]).toEqual([
      { ok: true, offline: why },
      { ok: true, offline: why },
    ]);
  });

  it('are not used for an answer the service gave, however bad', async () => {
    const { splash, setStatus } = await repos();
    await splash.getConfig();
    setStatus(503);
    const r = await splash.getConfig();
    expect([r.isSuccess, r.response]).toEqual([false, null]);
  });

  it('exist only for those reads: gallery pages and tasks fail offline as before', async () => {
    const { images, goOffline } = await repos();
    await images.getImageList(0);
    await images.createTextToImageTask(512, 'p', 512);
    await goOffline();
    const [page, task] = [await images.getImageList(0), await images.createTextToImageTask(512, 'p', 512)];
    expect([page.isSuccess, task.isSuccess]).toEqual([false, false]);
    expect(task.errorText).toBe('Connection to API server failed due to internet connection');
  });

  it('are not there before a first good answer', async () => {
    const { splash, goOffline } = await repos();
    await goOffline();
    expect((await splash.getConfig()).isSuccess).toBe(false);
  });
});
