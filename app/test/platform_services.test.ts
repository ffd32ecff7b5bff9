import { describe, expect, it } from 'vitest';
import { share } from '../src/platform/share';
import { canLaunch } from '../src/platform/url_launcher';
import { storeUrl } from '../src/platform/store_review';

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
