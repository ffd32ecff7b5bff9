import { act } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ImageModel } from '../src/data/model/imageModel';
import type { ImagesProvider } from '../src/provider/imagesProvider';
import { ResultSquareLikedScreen } from '../src/view/screens/result/ResultSquareLikedScreen';
import { dropFavourite, toggleFavourite } from '../src/view/screens/result/favourites';
import { ResultSquareScreen } from '../src/view/screens/result/ResultSquareScreen';
import {
  byTestId,
  click,
  doubleTap,
  freshPreferences,
  key,
  mountScreen,
  settle,
  storedList,
  stubPagerLayout,
} from './support/resultHarness';
import { realImages, startTestService, type TestService } from './support/resultService';

const pic = (n: number) => `data:image/gif;base64,R0lGODlhAQABAAAAACw=#pic-${n}`;
const items = [0, 1, 2, 3, 4].map((i) => new ImageModel(i + 1, `prompt ${i}`, pic(i), 'device-a'));

let service: TestService;
let images: ImagesProvider;

beforeAll(async () => {
  stubPagerLayout();
  service = await startTestService();
  await freshPreferences();
  images = (await realImages(service.url, 'device-a')).images;
});
afterAll(() => service.close());
afterEach(() => {
  vi.useRealTimers();
});

const heart = () => byTestId('heart-button');
const liked = () => heart().getAttribute('data-liked') === 'true';
const currentPage = () => Number(byTestId('result-picture').getAttribute('data-current'));

describe('favourite toggle', () => {
  it.each([
    { name: 'no stored list: a list of one', stored: undefined, url: 'A', after: ['A'], isLiked: true },
    { name: 'new favourite goes first', stored: ['B', 'C'], url: 'A', after: ['A', 'B', 'C'], isLiked: true },
    {
      name: 'removal keeps the others in order',
      stored: ['B', 'A', 'C'],
      url: 'A',
      after: ['B', 'C'],
      isLiked: false,
    },
    {
      name: 'only the first copy goes',
      stored: ['A', 'B', 'A'],
      url: 'A',
      after: ['B', 'A'],
      isLiked: false,
    },
  ])('$name', async ({ stored, url, after, isLiked }) => {
    const store = await freshPreferences(stored ? { favList: stored } : {});
    const result = toggleFavourite(store, url);
    expect(result).toEqual({ isLiked, favourites: after });
    expect(storedList('favList')).toEqual(after);
  });

  it('like, unlike, like leaves the picture once, at the front', async () => {
    const store = await freshPreferences({ favList: ['B'] });
    for (let i = 0; i < 3; i++) toggleFavourite(store, 'A');
    expect(storedList('favList')).toEqual(['A', 'B']);
  });

  it('reads the stored list afresh, so a change made elsewhere survives', async () => {
    const store = await freshPreferences({ favList: ['B'] });
    toggleFavourite(store, 'A');
    // The gallery removes B meanwhile.
    expect(dropFavourite(store, 'B')).toBe(true);
    toggleFavourite(store, 'C');
    expect(storedList('favList')).toEqual(['C', 'A']);
  });
});

describe('heart on the result screen', () => {
  it.each([
    { name: 'no stored list', stored: undefined, red: false },
    { name: 'list without the picture', stored: [pic(8)], red: false },
    { name: 'list with the picture', stored: [pic(8), pic(9)], red: true },
  ])('opens with the stored state: $name', async ({ stored, red }) => {
    await freshPreferences(stored ? { favList: stored } : {});
    await mountScreen(() => <ResultSquareScreen imageUrl={pic(9)} />, images);
    expect(liked()).toBe(red);
  });

  it.each([
    { name: 'the heart', target: () => heart(), tap: click },
    { name: 'the rest of its square', target: () => byTestId('heart-square'), tap: click },
    { name: 'a double tap on the picture', target: () => byTestId('result-single'), tap: doubleTap },
  ])('$name marks the picture with the burst', async ({ target, tap }) => {
    await freshPreferences({ favList: [pic(7)] });
    await mountScreen(() => <ResultSquareScreen imageUrl={pic(9)} />, images);
    await tap(target());
    expect(liked()).toBe(true);
    expect(document.querySelector('.heart-burst')).not.toBeNull();
    expect(storedList('favList')).toEqual([pic(9), pic(7)]);
  });

  it('ignores taps while the burst and the un-mark animation play', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshPreferences();
    await mountScreen(() => <ResultSquareScreen imageUrl={pic(9)} />, images);
    await click(heart());
    expect(liked()).toBe(true);

    // A second tap within the one-second burst, by any way in, changes nothing.
    await act(async () => void vi.advanceTimersByTime(999));
    await click(heart());
    await doubleTap(byTestId('result-single'));
    expect(liked()).toBe(true);
    expect(storedList('favList')).toEqual([pic(9)]);

    await act(async () => void vi.advanceTimersByTime(1));
    await click(heart());
    expect(liked()).toBe(false);
    expect(document.querySelector('.heart-burst')).toBeNull();

    // Half a second after un-marking.
    await act(async () => void vi.advanceTimersByTime(499));
    await click(byTestId('heart-square'));
    expect(liked()).toBe(false);
    await act(async () => void vi.advanceTimersByTime(1));
    await click(byTestId('heart-square'));
    expect(liked()).toBe(true);
    expect(storedList('favList')).toEqual([pic(9)]);
  });
});

