import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ImageModel } from '../src/data/model/imageModel';
import { GalleryPages } from '../src/view/screens/gallery/galleryPages';

const model = (id: number) => new ImageModel(id, `p${id}`, `http://s/files/${id}.png`, 'd');
const ids = (pages: GalleryPages) => pages.items.map((i) => i.id);

// A loader whose answers the test releases one by one, in any order.
function deferredLoader() {
  const waiting = new Map<number, { resolve: (v: ImageModel[]) => void; reject: (e: Error) => void }>();
  const asked: number[] = [];
  const load = (page: number) =>
    new Promise<ImageModel[]>((resolve, reject) => {
      asked.push(page);
      waiting.set(page, { resolve, reject });
    });
  const answer = async (page: number, list: number[] | Error) => {
    const w = waiting.get(page)!;
    waiting.delete(page);
    if (list instanceof Error) w.reject(list);
    else w.resolve(list.map(model));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { load, asked, answer };
}

describe('gallery pages', () => {
  it('keeps page order when the second page answers first', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    pages.getData(1);
    await l.answer(1, [15, 14, 13, 12, 11]);
    expect(ids(pages)).toEqual([15, 14, 13, 12, 11]);
    await l.answer(0, [20, 19, 18, 17, 16]);
    expect(ids(pages)).toEqual([20, 19, 18, 17, 16, 15, 14, 13, 12, 11]);
    expect(pages.nextPage).toBe(2);
  });

  it('whatever order pages answer in, lists what has arrived in page order, each picture once', async () => {
    // Full pages (so paging never ends early), sharing pictures as a service adding some meanwhile would.
    const pageLists = fc.array(
      fc.uniqueArray(fc.integer({ min: 1, max: 30 }), { minLength: 5, maxLength: 5 }),
      {
        minLength: 1,
        maxLength: 5,
      },
    );
    const scenario = pageLists.chain((lists) =>
      fc.record({
        lists: fc.constant(lists),
        order: fc.shuffledSubarray(
          lists.map((_, page) => page),
          { minLength: lists.length, maxLength: lists.length },
        ),
      }),
    );
    await fc.assert(
      fc.asyncProperty(scenario, async ({ lists, order }) => {
        const l = deferredLoader();
        const pages = new GalleryPages(l.load);
        lists.forEach((_, page) => pages.getData(page));
        const arrived = new Set<number>();
        for (const page of order) {
          await l.answer(page, lists[page]);
          arrived.add(page);
          const expected = [...new Set(lists.flatMap((list, p) => (arrived.has(p) ? list : [])))];
          expect(ids(pages)).toEqual(expected);
        }
        expect(pages.nextPage).toBe(lists.length);
        expect(l.asked).toEqual(lists.map((_, page) => page));
      }),
    );
  });

  it('lists a picture once even when two pages bring it', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    pages.getData(1);
    await l.answer(0, [9, 8, 7, 6, 5]);
    // A picture added on the service meanwhile shifts the pages by one.
    await l.answer(1, [5, 4, 3, 2, 1]);
    expect(ids(pages)).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
  });

  it('asks for a page only once while it is on its way, and not again once loaded', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    pages.getData(1);
    pages.loadMore();
    pages.getData(1);
    expect(l.asked).toEqual([0, 1]);
    await l.answer(0, [1, 2, 3, 4, 5]);
    await l.answer(1, [6, 7, 8, 9, 10]);
    pages.loadMore();
    pages.loadMore();
    pages.getData(0);
    expect(l.asked).toEqual([0, 1, 2]);
  });

  it.each([
    { name: 'a page of four ends the paging', first: [1, 2, 3, 4], more: false },
    { name: 'a page of five keeps it going', first: [1, 2, 3, 4, 5], more: true },
  ])('$name', async ({ first, more }) => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    await l.answer(0, first);
    expect(pages.moreExpected).toBe(more);
    pages.loadMore();
    expect(l.asked).toEqual(more ? [0, 1] : [0]);
  });

  it.each([
    { name: 'nothing hidden: a short page is the end', hidden: false, page: [1, 2, 3, 4], more: false },
    {
      name: 'hidden pictures: a short page may be a shortened one',
      hidden: true,
      page: [1, 2, 3, 4],
      more: true,
    },
    { name: 'hidden pictures: an empty page is the end', hidden: true, page: [], more: false },
  ])('$name', async ({ hidden, page, more }) => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load, () => hidden);
    pages.getData(0);
    await l.answer(0, page);
    expect(pages.moreExpected).toBe(more);
  });

  it('a failed page is asked for again at the next end of the list, and shows as loading meanwhile', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    pages.getData(1);
    await l.answer(0, [1, 2, 3, 4, 5]);
    await l.answer(1, new Error('Failed to load'));
    expect([pages.loading, pages.failed, pages.nextPage]).toEqual([true, false, 1]);
    pages.loadMore();
    await l.answer(1, [6, 7, 8, 9, 10]);
    expect(ids(pages)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(pages.loading).toBe(false);
  });

  it('nothing loaded and a failure is a failure', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    pages.getData(1);
    await l.answer(0, new Error('Failed to load'));
    expect(pages.failed).toBe(false);
    await l.answer(1, new Error('Failed to load'));
    expect(pages.failed).toBe(true);
  });

  it('a removed picture goes at once, also from a page still on its way', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    pages.getData(0);
    pages.getData(1);
    await l.answer(0, [1, 2, 3, 4, 5]);
    pages.remove(model(3).url);
    pages.remove(model(7).url);
    expect(ids(pages)).toEqual([1, 2, 4, 5]);
    await l.answer(1, [6, 7, 8, 9, 10]);
    expect(ids(pages)).toEqual([1, 2, 4, 5, 6, 8, 9, 10]);
    expect(l.asked).toEqual([0, 1]);
  });

  it('an answer after the screen closed touches nothing', async () => {
    const l = deferredLoader();
    const pages = new GalleryPages(l.load);
    let notified = 0;
    pages.addListener(() => notified++);
    pages.getData(0);
    const before = notified;
    pages.dispose();
    await l.answer(0, [1, 2, 3, 4, 5]);
    expect(notified).toBe(before);
    expect(ids(pages)).toEqual([]);
    pages.getData(1);
    expect(l.asked).toEqual([0]);
  });
});
