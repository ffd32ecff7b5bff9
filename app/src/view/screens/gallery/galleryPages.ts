import type { ImageModel } from '../../../data/model/imageModel';
import { ChangeNotifier } from '../../../toolkit/changeNotifier';

/** A page that brings this many pictures or fewer is the last one. */
export const lastPageMax = 4;

export type PageLoader = (page: number) => Promise<ImageModel[]>;

/**
 * The "recent" list, page by page. Pages are kept by number and shown in page order whatever order
 * their answers arrive in; a picture already listed is never listed again; a page already loaded or
 * on its way is not asked for again; answers that come after `dispose` are dropped.
 */
export class GalleryPages extends ChangeNotifier {
  private readonly pages = new Map<number, ImageModel[]>();
  private readonly inFlight = new Set<number>();
  private readonly hidden = new Set<string>();
  private endPage: number | null = null;
  private lastFailed = false;
  private listCache: ImageModel[] | null = null;

  /**
   * `mayHaveHidden`: whether the loader may have left hidden pictures out of a page. A short page is
   * then not proof of the end (hiding one picture must not cut off everything after it), so paging
   * ends only at an empty page.
   */
  constructor(
    private readonly load: PageLoader,
    private readonly mayHaveHidden: () => boolean = () => false,
  ) {
    super();
  }

  /** Every picture received so far, in page order, each once. */
  get items(): ImageModel[] {
    if (this.listCache) return this.listCache;
    const seenIds = new Set<number>();
    const seenUrls = new Set<string>();
    const list: ImageModel[] = [];
    for (const page of [...this.pages.keys()].sort((a, b) => a - b)) {
      for (const item of this.pages.get(page) ?? []) {
        if (this.hidden.has(item.url) || seenIds.has(item.id) || seenUrls.has(item.url)) continue;
        seenIds.add(item.id);
        seenUrls.add(item.url);
        list.push(item);
      }
    }
    this.listCache = list;
    return list;
  }

  /** The page the end of the list asks for next; null when the last page has arrived. */
  get nextPage(): number | null {
    let page = 0;
    while (this.pages.has(page)) page++;
    return this.endPage !== null && page > this.endPage ? null : page;
  }

  get moreExpected(): boolean {
    return this.nextPage !== null;
  }

  /** A request is under way, or the last one failed and the end of the list will ask again. */
  get loading(): boolean {
    return this.inFlight.size > 0 || (this.lastFailed && this.moreExpected);
  }

  /** Nothing has arrived and the last request failed. */
  get failed(): boolean {
    return this.lastFailed && this.pages.size === 0 && this.inFlight.size === 0;
  }

  /** The last answer was a failure: only a new arrival at the end of the list asks again. */
  get lastRequestFailed(): boolean {
    return this.lastFailed;
  }

  get isRequesting(): boolean {
    return this.inFlight.size > 0;
  }

  /** Asks for a page unless it is loaded, on its way, or past the last one. */
  getData(page: number): ImageModel[] {
    if (this.isDisposed) return this.items;
    if (this.pages.has(page) || this.inFlight.has(page)) return this.items;
    if (this.endPage !== null && page > this.endPage) return this.items;
    this.inFlight.add(page);
    this.notifyListeners();
    this.load(page).then(
      (items) => {
        if (this.isDisposed) return;
        console.log(`Gallery page ${page}: ${JSON.stringify(items.map((i) => i.toJson()))}`);
        this.inFlight.delete(page);
        this.pages.set(page, items);
        const last = items.length === 0 || (items.length <= lastPageMax && !this.mayHaveHidden());
        if (last && (this.endPage === null || page < this.endPage)) this.endPage = page;
        this.lastFailed = false;
        this.listCache = null;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.isDisposed) return;
        console.log(`Gallery page ${page} failed: ${String(error)}`);
        this.inFlight.delete(page);
        this.lastFailed = true;
        this.notifyListeners();
      },
    );
    return this.items;
  }

  /** The end of the list was reached: the next page, unless one is already on its way. */
  loadMore(): void {
    const page = this.nextPage;
    if (page === null || this.isRequesting) return;
    this.getData(page);
  }

  /** Takes a picture off the list at once, also from pages still on their way. */
  remove(url: string): void {
    this.hidden.add(url);
    this.listCache = null;
    this.notifyListeners();
  }
}
