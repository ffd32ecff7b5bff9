import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { GalleryScreen } from '../src/view/screens/gallery/GalleryScreen';
import {
  allByTestId,
  byTestId,
  click,
  freshPreferences,
  mountScreen,
  queryTestId,
  settle,
  storedList,
  stubPagerLayout,
  type Mounted,
} from './support/resultHarness';
import { closedAddress } from './support/localServers';
import {
  realImages,
  seed,
  startTestService,
  type SentRequest,
  type TestService,
} from './support/resultService';
import { act } from 'react';
import { waitFor } from './support/waitFor';

let service: TestService | null = null;
let deviceNo = 0;

async function freshService(pageSize = 5) {
  await service?.close();
  service = await startTestService(pageSize);
  return service;
}
afterAll(() => service?.close());
beforeEach(() => {
  stubPagerLayout();
  service?.home();
});

// Tiles in list order (the grid shows them column by column).
const tilesInOrder = (id: string) =>
  allByTestId(id).sort(
    (a, b) =>
      Number(a.closest<HTMLElement>('.masonry-cell')!.dataset.index) -
      Number(b.closest<HTMLElement>('.masonry-cell')!.dataset.index),
  );
const recentUrls = () => tilesInOrder('recent-tile').map((t) => t.dataset.url);
const likedUrls = () => tilesInOrder('liked-tile').map((t) => t.dataset.url);
const pagesAsked = (sent: SentRequest[], device: string) =>
  sent
    .filter((r) => r.path.startsWith(`/api/v1/images/${device}/`))
    .map((r) => Number(r.path.split('/').pop()));
let pending = () => 0;
// Every request answered and the screen done with the answers.
const idle = () => pending() === 0 && byTestId('recent-page').dataset.requesting === 'false';

/** Opens the gallery for a new device holding `count` pictures; yields them newest first, as listed. */
async function openGallery(
  count: number,
  stored: Record<string, unknown> = {},
  urlsFor?: (urls: string[]) => Record<string, unknown>,
) {
  const s = service ?? (await freshService());
  const device = `device-${++deviceNo}`;
  const seeded = (await seed(s, device, count)).map((p) => p.url).reverse();
  const store = await freshPreferences({ ...stored, ...(urlsFor?.(seeded) ?? {}) });
  const { images, sent, pending: p } = await realImages(s.url, device, { store });
  pending = p;
  const m = await mountScreen(() => <GalleryScreen />, images);
  await waitFor(() => queryTestId('recent-page') !== null && pagesAsked(sent, device).length >= 2 && idle());
  return { m, sent, device, seeded, store };
}

/** Scrolls the "recent" grid to its end and waits for what that asks for. */
async function scrollToEnd() {
  await act(async () => {
    byTestId('recent-page').dispatchEvent(new Event('scroll'));
  });
  await waitFor(idle);
}

async function switchTab(name: 'recent' | 'liked') {
  await click(byTestId(`tab-${name}`));
  await settle();
}

describe('paging against the service (five pictures a page)', () => {
  it.each([
    { count: 0, asked: [0, 1] },
    { count: 4, asked: [0, 1] },
    { count: 5, asked: [0, 1] },
    { count: 23, asked: [0, 1, 2, 3, 4] },
  ])('$count pictures: pages $asked, every picture once, newest first', async ({ count, asked }) => {
    await freshService(5);
    const { sent, device, seeded } = await openGallery(count);
    expect(recentUrls()).toEqual(seeded.slice(0, Math.min(count, 10)));
    for (let i = 0; i < 5; i++) await scrollToEnd();
    expect(pagesAsked(sent, device)).toEqual(asked);
    expect(recentUrls()).toEqual(seeded);
    expect(queryTestId('recent-loading')).toBeNull();
    expect(queryTestId('gallery-failure')).toBeNull();
  });

  it.each([
    // With hidden pictures about, a short page is not proof of the end: an empty one is.
    { name: 'one hidden on the first page', hidden: [2], asked: [0, 1, 2, 3, 4, 5] },
    { name: 'most of a middle page hidden', hidden: [10, 11, 12, 13], asked: [0, 1, 2, 3, 4, 5] },
    { name: 'the last ones hidden', hidden: [20, 21, 22], asked: [0, 1, 2, 3, 4] },
  ])('hidden pictures never show, and do not cut the list short: $name', async ({ hidden, asked }) => {
    const hide = (urls: string[]) => ({ deletedImages: hidden.map((i) => urls[i]) });
    const { sent, device, seeded } = await openGallery(23, {}, hide);
    for (let i = 0; i < 6; i++) await scrollToEnd();
    expect(pagesAsked(sent, device)).toEqual(asked);
    expect(recentUrls()).toEqual(seeded.filter((_, i) => !hidden.includes(i)));
  });
});