describe('pager', () => {
  it.each([
    { name: 'opens on the given page', initial: 4, moves: [], page: 4 },
    { name: 'wraps forward from the last page', initial: 4, moves: ['ArrowRight'], page: 0 },
    { name: 'wraps back from the first page', initial: 0, moves: ['ArrowLeft'], page: 4 },
    { name: 'opens on the first page without an index', initial: undefined, moves: [], page: 0 },
  ])('$name', async ({ initial, moves, page }) => {
    await freshPreferences();
    await mountScreen(
      () => (
        <ResultSquareScreen
          imageUrl={items[initial ?? 0].url}
          fromGallery
          galleryItems={items}
          initialGalleryIndex={initial}
        />
      ),
      images,
    );
    for (const move of moves) await key(byTestId('result-pager'), move);
    expect(currentPage()).toBe(page);
  });

  it('an empty list shows the one picture without a pager', async () => {
    await freshPreferences();
    await mountScreen(() => <ResultSquareScreen imageUrl={pic(9)} galleryItems={[]} />, images);
    expect(document.querySelector('[data-testid="result-pager"]')).toBeNull();
    expect(byTestId('result-single').querySelector('img, [data-testid="lazy-image-pending"]')).not.toBeNull();
  });

  it('the heart follows the page on display and keeps its state after swiping away and back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await freshPreferences({ favList: [pic(2)] });
    await mountScreen(
      () => <ResultSquareScreen imageUrl={pic(0)} fromGallery galleryItems={items} initialGalleryIndex={0} />,
      images,
    );
    const pager = byTestId('result-pager');
    expect(liked()).toBe(false);
    await key(pager, 'ArrowRight');
    expect(liked()).toBe(false);
    await key(pager, 'ArrowRight');
    expect([currentPage(), liked()]).toEqual([2, true]);

    await click(heart());
    expect(liked()).toBe(false);
    expect(storedList('favList')).toEqual([]);

    await key(pager, 'ArrowRight');
    await act(async () => void vi.advanceTimersByTime(500));
    await click(heart());
    expect(storedList('favList')).toEqual([pic(3)]);

    await key(pager, 'ArrowLeft');
    expect([currentPage(), liked()]).toEqual([2, false]);
    await key(pager, 'ArrowRight');
    expect([currentPage(), liked()]).toEqual([3, true]);
  });
});

describe('favourite result screen', () => {
  const likedUrls = [pic(10), pic(11), pic(12), pic(13), pic(14)];

  it('opens on the tapped favourite, red, and un-marking keeps its page', async () => {
    await freshPreferences({ favList: likedUrls });
    await mountScreen(
      () => <ResultSquareLikedScreen imageUrl={likedUrls[2]} likedItems={likedUrls} initialLikedIndex={2} />,
      images,
    );
    expect([currentPage(), liked()]).toEqual([2, true]);
    await click(heart());
    expect(liked()).toBe(false);
    expect(storedList('favList')).toEqual([pic(10), pic(11), pic(13), pic(14)]);
    const pager = byTestId('result-pager');
    await key(pager, 'ArrowRight');
    expect(liked()).toBe(true);
    await key(pager, 'ArrowLeft');
    expect([currentPage(), liked()]).toEqual([2, false]);
    expect(document.querySelectorAll('[data-testid="result-page"]')).toHaveLength(5);
  });

  it('only the heart itself reacts, not the rest of its square', async () => {
    await freshPreferences();
    await mountScreen(() => <ResultSquareLikedScreen imageUrl={pic(10)} likedItems={[]} />, images);
    await click(byTestId('heart-square'));
    expect(liked()).toBe(false);
    await doubleTap(byTestId('result-single'));
    expect(liked()).toBe(true);
    await settle();
    expect(storedList('favList')).toEqual([pic(10)]);
  });

  it('names its tools "AI Tools" and has no settings, prompt, report or size label', async () => {
    await freshPreferences();
    await mountScreen(() => <ResultSquareLikedScreen imageUrl={pic(10)} likedItems={likedUrls} />, images);
    expect(byTestId('action-ai-tools').textContent).toBe('AI Tools');
    for (const id of [
      'result-settings',
      'result-prompt',
      'report-button',
      'result-size-label',
      'create-button',
    ]) {
      expect(document.querySelector(`[data-testid="${id}"]`)).toBeNull();
    }
  });
});
