import type { SquareSpec, TextSpec, UpscaleSpec } from '../src/data/model/taskSpec';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { maskPng, photoPng } from '../../service/test/helpers.ts';
import { overrideSettings, resetSettings } from '../src/config/settings';
import { DioClient } from '../src/data/client/dioClient';
import { LoggingInterceptor } from '../src/data/client/loggingInterceptor';
import { ApiResponse } from '../src/data/model/apiResponse';
import { ImagesRepo } from '../src/data/repository/imagesRepo';
import { SplashRepo } from '../src/data/repository/splashRepo';
import { StyleRepo } from '../src/data/repository/styleRepo';
import { ApiChecker } from '../src/helper/apiChecker';
import { EmailChecker } from '../src/helper/emailChecker';
import type { AppFile } from '../src/platform/fileSystem';
import { imageCache } from '../src/platform/imageCache';
import { PreferenceStore } from '../src/platform/preferenceStore';
import { ImagesProvider } from '../src/provider/imagesProvider';
import { LocalizationProvider } from '../src/provider/localizationProvider';
import { SplashProvider } from '../src/provider/splashProvider';
import { StyleProvider } from '../src/provider/styleProvider';
import {
  LoadingOverlayHost,
  MessageBarHost,
  Navigator,
  NavigatorView,
  ProviderRegistry,
  ProviderScope,
  ScreenContext,
  loadingOverlay,
  messenger,
  setRootRegistry,
} from '../src/toolkit';
import {
  memoryBackend,
  reply,
  startRealService,
  startServer,
  type LocalServer,
  type Received,
} from './support/localServers';
import { acting, byTestId, click, render, type Rendered } from './support/render';
import { waitFor } from './support/waitFor';
import { RouteHelper } from '../src/helper/routeHelper';
import { appViews } from '../src/view/appViews';
import { errorBarrier, reportFailure } from '../src/view/base/errorDialog';
import {
  resultNavigatorRef,
  resultScreen,
  saveToGallery,
  startSquareTask,
  startTextToImageTask,
  startUpscale,
  type ResultArgs,
} from '../src/view/screens/result/openResult';

const photo: AppFile = { path: '/cache/photo.png', name: 'photo.png' };
const mask: AppFile = { path: '/cache/image6.png', name: 'image6.png' };
const square = (faceDepth: number, prompt: string, creative?: number): SquareSpec => ({
  kind: 'square',
  photoFile: photo,
  maskFile: mask,
  prompt,
  faceDepth,
  ...(creative === undefined ? {} : { creative }),
});
const textSpec = (height: number, prompt: string, width: number): TextSpec => ({
  kind: 'text',
  prompt,
  width,
  height,
});
const upscaleOf = (imageUrl: string, faceEnhance: number, upscale: number): UpscaleSpec => ({
  kind: 'upscale',
  imageUrl,
  upscale,
  faceEnhance,
});
const files = new Map<string, Blob>();