describe('deleting', () => {
  async function deleteTile(url: string, answer: 'delete-okay' | 'delete-cancel' | 'modal-barrier') {
    const tile = allByTestId('recent-tile').find((t) => t.dataset.url === url)!;
    await click(byTestId('delete-button', tile));
    expect(queryTestId('delete-dialog')).not.toBeNull();
    await click(byTestId(answer));
    await waitFor(() => queryTestId('delete-dialog') === null);
  }

  it.each([{ answer: 'delete-cancel' as const }, { answer: 'modal-barrier' as const }])(
    '$answer keeps the picture',
    async ({ answer }) => {
      const { seeded } = await openGallery(6);
      await deleteTile(seeded[1], answer);
      expect(recentUrls()).toEqual(seeded);
      expect(storedList('deletedImages')).toBeNull();
    },
  );

  it('a deleted favourite leaves both tabs at once and stays gone after a reload', async () => {
    await freshService(5);
    const { m, seeded, sent, device, store } = await openGallery(12, {}, (urls) => ({
      favList: [urls[6], urls[1]],
    }));
    await switchTab('liked');
    expect(likedUrls()).toEqual([seeded[6], seeded[1]]);
    await switchTab('recent');
    const askedBefore = pagesAsked(sent, device);

    await deleteTile(seeded[1], 'delete-okay');
    const left = seeded.slice(0, 10).filter((u) => u !== seeded[1]);
    expect(recentUrls()).toEqual(left);
    expect(storedList('favList')).toEqual([seeded[6]]);
    expect(storedList('deletedImages')).toEqual([seeded[1]]);
    await switchTab('liked');
    expect(likedUrls()).toEqual([seeded[6]]);
    // Nothing is asked again, so no picture shows twice.
    expect(pagesAsked(sent, device)).toEqual(askedBefore);

    await switchTab('recent');
    await scrollToEnd();
    expect(recentUrls()).toEqual(seeded.filter((u) => u !== seeded[1]));

    // A new visit to the gallery: the service still has the picture, the device does not list it.
    await m.unmount();
    const again = await realImages(service!.url, device, { store });
    pending = again.pending;
    await mountScreen(() => <GalleryScreen />, again.images);
    await waitFor(() => pagesAsked(again.sent, device).length >= 2 && idle());
    await scrollToEnd();
    expect(recentUrls()).toEqual(seeded.filter((u) => u !== seeded[1]));
  });
});

