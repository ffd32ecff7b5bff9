import { useLayoutEffect, type RefObject } from 'react';

const smallest = 0.7;
const step = 0.05;

/**
 * Whether a text of the card runs past the card's padding, or past its own entry's box (a word that
 * cannot wrap, a pill that does not).
 */
function overflows(card: HTMLElement): boolean {
  const box = card.getBoundingClientRect();
  const style = getComputedStyle(card);
  const [left, right] = [
    box.left + parseFloat(style.paddingLeft),
    box.right - parseFloat(style.paddingRight),
  ];
  const texts = card.querySelectorAll('.photo-area__title, .photo-pill, .t2i-entry__text, .photo-target');
  for (const text of texts) {
    const r = text.getBoundingClientRect();
    if (r.left < left - 0.5 || r.right > right + 0.5) return true;
  }
  return [...card.querySelectorAll<HTMLElement>('.photo-area, .photo-area__texts, .t2i-entry')].some(
    (el) => el.scrollWidth > el.clientWidth + 0.5,
  );
}

/**
 * Fits the photo and text-to-image entries' words whole into the card: first the pill may wrap
 * (`data-tight`), then the texts get smaller a step at a time; at the smallest size a word may break
 * (`data-squeezed`). Run before paint, again when the card's width changes and once the fonts are
 * in. `texts` are what the card shows.
 */
export function useEntriesFit(card: RefObject<HTMLElement | null>, texts: readonly string[]): void {
  const key = texts.join('\n');
  useLayoutEffect(() => {
    const el = card.current;
    if (!el) return;
    let width = -1;
    const fit = (force: boolean) => {
      if (!force && el.clientWidth === width) return;
      width = el.clientWidth;
      let scale = 1;
      el.removeAttribute('data-tight');
      el.removeAttribute('data-squeezed');
      el.style.setProperty('--entries-scale', '1');
      if (!overflows(el)) return;
      el.setAttribute('data-tight', '');
      while (overflows(el) && scale - step >= smallest - 1e-9) {
        scale -= step;
        el.style.setProperty('--entries-scale', scale.toFixed(2));
      }
      if (overflows(el)) el.setAttribute('data-squeezed', '');
    };
    fit(true);
    // Words measure differently once the app's fonts have come in.
    const refit = () => fit(true);
    const fonts = typeof document.fonts?.addEventListener === 'function' ? document.fonts : null;
    fonts?.addEventListener('loadingdone', refit);
    // Only a change of width refits: a refit changes the card's height, which would call it again.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => fit(false));
    observer?.observe(el);
    return () => {
      fonts?.removeEventListener('loadingdone', refit);
      observer?.disconnect();
    };
  }, [card, key]);
}