function setPage(url: string) {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${url}/`);
}

interface App {
  nav: Navigator;
  ctx: ScreenContext;
  view: Rendered;
  store: PreferenceStore;
  images: ImagesProvider;
  styles: StyleProvider;
  splash: SplashProvider;
  mails: string[];
}

let app: App | null = null;

/** The state holders over a navigator showing one plain page, as the root view places them. */
async function startApp(baseUrl: string, stored: Record<string, unknown> = {}): Promise<App> {
  setPage(baseUrl);
  overrideSettings({ apiBaseUrl: baseUrl });
  const store = await PreferenceStore.open(memoryBackend(stored));
  const dio = new DioClient(baseUrl, null, new LoggingInterceptor(200, () => undefined), store);
  const images = new ImagesProvider(
    new ImagesRepo(dio, {
      deviceId: async () => 'device-providers',
      readFile: async (f) => files.get(f.path)!,
    }),
    store,
  );
  const styles = new StyleProvider(new StyleRepo(dio));
  const splash = new SplashProvider(new SplashRepo(store, dio));
  const registry = new ProviderRegistry();
  registry.set(LocalizationProvider, new LocalizationProvider(store));
  registry.set(SplashProvider, splash);
  registry.set(ImagesProvider, images);
  registry.set(StyleProvider, styles);
  registry.set(PreferenceStore, store);
  setRootRegistry(registry);
  // As the root view does on start.
  RouteHelper.setupRouter(appViews);
  const mails: string[] = [];
  EmailChecker.instance.launcher = {
    canLaunch: async () => true,
    launch: async (url: string) => {
      mails.push(url);
      return true;
    },
  };
  const nav = new Navigator();
  void nav.push(() => <div data-testid="home-page" />);
  const view = render(
    <ProviderScope registry={registry}>
      <NavigatorView navigator={nav} />
      <LoadingOverlayHost />
      <MessageBarHost />
    </ProviderScope>,
  );
  app = { nav, ctx: new ScreenContext(nav, nav.current!), view, store, images, styles, splash, mails };
  return app;
}

const overlayUp = () => byTestId(document, 'loading-overlay') !== null;
const routeKinds = (a: App) => a.nav.routes.map((r) => r.kind);

beforeAll(async () => {
  files.set(photo.path, new Blob([new Uint8Array(await photoPng(512, 512))], { type: 'image/png' }));
  files.set(mask.path, new Blob([new Uint8Array(await maskPng(512, 512))], { type: 'image/png' }));
});

afterEach(async () => {
  app?.view.unmount();
  app = null;
  loadingOverlay.dismiss();
  messenger.hide();
  resultNavigatorRef.current = null;
  resetSettings();
  setRootRegistry(null);
  await imageCache.clear();
});

describe('image tasks against the real service', () => {
  let service: LocalServer;
  beforeAll(async () => {
    service = await startRealService();
  });
  afterAll(() => service.close());

  it('a photo task ends on the result screen with the size of the downloaded picture', async () => {
    const a = await startApp(service.url);
    const task = startSquareTask(a.ctx, a.images, square(10, 'watercolour portrait'), {
      onPromptChange: () => undefined,
      onFaceDepthChange: () => undefined,
    });
    expect(loadingOverlay.isShowing).toBe(true);
    await acting(() => task);
    await waitFor(() => byTestId(document, 'result-size-label') !== null, 'the result screen');
    expect(byTestId(document, 'result-size-label')!.textContent).toBe('512 x 512');
    expect(overlayUp()).toBe(false);
    expect(routeKinds(a)).toEqual(['page', 'page']);
    expect(byTestId(document, 'home-page')).not.toBeNull();
  });

  it('a text-to-image task from a result screen replaces it; its size is the one asked for', async () => {
    const a = await startApp(service.url);
    await acting(() => startTextToImageTask(a.ctx, a.images, textSpec(768, 'a lighthouse', 512)));
    await waitFor(
      () => byTestId(document, 'result-size-label')?.textContent === '512 x 768',
      'the first result',
    );
    const first = a.nav.current!;
    const resultCtx = new ScreenContext(a.nav, first);
    await acting(() =>
      startTextToImageTask(resultCtx, a.images, textSpec(512, 'a lighthouse', 768), { fromResult: true }),
    );
    await waitFor(() => a.nav.current !== first, 'the replacement');
    await waitFor(
      () => byTestId(document, 'result-size-label')?.textContent === '768 x 512',
      'the second result',
    );
    expect(routeKinds(a)).toEqual(['page', 'page']);
    expect(first.isActive).toBe(false);
  });

  it('an upscale replaces the most recent result screen through its navigator', async () => {
    const a = await startApp(service.url);
    await acting(() => startSquareTask(a.ctx, a.images, square(10, 'oil')));
    await waitFor(() => byTestId(document, 'result-size-label')?.textContent === '512 x 512', 'the result');
    expect(resultNavigatorRef.current).toBe(a.nav);
    const first = a.nav.current!;
    const url = (await a.images.imagesRepo.getImageList(0)).response!.data as { url: string }[];
    await acting(() =>
      startUpscale(new ScreenContext(a.nav, first), a.images, upscaleOf(url[0].url, 50, 2), {
        prompt: 'oil',
        fromGallery: false,
        photoFile: photo,
        maskFile: mask,
        faceDepth: 12.7,
      }),
    );
    await waitFor(
      () => byTestId(document, 'result-size-label')?.textContent === '1024 x 1024',
      'the upscaled result',
    );
    expect(routeKinds(a)).toEqual(['page', 'page']);
    expect(first.isActive).toBe(false);
    expect(overlayUp()).toBe(false);
  });

  it('says once, on the first result, that the built-in engine made the picture, and never again', async () => {
    const a = await startApp(service.url);
    expect(await a.splash.initConfig()).toEqual({ ok: true });
    expect(a.splash.configModel?.engine).toBe('cpu');
    await acting(() => startTextToImageTask(a.ctx, a.images, textSpec(512, 'a lighthouse', 512)));
    await waitFor(() => byTestId(document, 'message-bar') !== null, 'the notice');
    expect(byTestId(document, 'message-bar')!.textContent).toBe('preview_engine_notice');
    expect(a.store.getBool('preview_engine_told')).toBe(true);
    await acting(() => messenger.hide());
    await acting(() => startTextToImageTask(a.ctx, a.images, textSpec(512, 'a lighthouse', 512)));
    await waitFor(() => routeKinds(a).length === 3, 'the second result');
    expect(byTestId(document, 'message-bar')).toBeNull();
  });

  it('hands each kind of result screen exactly the arguments of its opener', async () => {
    const a = await startApp(service.url);
    const built: ResultArgs[] = [];
    const original = resultScreen.build;
    // A route's builder runs on every rebuild; each opening is recorded once.
    const seen = new WeakSet<ResultArgs>();
    resultScreen.build = (args) => {
      if (!seen.has(args)) built.push(args);
      seen.add(args);
      return original(args);
    };
    try {
      const prompts = (_prompt: string) => undefined;
      const depths = (_depth: number) => undefined;
      const opened = () => waitFor(() => built.length > 0 && !overlayUp(), 'the result screen');
      const take = () => {
        const args = built.splice(0)[0];
        return Object.fromEntries(Object.entries(args).filter(([, v]) => v !== undefined));
      };

      await acting(() =>
        startSquareTask(a.ctx, a.images, square(30, 'p1', 40), {
          onPromptChange: prompts,
          onFaceDepthChange: depths,
        }),
      );
      await opened();
      const fromHome = take();
      expect(Object.keys(fromHome).sort()).toEqual([
        'faceDepth',
        'imageInput',
        'imageUrl',
        'maskedInput',
        'onFaceDepthChange',
        'onPromptChange',
        'prompt',
        'resolution',
      ]);
      expect(fromHome).toMatchObject({
        prompt: 'p1',
        faceDepth: 30,
        imageInput: photo,
        maskedInput: mask,
        onPromptChange: prompts,
      });

      const resultCtx = new ScreenContext(a.nav, a.nav.current!);
      await acting(() =>
        startSquareTask(resultCtx, a.images, square(55.8, 'p2', 61.9), {
          onPromptChange: prompts,
          fromResult: true,
        }),
      );
      await opened();
      expect(take()).toMatchObject({ prompt: 'p2', faceDepth: 55, creative: 61 });

      await acting(() =>
        startTextToImageTask(a.ctx, a.images, textSpec(768, 'p3', 512), { onPromptChange: prompts }),
      );
      await opened();
      const text = take();
      expect(Object.keys(text).sort()).toEqual([
        'height',
        'imageUrl',
        'isTextToImage',
        'onPromptChange',
        'prompt',
        'resolution',
        'width',
      ]);
      expect(text).toMatchObject({ isTextToImage: true, height: 768, width: 512, resolution: '512 x 768' });

      const source = String(text.imageUrl);
      await acting(() =>
        startUpscale(a.ctx, a.images, upscaleOf(source, 100, 2), {
          prompt: 'p4',
          fromGallery: true,
          onPromptChange: prompts,
          isTextToImage: true,
          height: 768,
          width: 512,
        }),
      );
      await opened();
      const up = take();
      expect(up).toMatchObject({
        oldImageUrl: source,
        isUpscaled: true,
        fromGallery: true,
        isTextToImage: true,
        resolution: '1024 x 1536',
      });
      expect(up).not.toHaveProperty('creative');
      expect(up).not.toHaveProperty('galleryItems');
    } finally {
      resultScreen.build = original;
    }
  });

  it('loads both catalogues, the second replacing the first', async () => {
    const a = await startApp(service.url);
    expect(await a.styles.getStyleList()).toEqual({ ok: true });
    const female = a.styles.styleList.map((s) => s.prompt);
    expect(await a.styles.getStyleList({ type: 2 })).toEqual({ ok: true });
    expect(a.styles.styleList.map((s) => s.prompt)).not.toEqual(female);
  });

  it('loads the configuration and tells its listeners once', async () => {
    const a = await startApp(service.url);
    let told = 0;
    a.splash.addListener(() => told++);
    expect(await a.splash.initConfig()).toEqual({ ok: true });
    expect(a.splash.configModel?.maintenanceMode).not.toBeNull();
    expect(told).toBe(1);
  });

  it('loads the showcase and tells its listeners as the loading flag rises and drops', async () => {
    const a = await startApp(service.url);
    const flags: boolean[] = [];
    a.images.addListener(() => flags.push(a.images.isFetchLoading));
    const loading = a.images.getShowcase();
    expect(a.images.isFetchLoading).toBe(true);
    expect(await loading).toEqual({ ok: true });
    expect(a.images.isFetchLoading).toBe(false);
    expect(flags).toEqual([true, false]);
    expect(a.images.showcaseList.length).toBeGreaterThan(0);
  });

  it('leaves out pictures hidden on the device', async () => {
    const a = await startApp(service.url);
    await a.images.imagesRepo.createTextToImageTask(512, 'one', 512);
    await a.images.imagesRepo.createTextToImageTask(512, 'two', 512);
    const all = await a.images.getImageList(0);
    await a.store.setStringList('deletedImages', [all[0].url, 'https://elsewhere/x.png']);
    const shown = await a.images.getImageList(0);
    expect(shown.map((m) => m.url)).toEqual(all.slice(1).map((m) => m.url));
    await a.store.setStringList(
      'deletedImages',
      all.map((m) => m.url),
    );
    expect(await a.images.getImageList(0)).toEqual([]);
  });
});

describe('failures never leave the overlay up', () => {
  let server: (LocalServer & { received: Received[] }) | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  // The picture address points back at the same misbehaving server.
  const png = photoPng(8, 8);
  async function serve(task: (req: Received) => { status: number; body: string; reason?: string }) {
    const pic = await png;
    server = await startServer((req, res) => {
      if (req.path === '/files/ok.png') {
        res.setHeader('Content-Type', 'image/png');
        res.end(pic);
        return;
      }
      if (req.path === '/files/page.png')
        return reply(200, '<html>not a picture</html>', { type: 'text/html' })(req, res);
      if (req.path.startsWith('/files/')) return reply(404, 'gone', { reason: 'Not Found' })(req, res);
      const { status, body, reason } = task(req);
      reply(status, body.replace('BASE', server!.url), { reason })(req, res);
    });
    return server.url;
  }

  type Run = (a: App) => Promise<unknown>;
  const photoTask: Run = (a) => startSquareTask(a.ctx, a.images, square(10, 'p'));
  const textTask: Run = (a) => startTextToImageTask(a.ctx, a.images, textSpec(512, 'p', 512));
  const upscale: Run = (a) =>
    startUpscale(a.ctx, a.images, upscaleOf('http://x/files/a.png', 50, 2), {
      prompt: 'p',
      fromGallery: false,
    });

  it.each([
    { name: 'photo task, 200 without "url"', run: photoTask, answer: '{"id":1}', shows: null },
    { name: 'photo task, "url" not a text', run: photoTask, answer: '{"url":42}', shows: null },
    {
      name: 'photo task, picture download fails',
      run: photoTask,
      answer: '{"url":"BASE/files/missing.png"}',
      shows: null,
    },
    { name: 'upscale, 200 without "url"', run: upscale, answer: '[]', shows: null },
    { name: 'text task, 200 without "url"', run: textTask, answer: '{}', shows: 'messages-dialog' },
    {
      name: 'text task, download fails',
      run: textTask,
      answer: '{"url":"BASE/files/missing.png"}',
      shows: 'messages-dialog',
    },
    {
      name: 'photo task, picture cannot be decoded',
      run: photoTask,
      answer: '{"url":"BASE/files/page.png"}',
      shows: 'error-dialog',
    },
    { name: 'photo task, 200 body not JSON', run: photoTask, answer: 'not json', shows: 'error-dialog' },
  ])('$name', async ({ run, answer, shows }) => {
    const url = await serve(() => ({ status: 200, body: answer }));
    const a = await startApp(url);
    await acting(() => run(a));
    await waitFor(() => !overlayUp(), 'the overlay to go');
    if (shows) await waitFor(() => byTestId(document, shows) !== null, shows);
    expect(routeKinds(a)).toEqual(shows ? ['page', 'dialog'] : ['page']);
  });

  it('"OK" of the "Messages" dialog starts a support mail and leaves the dialog open', async () => {
    const url = await serve(() => ({ status: 200, body: '{"url":"BASE/files/missing.png"}' }));
    const a = await startApp(url);
    await acting(() => textTask(a));
    await waitFor(() => byTestId(document, 'messages-dialog') !== null, 'the dialog');
    const dialog = byTestId(document, 'messages-dialog')!;
    expect(dialog.textContent).toBe('MessagesOK');
    click(dialog.querySelector('button'));
    await waitFor(() => a.mails.length > 0, 'the mail');
    expect(a.mails).toEqual([
      "mailto:support@pixelune.app?subject=I%20couldn't%20response%20my%20image&body=",
    ]);
    expect(byTestId(document, 'messages-dialog')).not.toBeNull();
    expect(a.nav.current!.settings.barrierDismissible).toBe(true);
  });

  it('a picture that does not decode reports the format error', async () => {
    const url = await serve(() => ({ status: 200, body: '{"url":"BASE/files/page.png"}' }));
    const a = await startApp(url);
    await acting(() => photoTask(a));
    await waitFor(() => byTestId(document, 'error-dialog') !== null, 'the error dialog');
    expect(byTestId(document, 'error-dialog')!.textContent).toContain('Unable to process the data');
  });

  it.each([
    {
      name: '422 error body',
      status: 422,
      body: '{"errors":[{"code":"bad","message":"Bad prompt"}]}',
      text: 'Bad prompt',
    },
    {
      name: '503 reason phrase',
      status: 503,
      body: '',
      reason: 'Service Unavailable',
      text: 'Service Unavailable',
    },
  ])('a failed task shows its error: $name', async ({ status, body, reason, text }) => {
    const url = await serve(() => ({ status, body, reason }));
    const a = await startApp(url);
    await acting(() => photoTask(a));
    await waitFor(() => byTestId(document, 'error-dialog') !== null, 'the error dialog');
    expect(overlayUp()).toBe(false);
    const dialog = byTestId(document, 'error-dialog')!;
    expect(dialog.textContent).toContain(text);
    expect(dialog.querySelector('img')!.getAttribute('src')).toBe('assets/image/global-refresh.svg');
    // The barrier does not close it.
    const route = a.nav.current!;
    expect([route.settings.barrierDismissible, route.settings.barrierColor]).toEqual([false, errorBarrier]);
  });

  it('a failed text-to-image task also starts a mail with the error', async () => {
    const url = await serve(() => ({
      status: 422,
      body: '{"errors":[{"code":"bad","message":"Bad & long"}]}',
    }));
    const a = await startApp(url);
    await acting(() => textTask(a));
    await waitFor(() => byTestId(document, 'error-dialog') !== null && a.mails.length > 0, 'dialog and mail');
    expect(a.mails[0]).toBe(
      'mailto:support@pixelune.app?subject=Sorun%20hakk%C4%B1nda%20detay%20giriniz...&body=Bad%20%26%20long',
    );
  });

  it('"Giriş yapmalısınız!" signs out: preferences cleared, home the only route, no dialog', async () => {
    // Only the task is refused: the home the sign-out opens asks for its showcase, which must not sign out again.
    const url = await serve((req) =>
      req.path === '/api/v1/get-showcase/'
        ? { status: 200, body: '[]' }
        : { status: 401, body: '{"errors":[{"code":"auth","message":"Giriş yapmalısınız!"}]}' },
    );
    const a = await startApp(url, { logged: true, galleryIntroduced: true, favList: ['u'] });
    await acting(() => void a.nav.push(() => <div data-testid="result-page" />));
    await acting(() => photoTask(a));
    await waitFor(
      () => a.nav.routes.length === 1 && byTestId(document, 'home-screen') !== null,
      'the home screen',
    );
    // Cleared: only what the new home has stored since (its showcase's offline copy) may be there.
    expect(
      a.store.getKeys().filter((key) => !key.startsWith('offline_copy:GET /api/v1/get-showcase/')),
    ).toEqual([]);
    expect(byTestId(document, 'result-page')).toBeNull();
    expect(byTestId(document, 'error-dialog')).toBeNull();
    expect(overlayUp()).toBe(false);
  });

  it('the sign-out text as plain text only shows it', async () => {
    const a = await startApp('http://127.0.0.1:9', { logged: true });
    await acting(() => ApiChecker.checkApi(a.ctx, ApiResponse.withError('Giriş yapmalısınız!')));
    expect(byTestId(document, 'error-dialog')!.textContent).toContain('Giriş yapmalısınız!');
    expect(a.store.getBool('logged')).toBe(true);
  });

  it('the service down at launch: no configuration, and the text to show', async () => {
    const dead = await serve(() => ({ status: 200, body: '{}' }));
    await server!.close();
    server = null;
    const a = await startApp(dead);
    expect(await a.splash.initConfig()).toEqual({
      ok: false,
      message: 'Connection to API server failed due to internet connection',
    });
    expect(a.splash.configModel).toBeNull();
  });

  it.each([
    {
      name: 'a failed catalogue',
      body: '',
      status: 500,
      reason: 'Internal Server Error',
      text: 'Internal Server Error',
    },
    {
      name: 'a malformed catalogue',
      body: '[{"id":"x"}]',
      status: 200,
      text: 'is not a subtype of exception',
    },
    {
      name: 'a catalogue with a bad sort key',
      body: '[{"id":1,"name":"n","image":"i","title":"t","prompt":"p","title_sort":"ab"}]',
      status: 200,
      text: 'Unexpected error occured',
    },
  ])('$name keeps the previous list and shows the error', async ({ body, status, reason, text }) => {
    // The first catalogue loads; the second one fails.
    const good = '[{"id":1,"name":"n","image":"i","title":"t","prompt":"kept","title_sort":1}]';
    let asked = 0;
    const url = await serve(() => (asked++ === 0 ? { status: 200, body: good } : { status, body, reason }));
    const a = await startApp(url);
    expect(await a.styles.getStyleList()).toEqual({ ok: true });
    const loaded = await a.styles.getStyleList({ type: 2 });
    expect(loaded.ok).toBe(false);
    expect(a.styles.styleList.map((s) => s.prompt)).toEqual(['kept']);
    await acting(() => reportFailure(a.ctx, loaded));
    expect(byTestId(document, 'error-dialog')!.textContent).toContain(text);
  });

  it.each([
    ['a model behind the service', '{"maintenance_mode":true,"engine":"openai"}'],
    ['a service that does not say', '{"maintenance_mode":true}'],
  ])('with %s the app never speaks of the built-in engine', async (_name, body) => {
    const url = await serve(() => ({ status: 200, body }));
    const a = await startApp(url);
    expect(await a.splash.initConfig()).toEqual({ ok: true });
    expect(a.splash.takePreviewEngineNotice()).toBe(false);
    expect(a.store.containsKey('preview_engine_told')).toBe(false);
  });

  it('a failed gallery page fails with "Failed to load"', async () => {
    const url = await serve(() => ({ status: 500, body: '' }));
    const a = await startApp(url);
    await expect(a.images.getImageList(0)).rejects.toThrow('Failed to load');
  });

  it.each([
    {
      name: 'saved',
      path: '/files/ok.png',
      text: 'image_successfully_saved',
      background: /var\(--violet-selected\)/,
    },
    {
      name: 'not downloadable',
      path: '/files/missing.png',
      text: 'image_download_error',
      background: /var\(--error\)/,
    },
  ])('saving a picture: $name', async ({ path, text, background }) => {
    const url = await serve(() => ({ status: 200, body: '{}' }));
    const a = await startApp(url);
    await acting(() => saveToGallery(a.images, `${url}${path}`));
    await waitFor(() => byTestId(document, 'message-bar') !== null, 'the message bar');
    expect(overlayUp()).toBe(false);
    const bar = byTestId(document, 'message-bar')!;
    expect(bar.textContent).toBe(text);
    expect(bar.style.background).toMatch(background);
  });
});