describe('opening pictures', () => {
  const topRoute = (m: Mounted) =>
    m.host.querySelector<HTMLElement>(`[data-route-id="${m.navigator.current?.id}"]`)!;

  it('a recent tile opens the pager on it; a favourite made there shows in "liked" at the next switch', async () => {
    const { m, seeded } = await openGallery(6);
    await switchTab('liked');
    expect(likedUrls()).toEqual([]);
    await switchTab('recent');
    await click(tilesInOrder('recent-tile')[3].querySelector('button')!);
    // The result screen's code arrives as a chunk of its own.
    await waitFor(() => topRoute(m)?.querySelector('[data-testid="result-picture"]') != null, 'the pager');
    const result = topRoute(m);
    expect(byTestId('result-picture', result).dataset.current).toBe('3');
    expect(allByTestId('result-page', result)).toHaveLength(6);
    await click(byTestId('heart-button', result));
    await click(byTestId('back-button', result));
    expect(likedUrls()).toEqual([]);
    await switchTab('liked');
    expect(likedUrls()).toEqual([seeded[3]]);
  });

  it('a liked tile opens the favourites on it; one removed there stays until the next switch', async () => {
    const { m, seeded } = await openGallery(6, {}, (urls) => ({ favList: [urls[0], urls[4], urls[2]] }));
    await switchTab('liked');
    await click(tilesInOrder('liked-tile')[1].querySelector('button')!);
    await waitFor(
      () => topRoute(m)?.querySelector('[data-testid="result-picture"]') != null,
      'the favourites',
    );
    const liked = topRoute(m);
    expect(queryTestId('liked-screen', liked)).not.toBeNull();
    expect(byTestId('result-picture', liked).dataset.current).toBe('1');
    expect(byTestId('heart-button', liked).dataset.liked).toBe('true');
    await click(byTestId('heart-button', liked));
    await click(byTestId('back-button', liked));
    expect(likedUrls()).toEqual([seeded[0], seeded[4], seeded[2]]);
    await switchTab('recent');
    await switchTab('liked');
    expect(likedUrls()).toEqual([seeded[0], seeded[2]]);
  });
});

describe('an empty gallery', () => {
  it.each([
    { name: 'no pictures at all', count: 0, hidden: [] as number[] },
    { name: 'every picture hidden on the device', count: 3, hidden: [0, 1, 2] },
  ])('$name: a hint on both tabs, and a way back to make one', async ({ count, hidden }) => {
    const { m } = await openGallery(count, {}, (urls) => ({ deletedImages: hidden.map((i) => urls[i]) }));
    expect(queryTestId('recent-tile')).toBeNull();
    // Without a loaded table the keys stand for their texts.
    expect(byTestId('recent-empty').textContent).toContain('gallery_empty');
    await waitFor(() => queryTestId('liked-empty') !== null);
    expect(byTestId('liked-empty').textContent).toBe('liked_empty');

    const action = byTestId('recent-empty').querySelector('button')!;
    expect(action.textContent).toContain('gallery_empty_action');
    await click(action);
    expect(m.navigator.routes).toHaveLength(1);
    expect(queryTestId('opener')).not.toBeNull();
  });

  it('the last picture deleted leaves the hint in its place', async () => {
    const { seeded } = await openGallery(1);
    expect(queryTestId('recent-empty')).toBeNull();
    await click(byTestId('delete-button', allByTestId('recent-tile')[0]));
    await click(byTestId('delete-okay'));
    await waitFor(() => queryTestId('recent-empty') !== null);
    expect(storedList('deletedImages')).toEqual([seeded[0]]);
  });
});

describe('failures', () => {
  it('"Hata" when the service cannot be reached', async () => {
    const store = await freshPreferences();
    const { images } = await realImages(await closedAddress(), 'device-x', { store });
    await mountScreen(() => <GalleryScreen />, images);
    await waitFor(() => queryTestId('gallery-failure') !== null);
    expect(byTestId('recent-page').textContent).toBe('Hata');
  });

  it('an answer that arrives after the gallery closed touches nothing', async () => {
    const { m, device, store } = await openGallery(0);
    const again = await realImages(service!.url, device, { store });
    pending = again.pending;
    await mountScreen(() => <GalleryScreen />, again.images);
    const gallery = await mountScreen(() => <GalleryScreen />, again.images);
    // The first of these two closed with its pages on their way; the second shows normally.
    await waitFor(() => pagesAsked(again.sent, device).length >= 4 && idle());
    expect(queryTestId('gallery-failure')).toBeNull();
    await gallery.unmount();
    void m;
  });
});
