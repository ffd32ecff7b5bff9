import type { ShowcaseModel } from '../../../data/model/showcaseModel';
import { LazyImage } from '../../base/LazyImage';

export interface ShowcaseGridProps {
  items: readonly ShowcaseModel[];
  loading: boolean;
  selectedId: number | null;
  prompt: string;
  selectedText: string;
  onTap: (item: ShowcaseModel) => void;
}

/** Example pictures of the community; the tapped one stays marked while the prompt is still its prompt. */
export function ShowcaseGrid({ items, loading, selectedId, prompt, selectedText, onTap }: ShowcaseGridProps) {
  if (loading) {
    return (
      <div className="showcase-loading" data-testid="showcase-loading">
        <div className="spinner" />
      </div>
    );
  }
  if (items.length === 0) return null;
  return (
    <div className="showcase-grid">
      {items.map((item) => {
        const selected = item.id === selectedId && item.prompt === prompt;
        return (
          <button
            key={item.id}
            type="button"
            className={`showcase-tile${selected ? ' showcase-tile--selected' : ''}`}
            data-testid="showcase-tile"
            data-showcase-id={item.id}
            data-selected={selected || undefined}
            aria-pressed={selected}
            aria-label={item.prompt}
            onClick={() => onTap(item)}
          >
            <LazyImage url={item.url} width="100%" height="100%" fit="cover" />
            {selected && (
              <span className="showcase-tile__mark">
                <img src="assets/image/selected.svg" alt="" width={64} height={64} draggable={false} />
                <span>{selectedText}</span>
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}
