import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PreferenceStore } from '../../src/platform/preferenceStore';
import { LocalCacheManager, PreferenceKeys } from '../../src/data/cache/cacheManager';
import { TourHost, useTourHost, type ShowCaseHost } from '../../src/toolkit/Tour';
import { ShowCaseView } from '../../src/view/base/ShowCaseView';
import { LazyImage } from '../../src/view/base/LazyImage';
import { memoryBackend } from '../support/localServers';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

async function freshPreferences(initial: Record<string, unknown>) {
  PreferenceStore.resetInstance(memoryBackend(initial));
  LocalCacheManager.resetInstance();
  await LocalCacheManager.instance.prefInit();
}

let container: HTMLDivElement;
let root: Root;
beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

function HostProbe({ onHost }: { onHost: (host: ShowCaseHost) => void }) {
  onHost(useTourHost());
  return null;
}

describe('ShowCaseView', () => {
  it.each([
    { name: 'tour already run', stored: { galleryIntroduced: true }, registered: false },
    { name: 'tour not run yet', stored: {}, registered: true },
    { name: 'flag stored as false', stored: { galleryIntroduced: false }, registered: true },
  ])('$name: registered=$registered', async ({ stored, registered }) => {
    await freshPreferences(stored);
    let host: ShowCaseHost | null = null;
    act(() =>
      root.render(
        <TourHost>
          <HostProbe onHost={(h) => (host = h)} />
          <ShowCaseView tourKey="goGallery" description="Your pictures" shape="circle">
            <button id="target">gallery</button>
          </ShowCaseView>
        </TourHost>,
      ),
    );
    expect(host!.isRegistered('goGallery')).toBe(registered);
    if (registered) {
      expect(container.querySelector('[data-tour-key="goGallery"] > #target')).not.toBeNull();
    } else {
      expect(container.innerHTML).toBe('<button id="target">gallery</button>');
    }
  });

  it('keeps its step while the tour runs, even after the flag is written', async () => {
    await freshPreferences({});
    let host: ShowCaseHost | null = null;
    const tree = (label: string) => (
      <TourHost>
        <HostProbe onHost={(h) => (host = h)} />
        <ShowCaseView tourKey="chooseImage" description="Pick a photo">
          <span>{label}</span>
        </ShowCaseView>
      </TourHost>
    );
    act(() => root.render(tree('one')));
    await LocalCacheManager.instance.setBoolValue(PreferenceKeys.galleryIntroduced);
    act(() => root.render(tree('two')));
    expect(host!.isRegistered('chooseImage')).toBe(true);
    expect(container.querySelector('[data-tour-key="chooseImage"]')?.textContent).toBe('two');
  });

  it('refuses to start a tour with a step nobody registered', async () => {
    await freshPreferences({});
    let host: ShowCaseHost | null = null;
    act(() =>
      root.render(
        <TourHost>
          <HostProbe onHost={(h) => (host = h)} />
        </TourHost>,
      ),
    );
    expect(() => host!.startShowCase(['chooseImage', 'goGallery'])).toThrow(/chooseImage, goGallery/);
  });
});

describe('LazyImage loaded directly', () => {
  it('shows a 150-high spinner box until the picture has arrived, then only the picture', () => {
    act(() =>
      root.render(<LazyImage url="https://pictures.example/a.png" width={120} height={90} directLoad />),
    );
    const spinner = container.querySelector<HTMLElement>('[data-testid="lazy-image-loading"]');
    const img = container.querySelector('img')!;
    expect(spinner?.style.height).toBe('150px');
    expect(img.style.display).toBe('none');
    act(() => {
      img.dispatchEvent(new Event('load'));
    });
    expect(container.querySelector('[data-testid="lazy-image-loading"]')).toBeNull();
    expect(img.style.display).toBe('block');
    expect(img.style.objectFit).toBe('cover');
  });

  it('shows the spinner again for a new address', () => {
    act(() => root.render(<LazyImage url="https://pictures.example/a.png" directLoad />));
    act(() => {
      container.querySelector('img')!.dispatchEvent(new Event('load'));
    });
    act(() => root.render(<LazyImage url="https://pictures.example/b.png" directLoad />));
    expect(container.querySelector('[data-testid="lazy-image-loading"]')).not.toBeNull();
  });
});
