import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LazyImage } from '../src/view/base/LazyImage';
import { share } from '../src/platform/share';
import { canLaunch, openerFor } from '../src/platform/urlLauncher';
import { storeUrl } from '../src/platform/storeReview';
import { imageCache, imageCacheLimits } from '../src/platform/imageCache';
import { photoPng } from '../../service/test/helpers.ts';
import { reply, startServer } from './support/localServers';

describe('share where the browser has no share sheet', () => {
  it('copies the picture address instead', async () => {
    const outcome = await share({ title: 'Pixelune', text: 'Look', url: 'https://pics.example/a.png' });
    expect(outcome).toBe('copied');
    expect(await navigator.clipboard.readText()).toBe('https://pics.example/a.png');
  });
});

describe('url launcher on the web', () => {
  it.each([
    { url: 'mailto:support@pixelune.app?subject=Hello!&body=', can: true },
    { url: 'https://pixelune.app/policies/eula.html', can: true },
    { url: 'javascript:alert(1)', can: false },
    { url: 'file:///etc/passwd', can: false },
  ])('$url can be opened: $can', async ({ url, can }) => {
    expect(await canLaunch(url)).toBe(can);
  });
});

describe('what opens an address', () => {
  const page = 'https://pixelune.app/policies/eula.html';
  const store = 'https://play.google.com/store/apps/details?id=pixelune.photo.generator';
  const mail = 'mailto:support@pixelune.app?subject=Hello!&body=';
  it.each([
    // Legal pages: the platform's default, the in-app browser view on a phone.
    { url: page, mode: 'platformDefault', platform: 'android', opener: 'inAppBrowser' },
    { url: page, mode: 'platformDefault', platform: 'ios', opener: 'inAppBrowser' },
    { url: page, mode: 'platformDefault', platform: 'web', opener: 'newTab' },
    // The home screen's links and the store page: outside the app.
    { url: store, mode: 'external', platform: 'android', opener: 'appLauncher' },
    { url: store, mode: 'external', platform: 'ios', opener: 'appLauncher' },
    { url: store, mode: 'external', platform: 'web', opener: 'newTab' },
    // A mail link has no in-app view: the mail program, or the page hands it over.
    { url: mail, mode: 'platformDefault', platform: 'android', opener: 'appLauncher' },
    { url: mail, mode: 'platformDefault', platform: 'web', opener: 'thisPage' },
  ] as const)('$mode $url on $platform: $opener', ({ url, mode, platform, opener }) => {
    expect(openerFor(url, mode, platform)).toBe(opener);
  });
});

describe('store page', () => {
  it('is the Android listing of the app on the web and Android', () => {
    expect(storeUrl()).toBe('https://play.google.com/store/apps/details?id=pixelune.photo.generator');
  });
});

describe('the picture cache', () => {
  it('serves and measures a downloaded picture after the network is gone, and refuses a failed download', async () => {
    const png = await photoPng(40, 30);
    const server = await startServer((req, res) => {
      if (req.path !== '/files/a.png') return reply(404, 'gone', { reason: 'Not Found' })(req, res);
      res.setHeader('Content-Type', 'image/png');
      res.end(png);
    });
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
    const url = `${server.url}/files/a.png`;
    await expect(imageCache.download(`${server.url}/files/missing.png`)).rejects.toThrow('404');
    expect((await imageCache.download(url)).size).toBe(png.length);
    await server.close();
    expect(await imageCache.measure(url)).toEqual({ width: 40, height: 30 });
    const blobUrl = await imageCache.objectUrl(url);
    expect(blobUrl).toMatch(/^blob:/);
    expect(await imageCache.objectUrl(url)).toBe(blobUrl);
    expect(await imageCache.get(`${server.url}/files/missing.png`)).toBeNull();
    await imageCache.clear();
  });

  describe('memory', () => {
    afterEach(async () => {
      vi.restoreAllMocks();
      await imageCache.clear();
    });

    async function pictures(count: number) {
      const png = await photoPng(8, 8);
      const server = await startServer((_req, res) => {
        res.setHeader('Content-Type', 'image/png');
        res.end(png);
      });
      (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(`${server.url}/`);
      return { server, urls: Array.from({ length: count }, (_, i) => `${server.url}/files/${i}.png`) };
    }

    it('keeps only the newest pictures in memory', async () => {
      const { server, urls } = await pictures(imageCacheLimits.blobs + 4);
      for (const url of urls) await imageCache.download(url);
      await server.close();
      // Without Cache Storage here, a picture pushed out of memory has to be downloaded again.
      const kept = await Promise.all(urls.map(async (url) => (await imageCache.get(url)) !== null));
      expect(kept).toEqual(urls.map((_, i) => i >= 4));
    });

    it('revokes blob addresses no image shows beyond the newest few, never one still shown', async () => {
      const live = new Set<string>();
      const create = URL.createObjectURL.bind(URL);
      vi.spyOn(URL, 'createObjectURL').mockImplementation((source: Blob | MediaSource) => {
        const href = create(source);
        live.add(href);
        return href;
      });
      vi.spyOn(URL, 'revokeObjectURL').mockImplementation((href: string) => void live.delete(href));
      const { server, urls } = await pictures(imageCacheLimits.idleObjectUrls * 3);
      const shown = await imageCache.objectUrl(urls[0]);
      // Two images of one address share its blob: URL; one leaving keeps it for the other.
      expect(await imageCache.objectUrl(urls[0])).toBe(shown);
      imageCache.releaseObjectUrl(urls[0]);
      for (const url of urls.slice(1)) {
        await imageCache.objectUrl(url);
        imageCache.releaseObjectUrl(url);
      }
      await server.close();
      expect(live.size).toBe(imageCacheLimits.idleObjectUrls + 1);
      expect(live.has(shown)).toBe(true);
      // Its last image leaving makes it the newest idle one; a second release changes nothing.
      imageCache.releaseObjectUrl(urls[0]);
      imageCache.releaseObjectUrl(urls[0]);
      expect(live.has(shown)).toBe(true);
      expect(live.size).toBe(imageCacheLimits.idleObjectUrls);
    });

    it("draws a warmed picture in the image's first frame; one that failed to warm comes later", async () => {
      const { server, urls } = await pictures(2);
      const [warmed, broken] = [urls[0], `${server.url}/missing.png`];
      await imageCache.warm([warmed, broken]);
      const container = document.createElement('div');
      const root = createRoot(container);
      // One synchronous render and commit, with no awaited work in between.
      flushSync(() =>
        root.render(
          <>
            <LazyImage url={warmed} />
            <LazyImage url={urls[1]} />
          </>,
        ),
      );
      const images = [...container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
      expect(images).toEqual([expect.stringMatching(/^blob:/)]);
      expect(container.querySelectorAll('[data-testid="lazy-image-pending"]')).toHaveLength(1);
      await vi.waitFor(() => expect(container.querySelectorAll('img')).toHaveLength(2));
      flushSync(() => root.unmount());
      await server.close();
    });
  });
});
