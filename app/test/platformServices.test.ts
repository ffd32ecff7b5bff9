import { describe, expect, it } from 'vitest';
import { share } from '../src/platform/share';
import { canLaunch } from '../src/platform/urlLauncher';
import { storeUrl } from '../src/platform/storeReview';
import { imageCache } from '../src/platform/imageCache';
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
});
