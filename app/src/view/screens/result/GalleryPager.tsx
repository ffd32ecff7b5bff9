import { useCallback, useEffect, useRef, type KeyboardEvent } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import type { EmblaCarouselType } from 'embla-carousel';
import { LazyImage } from '../../base/LazyImage';
import { useDoubleTap } from './doubleTap';

export interface GalleryPagerProps {
  urls: readonly string[];
  initialIndex: number;
  onPageChanged: (index: number) => void;
  onDoubleTap: () => void;
}

// Pages away from the centre shrink by this share of their size while the row is dragged.
const enlargeFactor = 0.3;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

// The centred page at full size, its neighbours smaller by the distance (in pages) to the centre.
function tweenScale(api: EmblaCarouselType, onlyInView: boolean): void {
  const engine = api.internalEngine();
  const progress = api.scrollProgress();
  const inView = api.slidesInView();
  const snaps = api.scrollSnapList();
  const pages = snaps.length;
  snaps.forEach((snap, snapIndex) => {
    for (const slideIndex of engine.slideRegistry[snapIndex]) {
      if (onlyInView && !inView.includes(slideIndex)) continue;
      let diff = snap - progress;
      if (engine.options.loop) {
        for (const point of engine.slideLooper.loopPoints) {
          const target = point.target();
          if (slideIndex === point.index && target !== 0) {
            diff = Math.sign(target) === -1 ? snap - (1 + progress) : snap + (1 - progress);
          }
        }
      }
      const scale = 1 - enlargeFactor * clamp(Math.abs(diff * pages), 0, 1);
      const inner = api.slideNodes()[slideIndex]?.firstElementChild as HTMLElement | null;
      if (inner) inner.style.transform = scale > 0.999 ? '' : `scale(${scale.toFixed(4)})`;
    }
  });
}

/** The swipeable row of pictures: wraps around at both ends and never moves by itself. */
export function GalleryPager({ urls, initialIndex, onPageChanged, onDoubleTap }: GalleryPagerProps) {
  // In right-to-left languages the next page comes in from the left, as the text runs.
  const direction = document.documentElement.dir === 'rtl' ? 'rtl' : 'ltr';
  const [viewportRef, api] = useEmblaCarousel({
    loop: true,
    direction,
    startIndex: clamp(initialIndex, 0, Math.max(urls.length - 1, 0)),
    skipSnaps: false,
    duration: 22,
  });
  const changed = useRef(onPageChanged);
  useEffect(() => {
    changed.current = onPageChanged;
  }, [onPageChanged]);
  const doubleTap = useDoubleTap(onDoubleTap);

  useEffect(() => {
    if (!api) return;
    let last = api.selectedScrollSnap();
    const select = () => {
      const index = api.selectedScrollSnap();
      if (index === last) return;
      last = index;
      changed.current(index);
    };
    const scroll = () => tweenScale(api, true);
    const reset = () => tweenScale(api, false);
    api.on('select', select).on('scroll', scroll).on('reInit', reset).on('settle', reset);
    return () => {
      api.off('select', select).off('scroll', scroll).off('reInit', reset).off('settle', reset);
    };
  }, [api]);

  const keys = useCallback(
    (e: KeyboardEvent<HTMLDivElement>) => {
      const forward = direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
      const back = direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
      if (e.key === forward) api?.scrollNext();
      else if (e.key === back) api?.scrollPrev();
      else return;
      e.preventDefault();
    },
    [api, direction],
  );

  return (
    <div
      className="result-pager"
      data-testid="result-pager"
      ref={viewportRef}
      tabIndex={0}
      role="region"
      aria-roledescription="carousel"
      onKeyDown={keys}
      {...doubleTap}
    >
      <div className="result-pager-track">
        {urls.map((url, index) => (
          <div
            className="result-pager-slide"
            key={`${index}-${url}`}
            data-testid="result-page"
            data-index={index}
            // The carousel reads the slides' margins; keep them explicit.
            style={{ margin: 0 }}
          >
            <div className="result-pager-page">
              <LazyImage url={url} width="100%" height="100%" fit="contain" directLoad={false} />
            </div>
          </div>
        ))}
      </div>
    </div>
  );
}
