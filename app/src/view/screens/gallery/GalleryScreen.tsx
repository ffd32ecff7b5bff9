import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ImageModel } from '../../../data/model/imageModel';
import { getTranslated } from '../../../localization/languageConstants';
import { PreferenceStore, preferences } from '../../../platform/preferenceStore';
import { ImagesProvider } from '../../../provider/imagesProvider';
import { showDialog, useNotifier, useRead, useScreenContext } from '../../../toolkit';
import { BackSquareButton } from '../../base/BackSquareButton';
import { CustomButton } from '../../base/CustomButton';
import { DeleteForeverIcon, HeartIcon } from '../../base/Icons';
import { LazyImage } from '../../base/LazyImage';
import { ResultSquareLikedScreen, ResultSquareScreen } from '../lazyScreens';
import { dropFavourite, readFavourites } from '../result/favourites';
import { GalleryPages } from './galleryPages';
import { DeleteDialog } from './DeleteDialog';
import { MasonryGrid } from './MasonryGrid';
import './GalleryScreen.css';

const tabs = ['recent', 'liked'] as const;

/** The device's pictures page by page, and its favourites; pictures can be hidden on the device. */
export function GalleryScreen() {
  const ctx = useScreenContext();
  const images = useRead(ImagesProvider);
  const store = useRead(PreferenceStore);
  const [pages] = useState(
    () =>
      new GalleryPages(
        (page) => images.getImageList(page),
        () => (store.read(preferences.deletedImages)?.length ?? 0) > 0,
      ),
  );
  useNotifier(pages);
  // Both tabs show a spinner until the loads start, after the first frame.
  const [started, setStarted] = useState(false);
  const [favs, setFavs] = useState<string[] | null>(null);
  const [tab, setTab] = useState(0);
  const tabsPager = useRef<HTMLDivElement>(null);
  const recentScroll = useRef<HTMLDivElement>(null);

  const getFavs = useCallback(() => setFavs(readFavourites(store)), [store]);

  useEffect(() => {
    setStarted(true);
    pages.getData(0);
    pages.getData(1);
    getFavs();
    // Answers that arrive after the screen closed are dropped.
    return () => pages.dispose();
  }, [pages, getFavs]);

  const selectTab = (index: number) => {
    if (index !== tab) setTab(index);
    getFavs();
  };

  const onTabTap = (index: number) => {
    selectTab(index);
    const el = tabsPager.current;
    if (el) el.scrollTo({ left: inlineSign(el) * index * el.clientWidth, behavior: 'smooth' });
  };

  // The selected tab follows the swipe between the two pages.
  const onTabsScroll = () => {
    const el = tabsPager.current;
    if (!el || el.clientWidth === 0) return;
    const progress = (inlineSign(el) * el.scrollLeft) / el.clientWidth;
    el.parentElement?.style.setProperty('--tab-progress', String(Math.min(Math.max(progress, 0), 1)));
    const index = Math.round(progress);
    if (index !== tab && Math.abs(progress - index) < 0.02) selectTab(index);
  };

  const onRecentScroll = () => {
    const el = recentScroll.current;
    if (!el) return;
    if (el.scrollTop >= el.scrollHeight - el.clientHeight - 1) pages.loadMore();
  };

  // A list too short to scroll could never reach its end: keep asking until the page fills or ends.
  // Not after a failure, or an unreachable service would be asked again and again without pause.
  const items = pages.items;
  useLayoutEffect(() => {
    const el = recentScroll.current;
    if (!el || !started || el.clientHeight === 0 || pages.lastRequestFailed) return;
    if (el.scrollHeight <= el.clientHeight + 1) pages.loadMore();
  }, [items, pages, started, pages.isRequesting]);

  const confirmDelete = (item: ImageModel) => {
    void showDialog(
      ctx,
      () => (
        <DeleteDialog
          onOkay={async () => {
            if (dropFavourite(store, item.url)) getFavs();
            const hidden = store.read(preferences.deletedImages) ?? [];
            hidden.push(item.url);
            void store.write(preferences.deletedImages, hidden).catch(() => false);
            // Gone at once; the pages already loaded stay as they are (no reload, so nothing shows twice).
            pages.remove(item.url);
          }}
        />
      ),
      { barrierDismissible: true },
    );
  };

  const openRecent = (index: number) => {
    const list = pages.items;
    const item = list[index];
    if (!item) return;
    void ctx.navigator.push(() => (
      <ResultSquareScreen imageUrl={item.url} fromGallery galleryItems={list} initialGalleryIndex={index} />
    ));
  };

  const openLiked = (list: string[], index: number) => {
    const url = list[index];
    if (url === undefined) return;
    void ctx.navigator.push(() => (
      <ResultSquareLikedScreen imageUrl={url} likedItems={list} initialLikedIndex={index} />
    ));
  };

  return (
    <div className="safe-screen gallery-screen" data-testid="gallery-screen">
      <div className="top-bar">
        <BackSquareButton />
        <div className="top-bar-title">{getTranslated('gallery')}</div>
      </div>
      <div className="gallery-tabs" style={{ ['--tab-progress' as string]: tab }}>
        <div className="gallery-tab-bar" role="tablist">
          <div className="gallery-tab-pill" aria-hidden="true" />
          {tabs.map((name, index) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === index}
              data-testid={`tab-${name}`}
              className={tab === index ? 'gallery-tab gallery-tab-selected' : 'gallery-tab'}
              onClick={() => onTabTap(index)}
            >
              {getTranslated(name)}
            </button>
          ))}
        </div>
        <div className="gallery-pages" ref={tabsPager} onScroll={onTabsScroll}>
          <div
            className="gallery-page"
            data-testid="recent-page"
            data-requesting={pages.isRequesting}
            data-more={pages.moreExpected}
            role="tabpanel"
            ref={recentScroll}
            onScroll={onRecentScroll}
          >
            {!started ? (
              <Centered>
                <div className="spinner" />
              </Centered>
            ) : pages.failed ? (
              <Failure />
            ) : items.length === 0 && !pages.isRequesting ? (
              <EmptyHint
                testId="recent-empty"
                text={getTranslated('gallery_empty')}
                action={{ label: getTranslated('gallery_empty_action'), onTap: () => ctx.pop() }}
              />
            ) : items.length === 0 ? (
              <Centered>
                <div className="spinner" />
              </Centered>
            ) : (
              <>
                <MasonryGrid
                  testId="recent-grid"
                  items={items}
                  keyOf={(item) => `${item.id}:${item.url}`}
                  renderTile={(item, index) => (
                    <div className="gallery-tile" data-testid="recent-tile" data-url={item.url}>
                      <button
                        type="button"
                        className="gallery-tile-open"
                        aria-label={getTranslated('open_picture')}
                        onClick={() => openRecent(index)}
                      >
                        <LazyImage url={item.url} width="100%" directLoad />
                      </button>
                      <button
                        type="button"
                        className="gallery-tile-delete"
                        data-testid="delete-button"
                        aria-label={getTranslated('delete')}
                        onClick={() => confirmDelete(item)}
                      >
                        <DeleteForeverIcon size={18} className="gallery-tile-delete__icon" />
                      </button>
                    </div>
                  )}
                />
                {pages.loading && (
                  <div className="gallery-more" data-testid="recent-loading">
                    <div className="spinner" />
                  </div>
                )}
              </>
            )}
          </div>
          <div className="gallery-page" data-testid="liked-page" role="tabpanel">
            {favs === null ? (
              <Centered>
                <div className="spinner" />
              </Centered>
            ) : favs.length === 0 ? (
              <EmptyHint testId="liked-empty" text={getTranslated('liked_empty')} />
            ) : (
              <MasonryGrid
                testId="liked-grid"
                items={favs}
                keyOf={(url) => url}
                renderTile={(url, index) => (
                  <div className="gallery-tile" data-testid="liked-tile" data-url={url}>
                    <button
                      type="button"
                      className="gallery-tile-open"
                      aria-label={getTranslated('open_picture')}
                      onClick={() => openLiked(favs, index)}
                    >
                      <LazyImage url={url} width="100%" directLoad />
                    </button>
                    <span className="gallery-tile-liked" aria-hidden="true">
                      <HeartIcon size={14} className="gallery-tile-liked__icon" />
                    </span>
                  </div>
                )}
              />
            )}
          </div>
        </div>
      </div>
    </div>
  );
}

/** Right-to-left pages scroll towards negative offsets: the second page lies at -width there. */
function inlineSign(el: HTMLElement): 1 | -1 {
  return getComputedStyle(el).direction === 'rtl' ? -1 : 1;
}

function Centered({ children }: { children: ReactNode }) {
  return <div className="gallery-centered">{children}</div>;
}

// Pictures are made on the home screen, which the gallery was opened from.
function EmptyHint({
  testId,
  text,
  action,
}: {
  testId: string;
  text: string;
  action?: { label: string; onTap: () => void };
}) {
  return (
    <div className="gallery-centered gallery-empty" data-testid={testId}>
      <p className="gallery-empty-text">{text}</p>
      {action && (
        <div className="gallery-empty-action">
          <CustomButton label={action.label} onTap={action.onTap} verticalPadding={8} />
        </div>
      )}
    </div>
  );
}

function Failure() {
  return (
    <div className="gallery-centered gallery-failure" data-testid="gallery-failure">
      Hata
    </div>
  );
}
